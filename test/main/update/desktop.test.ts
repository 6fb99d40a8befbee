// What the desktop is given: entries checked by the real validators, icon
// containers read back, and each platform's integration written and removed
// in a temporary home.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APP_ID,
  BUNDLE_ID,
  ICNS_TYPES,
  ICON_SIZES,
  desktopEntryText,
  icnsFile,
  icoFile,
  metainfoText,
} from '../../../src/main/update/desktop.js';
import {
  WINDOWS_UNINSTALL_KEY,
  integrateDesktop,
  linuxEntryPath,
  linuxIconPaths,
  macAppPath,
  refreshDesktop,
  removeDesktopIntegration,
  windowsPlan,
} from '../../../src/main/update/integration.js';

/**
 * The promise rejects when the program exits with a non-zero code, so a failed validation fails
 * the awaiting test without a separate check of the exit code.
 */
const run = promisify(execFile);
/**
 * Each temporary folder in these tests is made under this one, so the single removal in afterAll
 * clears them together.
 */
const work = mkdtempSync(join(tmpdir(), 'kelvo-desktop-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A PNG header of the given size: enough for the containers, which never decode it. */
function png(size: number): Buffer {
  // These 16 bytes come before the dimensions, which puts the width at byte 16, where pngWidth
  // reads it, and the height at byte 20.
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const dims = Buffer.alloc(8);
  dims.writeUInt32BE(size, 0);
  dims.writeUInt32BE(size, 4);
  // The size % 7 tail gives pictures different lengths: 26 bytes for 16, 28 for 32 and 30 for 48.
  // A container that assumed one fixed length would get its offsets wrong and fail the tests
  // below.
  return Buffer.concat([head, dims, Buffer.alloc(size % 7)]);
}
const pictures = new Map([16, 22, 24, 32, 48, 64, 128, 256, 512].map((size) => [size, png(size)]));
const pngWidth = (bytes: Buffer): number => bytes.readUInt32BE(16);

/** A share/ folder as the packaging script writes it. */
function share(): string {
  // A new folder per call lets a test overwrite an icon in its own copy, as the refresh test does,
  // without changing what other tests install.
  const folder = mkdtempSync(join(work, 'share-'));
  for (const size of ICON_SIZES) {
    mkdirSync(join(folder, 'icons', 'hicolor', `${size}x${size}`, 'apps'), { recursive: true });
    writeFileSync(join(folder, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`), png(size));
  }
  writeFileSync(join(folder, `${APP_ID}.icns`), icnsFile(pictures));
  writeFileSync(join(folder, `${APP_ID}.ico`), icoFile(pictures));
  return folder;
}

describe('the desktop entry', () => {
  it.each([
    ['a plain path', '/opt/kelvo/kelvo-media'],
    ['spaces', '/home/ana/mis programas/kelvo-media'],
    ['characters the Exec key reserves', '/tmp/a "b" $c `d` \\e %f/kelvo-media'],
  ])('with %s passes desktop-file-validate and names the launcher exactly', async (_name, launcher) => {
    const file = join(mkdtempSync(join(work, 'entry-')), `${APP_ID}.desktop`);
    writeFileSync(file, desktopEntryText([launcher]));
    // The validator can print warnings and still exit with 0, so the empty stdout is required as
    // well as the resolved promise.
    await expect(run('desktop-file-validate', [file])).resolves.toMatchObject({ stdout: '' });
    // The desktop reads the value as a string (\\ → \), then unquotes the argument and doubles %.
    const exec = /^Exec=(.*)$/m.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
    // The layers are undone from the outside in. For the launcher part \e the entry holds four
    // backslashes, which this line halves to two and the next line to one; %%f becomes %f here.
    // Unquoting first would halve the backslashes at the wrong level.
    const value = exec.replace(/\\\\/g, '\\').replace(/%%/g, '%');
    // Only a quoted value is unescaped, and only before a double quote, backtick, dollar sign or
    // backslash. A plain path may stand bare and is compared as it is.
    const argument = value.startsWith('"') ? value.slice(1, -1).replace(/\\(["`$\\])/g, '$1') : value;
    expect(argument).toBe(launcher);
  });

  it('carries the window class and both languages', () => {
    const text = desktopEntryText([APP_ID]);
    expect(text).toMatch(/^StartupWMClass=kelvo-media$/m);
    for (const key of ['GenericName', 'Comment']) {
      // The doubled backslash leaves \[ in the pattern, so the brackets are literal. Unescaped,
      // [es] would match a single letter e or s instead of the language tag.
      expect(text).toMatch(new RegExp(`^${key}\\[es\\]=.+$`, 'm'));
      expect(text).toMatch(new RegExp(`^${key}\\[en\\]=.+$`, 'm'));
    }
  });
});

