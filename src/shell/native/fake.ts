// Recording stand-in for the desktop pieces: tests read what was asked of them.
import { appendFileSync } from 'node:fs';
import type { NativePieces } from './types.js';

/**
 * One line of the log, as JSON. The args hold strings only, so a call reads back just as it was
 * recorded.
 */
export interface NativeCall {
  kind: 'pickFolder' | 'pickFile' | 'openPath' | 'openExternal' | 'showItemInFolder' | 'notify';
  args: Record<string, string>;
}

/** The fake picker's answer that stands for a picker that cannot open. */
export const FAKE_PICKER_FAILURE = ':fail';

/**
 * The picker answer is fixed at creation, so each pick returns the same one; null plays a user who
 * cancels.
 */
export function createRecordingPieces(logPath: string, pickerAnswer: string | null): NativePieces {
  const record = (call: NativeCall): void => {
    // The append is synchronous: a call is in the file, in order, before its method goes on.
    // Opening /tmp/a adds {"kind":"openPath","args":{"path":"/tmp/a"}}.
    appendFileSync(logPath, `${JSON.stringify(call)}\n`);
  };
  return {
    async pickFolder({ title, defaultPath }) {
      record({ kind: 'pickFolder', args: { title, defaultPath } });
      // The check comes after the record, so a failed pick still shows in the log.
      if (pickerAnswer === FAKE_PICKER_FAILURE) {
        throw new Error('No se pudo abrir el selector de carpetas');
      }
      return pickerAnswer;
    },
    async pickFile({ title, defaultPath }) {
      record({ kind: 'pickFile', args: { title, defaultPath } });
      return pickerAnswer;
    },
    async openPath(path) {
      record({ kind: 'openPath', args: { path } });
    },
    async openExternal(url) {
      record({ kind: 'openExternal', args: { url } });
      return true;
    },
    async showItemInFolder(path) {
      record({ kind: 'showItemInFolder', args: { path } });
    },
    notify({ title, body }) {
      // onClick is left out, as JSON cannot carry a function, and it is not called.
      record({ kind: 'notify', args: { title, body } });
    },
  };
}
