// macOS desktop pieces: osascript and open.
import { launchDetached, runProgram } from './spawn.js';
import type { NativePieces } from './types.js';

/** AppleScript text literal; the value travels as data, never as script. */
function appleScriptString(value: string): string {
  // Backslashes are doubled before quotes are escaped; the other order would double the backslash
  // that escapes each quote and end the literal early. For example, a"b becomes "a\"b".
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The pickers wait for osascript and read its output; the openers and notify only start a program
 * and don't wait for it to end.
 */
export function createDarwinPieces(): NativePieces {
  return {
    async pickFolder({ title, defaultPath }) {
      const script = `POSIX path of (choose folder with prompt ${appleScriptString(title)} default location POSIX file ${appleScriptString(defaultPath)})`;
      const result = await runProgram('osascript', ['-e', script]);
      // -128 is the user's cancel; any other failing exit means the picker could not work.
      if (result.code !== 0) {
        // A null code means osascript never started, so there is no cancel to look for. The word
        // boundary keeps a longer number such as -1281 from counting as -128.
        if (result.code !== null && /-128\b/.test(result.stderr)) {
          return null;
        }
        throw new Error(
          `No se pudo abrir el selector de carpetas (osascript: ${result.code ?? 'no se pudo iniciar'}) ${result.stderr.trim()}`,
        );
      }
      const chosen = result.stdout.trim();
      // A folder's POSIX path ends in a slash, which is dropped: /Users/ana/ becomes /Users/ana.
      // The root / would become empty, so it falls back to /.
      return chosen !== '' ? chosen.replace(/\/$/, '') || '/' : null;
    },
    async pickFile({ title, defaultPath }) {
      const script = `POSIX path of (choose file with prompt ${appleScriptString(title)} default location POSIX file ${appleScriptString(defaultPath)})`;
      const result = await runProgram('osascript', ['-e', script]);
      const chosen = result.stdout.trim();
      // Unlike pickFolder, a failing exit gives null here, the same as a cancel.
      return result.code === 0 && chosen !== '' ? chosen : null;
    },
    async openPath(path) {
      await launchDetached('open', [path]);
    },
    openExternal(url) {
      return launchDetached('open', [url]);
    },
    async showItemInFolder(path) {
      await launchDetached('open', ['-R', path]);
    },
    notify(request) {
      // Nothing waits for the result, and launchDetached resolves false instead of rejecting, so
      // no rejection goes unhandled. No click is reported back: onClick is not used.
      void launchDetached('osascript', [
        '-e',
        `display notification ${appleScriptString(request.body)} with title ${appleScriptString(request.title)}`,
      ]);
    },
  };
}