describe('the AppStream metainfo', () => {
  it.each([
    ['with notes that hold markup', 'Reproductor <b>renovado</b> & más\n\nArreglos'],
    ['without notes', null],
  ])('%s validates', async (_name, notes) => {
    const file = join(mkdtempSync(join(work, 'meta-')), `${BUNDLE_ID}.metainfo.xml`);
    const text = metainfoText({ version: '1.2.0', date: '2026-12-22', notes });
    writeFileSync(file, text);
    // With --no-net the validator does not try to reach the URLs in the file, so the result does
    // not depend on a connection.
    await run('appstreamcli', ['validate', '--no-net', file]);
    expect(text).toContain('<content_rating type="oars-1.1" />');
    expect(text).toMatch(/<summary xml:lang="en">/);
    if (notes) {
      // The blank line in the notes ends the first paragraph, so this <p> holds just the first
      // line. Its markup has to arrive escaped as text, since a raw <b> would become an element of
      // the XML.
      expect(text).toContain('<p>Reproductor &lt;b&gt;renovado&lt;/b&gt; &amp; más</p>');
    }
  });
});

describe('icon containers', () => {
  it('an .ico lists each PNG with its size and offset', () => {
    const ico = icoFile(pictures);
    // Bytes 2 and 3 hold the container type, where 1 means icon, and bytes 4 and 5 hold the number
    // of pictures.
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const found = Array.from({ length: count }, (_, index) => {
      // Directory entries take 16 bytes each after a 6-byte header. Entry 2 starts at 38, with its
      // picture's length at 46 and its offset at 50.
      const at = 6 + index * 16;
      const length = ico.readUInt32LE(at + 8);
      // The picture is cut out using only the directory's own numbers, so a wrong offset shows up
      // as a width that differs from the listed one.
      const image = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + length);
      // 0 in the directory stands for 256.
      return { listed: ico.readUInt8(at) || 256, actual: pngWidth(image) };
    });
    // The map also holds 22, 24, 64, 128 and 512, and these must be left out. The order is part of
    // the check too.
    expect(found).toEqual([16, 32, 48, 256].map((size) => ({ listed: size, actual: size })));
  });

  it('an .icns is a chain of typed elements whose lengths add up', () => {
    const icns = icnsFile(pictures);
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    // The length in the header counts the whole file, including the 8 header bytes.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const elements: [string, number][] = [];
    // An element's length includes its own 8 bytes of type and length, so adding it lands on the
    // next type. The picture itself starts 8 bytes in.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      elements.push([icns.toString('ascii', at, at + 4), pngWidth(icns.subarray(at + 8))]);
    }
    expect(elements).toEqual(ICNS_TYPES);
  });
});

describe('on macOS', () => {
  it('the application folder has a Info.plist that parses, its icon and an executable that starts the install root', async () => {
    const home = mkdtempSync(join(work, 'mac-'));
    // The space and the apostrophe in this path force the generated executable to quote it
    // correctly for the shell, which running it below puts to the test.
    const root = join(home, 'Applications', 'Kelvo Media.app', 'Contents', 'Resources', "it's app");
    mkdirSync(root, { recursive: true });
    // Echoing the arguments lets one line of output prove both that this launcher was reached and
    // that its arguments were passed on.
    writeFileSync(join(root, APP_ID), '#!/bin/sh\necho "started $*"\n', { mode: 0o755 });
    // Platform, environment and home are passed in, so the macOS files are written under the
    // temporary home whatever system runs the test.
    const place = { platform: 'darwin' as const, env: {}, home };
    await integrateDesktop(root, share(), '1.2.0', place);
    const contents = join(macAppPath(place), 'Contents');
    // The file path travels as an argument rather than inside the Python source, so its characters
    // need no escaping there.
    const { stdout } = await run('python3', [
      '-c',
      'import plistlib,sys,json; print(json.dumps(plistlib.load(open(sys.argv[1],"rb"))))',
      join(contents, 'Info.plist'),
    ]);
    expect(JSON.parse(stdout)).toMatchObject({
      CFBundleIdentifier: BUNDLE_ID,
      CFBundleName: 'Kelvo Media',
      CFBundleShortVersionString: '1.2.0',
      CFBundleExecutable: APP_ID,
      CFBundleIconFile: `${APP_ID}.icns`,
      CFBundlePackageType: 'APPL',
    });
    expect(readFileSync(join(contents, 'Resources', `${APP_ID}.icns`)).toString('ascii', 0, 4)).toBe('icns');
    // The mask 0o111 covers the execute bits of owner, group and others; one of them being set is
    // enough.
    expect(statSync(join(contents, 'MacOS', APP_ID)).mode & 0o111).not.toBe(0);
    expect((await run(join(contents, 'MacOS', APP_ID), ['--version'])).stdout).toBe('started --version\n');

    // Removal is tied to the install root: a different root must leave the application alone. This
    // has to run before the real removal, or there would be nothing left to protect.
    await removeDesktopIntegration(join(home, 'elsewhere'), place);
    expect(existsSync(contents)).toBe(true);
    await removeDesktopIntegration(root, place);
    expect(existsSync(macAppPath(place))).toBe(false);
  });
});

