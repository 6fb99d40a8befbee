// The installed copy's place on the desktop: on Linux a desktop entry and
// hicolor icons in the user's data folder, on macOS an application folder,
// on Windows a Start-menu shortcut and an entry in the list of installed programs.
// Each is written from the share/ folder of a bundle and removed by --uninstall.
import { execFile } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { APP_ID, BUNDLE_ID, DISPLAY_NAME, ICON_SIZES, desktopEntryText, infoPlistText } from './desktop.js';
import { launcherName } from './install.js';

const run = promisify(execFile);

export interface DesktopPlace {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
}

function dataHome(place: DesktopPlace): string {
  return place.env.XDG_DATA_HOME || join(place.home ?? homedir(), '.local', 'share');
}

export function linuxEntryPath(place: DesktopPlace): string {
  return join(dataHome(place), 'applications', `${APP_ID}.desktop`);
}

export function linuxIconPaths(place: DesktopPlace): string[] {
  return ICON_SIZES.map((size) => join(dataHome(place), 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`));
}

/** The macOS application folder that starts the install root's launcher. */
export function macAppPath(place: DesktopPlace): string {
  return join(place.home ?? homedir(), 'Applications', `${DISPLAY_NAME}.app`);
}

function writeAtomically(path: string, data: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

/** A text the POSIX shell reads as one literal word. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function writeLinux(root: string, share: string, place: DesktopPlace): string[] {
  const icons = linuxIconPaths(place);
  ICON_SIZES.forEach((size, index) => {
    writeAtomically(icons[index] as string, readFileSync(join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`)));
  });
  const entry = linuxEntryPath(place);
  writeAtomically(entry, desktopEntryText([join(root, launcherName('linux'))]));
  return [entry, ...icons];
}

function writeMac(root: string, share: string, version: string, place: DesktopPlace): string[] {
  const app = macAppPath(place);
  const contents = join(app, 'Contents');
  writeAtomically(join(contents, 'Info.plist'), infoPlistText(version));
  writeAtomically(join(contents, 'PkgInfo'), 'APPL????');
  writeAtomically(join(contents, 'Resources', `${APP_ID}.icns`), readFileSync(join(share, `${APP_ID}.icns`)));
  writeAtomically(join(contents, 'MacOS', APP_ID), `#!/bin/sh\nexec ${shellWord(join(root, launcherName('darwin')))} "$@"\n`, 0o755);
  return [app];
}

export interface WindowsPlan {
  shortcut: string;
  icon: string;
  /** PowerShell that saves the shortcut; the paths reach it through `env`, never inside the script. */
  shortcutScript: string;
  env: Record<string, string>;
  uninstallKey: string;
  /** `reg` argument lists that write the uninstall entry. */
  registry: string[][];
}

export const WINDOWS_UNINSTALL_KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${APP_ID}`;

export function windowsPlan(root: string, version: string, place: DesktopPlace): WindowsPlan {
  const home = place.home ?? homedir();
  const appData = place.env.APPDATA || join(home, 'AppData', 'Roaming');
  const shortcut = join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${DISPLAY_NAME}.lnk`);
  const icon = join(root, `${APP_ID}.ico`);
  const launcher = join(root, launcherName('win32'));
  const value = (name: string, type: string, data: string): string[] => [
    'add',
    WINDOWS_UNINSTALL_KEY,
    '/v',
    name,
    '/t',
    type,
    '/d',
    data,
    '/f',
  ];
  return {
    shortcut,
    icon,
    shortcutScript: [
      '$shell = New-Object -ComObject WScript.Shell',
      '$link = $shell.CreateShortcut($env:KELVO_SHORTCUT)',
      '$link.TargetPath = $env:KELVO_LAUNCHER',
      '$link.WorkingDirectory = $env:KELVO_ROOT',
      '$link.IconLocation = "$($env:KELVO_ICON),0"',
      '$link.Description = $env:KELVO_NAME',
      // Minimised: the launcher is a console script; the window is the browser's.
      '$link.WindowStyle = 7',
      '$link.Save()',
    ].join('; '),
    env: { KELVO_SHORTCUT: shortcut, KELVO_LAUNCHER: launcher, KELVO_ROOT: root, KELVO_ICON: icon, KELVO_NAME: DISPLAY_NAME },
    uninstallKey: WINDOWS_UNINSTALL_KEY,
    registry: [
      value('DisplayName', 'REG_SZ', DISPLAY_NAME),
      value('DisplayVersion', 'REG_SZ', version),
      value('Publisher', 'REG_SZ', DISPLAY_NAME),
      value('DisplayIcon', 'REG_SZ', icon),
      value('InstallLocation', 'REG_SZ', root),
      value('UninstallString', 'REG_SZ', `"${launcher}" --uninstall`),
      value('NoModify', 'REG_DWORD', '1'),
      value('NoRepair', 'REG_DWORD', '1'),
    ],
  };
}

