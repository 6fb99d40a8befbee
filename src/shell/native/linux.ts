// Linux desktop pieces: zenity or kdialog, xdg-open, the file manager over D-Bus, notify-send.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchDetached, runProgram } from './spawn.js';
import type { NativePieces, NotificationRequest } from './types.js';

/** Both pickers exit 1 when the user cancels; any other failing exit is a failure, not a cancel. */
async function pickWith(command: string, args: string[]): Promise<string | null | undefined> {
  const result = await runProgram(command, args);
  if (result.code === null) {
    return undefined; // not installed: try the next picker
  }
  if (result.code === 1) {
    return null;
  }
  if (result.code !== 0) {
    throw new Error(`${command} terminó con código ${result.code}: ${result.stderr.trim()}`);
  }
  const chosen = result.stdout.split('\n')[0]?.trim() ?? '';
  return chosen !== '' ? chosen : null;
}

/** The notification's one action: a click on it. The name is what notify-send prints back. */
const CLICK_ACTION = 'default';
/** libnotify's notify-send reports a chosen action only from 0.8 on (--action). */
function notifySendHasActions(): Promise<boolean> {
  return runProgram('notify-send', ['--help']).then((result) => result.code === 0 && result.stdout.includes('--action'));
}

/** Notification servers read the body as markup: outside text (a media title) must show as it is. */
export function plainBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function showNotification(
  request: NotificationRequest,
  hasActions: () => Promise<boolean>,
  iconPath: string | undefined,
): Promise<void> {
  const who = ['--app-name=Kelvo Media', ...(iconPath ? [`--icon=${iconPath}`] : []), '--hint=string:desktop-entry:kelvo-media'];
  // "--" ends the options: a title from outside can never be read as one. The summary is plain text already.
  const text = ['--', request.title, plainBody(request.body)];
  if (request.onClick && (await hasActions())) {
    // Waits until the notification is clicked, dismissed or expires.
    const result = await runProgram('notify-send', [...who, `--action=${CLICK_ACTION}=Kelvo Media`, ...text]);
    if (result.code === 0 && result.stdout.trim() === CLICK_ACTION) {
      request.onClick();
    }
    return;
  }
  await launchDetached('notify-send', [...who, ...text]);
}

/** `iconPath`: the application's icon, shown with its notifications. */
export function createLinuxPieces(iconPath?: string): NativePieces {
  let actionSupport: Promise<boolean> | null = null;
  const hasActions = (): Promise<boolean> => (actionSupport ??= notifySendHasActions());
  return {
    async pickFolder({ title, defaultPath }) {
      const zenity = await pickWith('zenity', [
        '--file-selection',
        '--directory',
        `--title=${title}`,
        `--filename=${defaultPath.replace(/\/?$/, '/')}`,
      ]);
      if (zenity !== undefined) {
        return zenity;
      }
      const kdialog = await pickWith('kdialog', ['--title', title, '--getexistingdirectory', defaultPath]);
      if (kdialog === undefined) {
        throw new Error('No hay selector de carpetas: instala zenity o kdialog');
      }
      return kdialog;
    },
    async pickFile({ title, defaultPath }) {
      const zenity = await pickWith('zenity', ['--file-selection', `--title=${title}`, `--filename=${defaultPath.replace(/\/?$/, '/')}`]);
      if (zenity !== undefined) {
        return zenity;
      }
      const kdialog = await pickWith('kdialog', ['--title', title, '--getopenfilename', defaultPath]);
      return kdialog ?? null;
    },
    async openPath(path) {
      await launchDetached('xdg-open', [path]);
    },
    openExternal(url) {
      return launchDetached('xdg-open', [url]);
    },
    async showItemInFolder(path) {
      const shown = await runProgram('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(path).href}`,
        'string:',
      ]);
      if (shown.code !== 0) {
        await launchDetached('xdg-open', [dirname(path)]);
      }
    },
    notify(request: NotificationRequest) {
      void showNotification(request, hasActions, iconPath);
    },
  };
}
