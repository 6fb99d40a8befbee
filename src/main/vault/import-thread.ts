// One of the file import's threads: it copies a music file into a new
// container, hashing and masking in the same read, and reads its tags, so
// the main thread only keeps the count. Its reads and writes are synchronous:
// they hold this thread alone, never the pool the rest of the process shares.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { readAudioFactsInProcess } from './audio-facts.js';
import { applyMask, KELVO_HEADER } from './container.js';
import type { FromImportThread, ToImportThread } from './import-threads.js';

const port = parentPort;
if (!port) {
  throw new Error('the file import runs as a worker thread');
}

const CHUNK_SIZE = 1024 * 1024;
const chunk = Buffer.allocUnsafe(CHUNK_SIZE);

function writeAll(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = writeSync(fd, bytes, offset, bytes.length - offset);
    if (written <= 0) {
      throw Object.assign(new Error('No queda espacio en el disco: la escritura no avanzó'), { code: 'ENOSPC' });
    }
    offset += written;
  }
}

/** Writes the container of `source` at `container` (a new owner-only file) and returns the SHA-256 of the source's bytes. */
function copyIntoContainer(source: string, container: string): string {
  // Not waiting on the source: a named pipe would hold the thread.
  const input = openSync(source, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  let output: number | null = null;
  try {
    if (!fstatSync(input).isFile()) {
      throw Object.assign(new Error('no es un archivo'), { code: 'EISDIR' });
    }
    output = openSync(container, 'wx', 0o600);
    writeAll(output, KELVO_HEADER);
    const hash = createHash('sha256');
    for (;;) {
      const read = readSync(input, chunk, 0, CHUNK_SIZE, null);
      if (read === 0) {
        break;
      }
      const bytes = chunk.subarray(0, read);
      hash.update(bytes);
      writeAll(output, applyMask(bytes));
    }
    closeSync(output);
    output = null;
    return hash.digest('hex');
  } catch (error) {
    if (output !== null) {
      closeSync(output);
      unlinkSync(container);
    }
    throw error;
  } finally {
    closeSync(input);
  }
}

/** Makes the container and its folder entry durable before a record names it. */
function keep(container: string): void {
  const file = openSync(container, 'r');
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
  if (process.platform === 'win32') {
    return;
  }
  const folder = openSync(dirname(container), 'r');
  try {
    fsyncSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP') {
      throw error;
    }
  } finally {
    closeSync(folder);
  }
}

function failure(id: number, error: unknown): FromImportThread {
  return {
    kind: 'failed',
    id,
    message: error instanceof Error ? error.message : String(error),
    code: (error as NodeJS.ErrnoException).code ?? null,
  };
}

port.on('message', (message: ToImportThread) => {
  void (async (): Promise<FromImportThread> => {
    try {
      if (message.kind === 'keep') {
        keep(message.container);
        return { kind: 'kept', id: message.id };
      }
      const audioHash = copyIntoContainer(message.source, message.container);
      const facts = await readAudioFactsInProcess(message.source);
      return { kind: 'copied', id: message.id, audioHash, facts };
    } catch (error) {
      return failure(message.id, error);
    }
  })().then((answer) => port.postMessage(answer));
});
port.postMessage({ kind: 'ready' } satisfies FromImportThread);