describe('on Windows', () => {
  it('plans a Start-menu shortcut with the .ico and an uninstall entry that runs --uninstall', () => {
    // The name Ana occurs in the root, in APPDATA and in the home, so searching the script for it
    // catches whichever path might be pasted in.
    const root = 'C:\\Users\\Ana\\AppData\\Local\\Programs\\Kelvo Media';
    const plan = windowsPlan(root, '1.2.0', {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming' },
      home: 'C:\\Users\\Ana',
    });
    // The dots between the folder names match either slash, so the check does not depend on the
    // separator used to join the path.
    expect(plan.shortcut).toMatch(/Microsoft.Windows.Start Menu.Programs.Kelvo Media\.lnk$/);
    expect(plan.icon).toMatch(/kelvo-media\.ico$/);
    // Paths reach PowerShell as variables, never as script text.
    expect(plan.shortcutScript).not.toContain('Ana');
    expect(plan.shortcutScript).toContain('$link.IconLocation');
    expect(plan.env).toMatchObject({ KELVO_SHORTCUT: plan.shortcut, KELVO_ICON: plan.icon });
    // Each item is an argument list for reg add, with the value name at index 3 and its data at
    // index 7. Reordering the arguments would break this lookup.
    const values = Object.fromEntries(plan.registry.map((args) => [args[3], args[7]]));
    // Without /f, reg add asks before it overwrites an existing value, and a repeated install
    // would stop at that question.
    expect(plan.registry.every((args) => args[0] === 'add' && args[1] === WINDOWS_UNINSTALL_KEY && args.at(-1) === '/f')).toBe(true);
    expect(values).toMatchObject({ DisplayName: 'Kelvo Media', DisplayVersion: '1.2.0', DisplayIcon: plan.icon, InstallLocation: root });
    // The root contains a space, so the launcher path needs its quotes to stay one word when the
    // command is run.
    expect(values.UninstallString).toMatch(/^".*kelvo-media\.cmd" --uninstall$/);
  });
});

describe('on Linux', () => {
  it('the entry of another copy stays when this copy is removed', async () => {
    const home = mkdtempSync(join(work, 'linux-'));
    // With no variables set, the paths fall back to .local/share under this home, which the last
    // checks rely on.
    const place = { platform: 'linux' as const, env: {}, home };
    const ours = join(home, 'ours');
    const theirs = join(home, 'theirs');
    const folder = share();
    await integrateDesktop(theirs, folder, '1.2.0', place);
    // The empty list reports that nothing was removed, because the entry present was written for
    // the other root.
    await expect(removeDesktopIntegration(ours, place)).resolves.toEqual([]);
    expect(existsSync(linuxEntryPath(place))).toBe(true);
    expect(linuxIconPaths(place).every((path) => existsSync(path))).toBe(true);
    await removeDesktopIntegration(theirs, place);
    expect(existsSync(linuxEntryPath(place))).toBe(false);
    // The icons folder itself stays, since other programs may keep icons there, while the size
    // folder left empty is removed.
    expect(existsSync(join(home, '.local', 'share', 'icons'))).toBe(true);
    expect(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', '16x16'))).toBe(false);
  });

  it('an update refreshes the icons of a copy on the desktop and puts nothing there for one that is not', async () => {
    const home = mkdtempSync(join(work, 'refresh-'));
    const place = { platform: 'linux' as const, env: {}, home };
    const root = join(home, 'root');
    // This refresh comes before any integration, so it must not create an entry.
    await refreshDesktop(root, share(), '1.2.0', place);
    expect(existsSync(linuxEntryPath(place))).toBe(false);

    await integrateDesktop(root, share(), '1.1.3', place);
    const newer = share();
    // The extra bytes make this icon differ from the one already installed, so equality below can
    // only come from a real copy.
    const changed = Buffer.concat([png(16), Buffer.from('new')]);
    writeFileSync(join(newer, 'icons', 'hicolor', '16x16', 'apps', `${APP_ID}.png`), changed);
    await refreshDesktop(root, newer, '1.2.0', place);
    // Index 0 has to be the 16x16 icon, so the order of linuxIconPaths matters here.
    expect(readFileSync(linuxIconPaths(place)[0] as string)).toEqual(changed);
  });
});
