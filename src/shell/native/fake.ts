// Recording stand-in for the desktop pieces: tests read what was asked of them.
import { appendFileSync } from 'node:fs';
import type { NativePieces } from './types.js';

export interface NativeCall {
  kind: 'pickFolder' | 'pickFile' | 'openPath' | 'openExternal' | 'showItemInFolder' | 'notify';
  args: Record<string, string>;
}

export function createRecordingPieces(logPath: string, pickerAnswer: string | null): NativePieces {
  const record = (call: NativeCall): void => {
    appendFileSync(logPath, `${JSON.stringify(call)}\n`);
  };
  return {
    async pickFolder({ title, defaultPath }) {
      record({ kind: 'pickFolder', args: { title, defaultPath } });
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
      record({ kind: 'notify', args: { title, body } });
    },
  };
}
