import { createDarwinPieces } from './darwin.js';
import { createRecordingPieces } from './fake.js';
import { createLinuxPieces } from './linux.js';
import type { NativePieces } from './types.js';
import { createWin32Pieces } from './win32.js';

export type { NativePieces, NotificationRequest } from './types.js';
export type { NativeCall } from './fake.js';

export interface NativeChoice {
  platform: NodeJS.Platform;
  /** When set, every call is recorded to this file instead of reaching the desktop. */
  fakeLogPath?: string | null;
  fakePickerAnswer?: string | null;
  /** The application's icon (a PNG), for its notifications. */
  iconPath?: string;
}

export function createNativePieces(choice: NativeChoice): NativePieces {
  if (choice.fakeLogPath) {
    return createRecordingPieces(choice.fakeLogPath, choice.fakePickerAnswer ?? null);
  }
  if (choice.platform === 'darwin') {
    return createDarwinPieces();
  }
  if (choice.platform === 'win32') {
    return createWin32Pieces();
  }
  return createLinuxPieces(choice.iconPath);
}