async function writeWindows(root: string, share: string, version: string, place: DesktopPlace): Promise<string[]> {
  const plan = windowsPlan(root, version, place);
  copyFileSync(join(share, `${APP_ID}.ico`), plan.icon);
  mkdirSync(dirname(plan.shortcut), { recursive: true });
  await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', plan.shortcutScript], {
    env: { ...process.env, ...plan.env },
    windowsHide: true,
  });
  for (const args of plan.registry) {
    await run('reg.exe', args, { windowsHide: true });
  }
  return [plan.shortcut, plan.uninstallKey];
}

/** Puts the installed copy on the desktop; answers what was written. */
export async function integrateDesktop(root: string, share: string, version: string, place: DesktopPlace): Promise<string[]> {
  if (place.platform === 'win32') {
    return writeWindows(root, share, version, place);
  }
  if (place.platform === 'darwin') {
    return writeMac(root, share, version, place);
  }
  return writeLinux(root, share, place);
}

const execLine = (text: string): string | undefined => text.split('\n').find((line) => line.startsWith('Exec='));

/** True when a desktop entry's command is the launcher of the copy at `root`. */
function startsThisCopy(entry: string, root: string): boolean {
  return execLine(entry) === execLine(desktopEntryText([join(root, launcherName('linux'))]));
}

function removeEmptyFolders(from: string, upTo: string): void {
  for (let folder = from; folder.startsWith(upTo) && folder !== upTo; folder = dirname(folder)) {
    try {
      if (readdirSync(folder).length > 0) {
        return;
      }
      rmdirSync(folder);
    } catch {
      return;
    }
  }
}

/**
 * Takes the installed copy at `root` off the desktop. What another copy
 * wrote (an entry that starts another launcher) stays. Answers what was removed.
 */
export async function removeDesktopIntegration(root: string, place: DesktopPlace): Promise<string[]> {
  const removed: string[] = [];
  if (place.platform === 'win32') {
    const plan = windowsPlan(root, '', place);
    if (existsSync(plan.shortcut)) {
      rmSync(plan.shortcut, { force: true });
      removed.push(plan.shortcut);
    }
    try {
      await run('reg.exe', ['delete', plan.uninstallKey, '/f'], { windowsHide: true });
      removed.push(plan.uninstallKey);
    } catch {
      // no entry
    }
    return removed;
  }
  if (place.platform === 'darwin') {
    const app = macAppPath(place);
    const plist = join(app, 'Contents', 'Info.plist');
    const launcher = join(app, 'Contents', 'MacOS', APP_ID);
    const ours =
      existsSync(plist) &&
      readFileSync(plist, 'utf8').includes(`<string>${BUNDLE_ID}</string>`) &&
      (!existsSync(launcher) || readFileSync(launcher, 'utf8').includes(shellWord(join(root, launcherName('darwin')))));
    if (ours) {
      rmSync(app, { recursive: true, force: true });
      removed.push(app);
    }
    return removed;
  }
  const entry = linuxEntryPath(place);
  if (!existsSync(entry) || !startsThisCopy(readFileSync(entry, 'utf8'), root)) {
    return removed;
  }
  rmSync(entry, { force: true });
  removed.push(entry);
  const hicolor = join(dataHome(place), 'icons', 'hicolor');
  for (const icon of linuxIconPaths(place)) {
    if (existsSync(icon)) {
      rmSync(icon, { force: true });
      removed.push(icon);
      removeEmptyFolders(dirname(icon), hicolor);
    }
  }
  return removed;
}

/** True when the copy at `root` is on the desktop (its entry, application folder or shortcut). */
export function isOnDesktop(root: string, place: DesktopPlace): boolean {
  try {
    if (place.platform === 'win32') {
      return existsSync(windowsPlan(root, '', place).shortcut);
    }
    if (place.platform === 'darwin') {
      return readFileSync(join(macAppPath(place), 'Contents', 'MacOS', APP_ID), 'utf8').includes(
        shellWord(join(root, launcherName('darwin'))),
      );
    }
    return startsThisCopy(readFileSync(linuxEntryPath(place), 'utf8'), root);
  } catch {
    return false;
  }
}

/** After an update: the desktop shows the new version's icons and version, where the copy is on it. */
export async function refreshDesktop(root: string, share: string, version: string, place: DesktopPlace): Promise<void> {
  if (existsSync(share) && isOnDesktop(root, place)) {
    await integrateDesktop(root, share, version, place);
  }
}
