// Files dropped on the window arrive here from the page (it has their bytes,
// never their paths): each batch in a private folder of its own, imported
// from there and then removed.
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { IMPORTABLE_EXTENSIONS } from '../../shared/transfer.js';
import { safeStem } from './export.js';

/** Why a sent file was refused, in the user's words (the answer's body). */
export const UPLOAD_REFUSALS = {
  notAccepted: 'Archivo no admitido',
  tooMany: 'Demasiados archivos a la vez',
  tooLarge: 'El archivo es demasiado grande',
  diskFull: 'No queda espacio en el disco',
} as const;

/** One dropped file larger than this is not music. */
export const UPLOAD_FILE_LIMIT = 2 * 1024 * 1024 * 1024;
const BATCH_FILE_LIMIT = 20_000;
const BATCH_ID = /^[A-Za-z0-9-]{8,64}$/;
const ACCEPTED = new Set<string>(IMPORTABLE_EXTENSIONS);

export interface UploadInbox {
  readonly root: string;
  /** Stores one file; answers an HTTP status and a message for the page. */
  receive(upload: { batchId: string; name: string; body: NodeJS.ReadableStream }): Promise<{ status: number; message: string }>;
  /** The batch's folder, when files of it arrived. */
  batchFolder(batchId: string): Promise<string | null>;
  discard(batchId: string): Promise<void>;
}

class TooLargeError extends Error {}

/** Counts the bytes going through and stops past the limit. */
async function* capped(body: NodeJS.ReadableStream, limit: number): AsyncGenerator<Buffer> {
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      throw new TooLargeError(UPLOAD_REFUSALS.tooLarge);
    }
    yield chunk;
  }
}

export function createUploadInbox(userDataDir: string): UploadInbox {
  const root = join(userDataDir, 'import-inbox');
  const counts = new Map<string, number>();
  // Batches of an earlier run that never got imported.
  const cleared = rm(root, { recursive: true, force: true }).catch(() => undefined);

  return {
    root,
    async receive({ batchId, name, body }) {
      await cleared;
      const extension = extname(name).slice(1).toLowerCase();
      if (!BATCH_ID.test(batchId) || !ACCEPTED.has(extension)) {
        return { status: 400, message: UPLOAD_REFUSALS.notAccepted };
      }
      const index = counts.get(batchId) ?? 0;
      if (index >= BATCH_FILE_LIMIT) {
        return { status: 413, message: UPLOAD_REFUSALS.tooMany };
      }
      counts.set(batchId, index + 1);
      // Only the name's last part, made safe; each file has a folder of its own, so equal names never meet.
      const base = name.split(/[\\/]/).pop() ?? '';
      const stem = safeStem(base.slice(0, base.length - extension.length - 1));
      const folder = join(root, batchId, String(index));
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const path = join(folder, `${stem}.${extension}`);
      try {
        await pipeline(capped(body, UPLOAD_FILE_LIMIT), createWriteStream(path, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        await rm(folder, { recursive: true, force: true });
        if (error instanceof TooLargeError) {
          return { status: 413, message: error.message };
        }
        const code = (error as NodeJS.ErrnoException).code;
        return { status: 500, message: code === 'ENOSPC' ? UPLOAD_REFUSALS.diskFull : String((error as Error).message) };
      }
      return { status: 204, message: '' };
    },
    async batchFolder(batchId) {
      if (!BATCH_ID.test(batchId)) {
        return null;
      }
      const folder = join(root, batchId);
      const info = await stat(folder).catch(() => null);
      return info?.isDirectory() ? folder : null;
    },
    async discard(batchId) {
      counts.delete(batchId);
      if (BATCH_ID.test(batchId)) {
        await rm(join(root, batchId), { recursive: true, force: true });
      }
    },
  };
}
