/*
 * Pins down the container format and how its writer and reader behave at the edges. A container is
 * a fixed header followed by the source, each byte XORed with one mask byte; the reader undoes the
 * mask and reports the audio length without the header. The tests share one temporary folder, so
 * they use different file names to stay out of each other's way. Refusals are checked twice over:
 * the error itself, and that no container is left behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KELVO_HEADER_LENGTH, readDecodedKelvoChunk, writeKelvoContainer } from '../../src/main/vault/container.js';
import { VAULT_MASK_BYTE } from '../../src/shared/settings.js';
import { makeTempFolder, patternBytes, waitFor, type TempFolder } from './helpers.js';

let folder: TempFolder;
beforeAll(() => {
  folder = makeTempFolder();
});
afterAll(() => folder.remove());

/**
 * Packs the source, then reads it back in two ways: raw from the disk to check the layout, and
 * through the reader with no range, which gives the whole audio. A fault shared by writer and
 * reader would cancel out in the decoded bytes but still show in the raw ones.
 */
async function roundTrip(name: string, source: Buffer): Promise<{ stored: Buffer; decoded: Buffer; totalLength: number }> {
  const sourcePath = join(folder.path, `${name}.mp3`);
  const containerPath = join(folder.path, `${name}.kelvo`);
  writeFileSync(sourcePath, source);
  await writeKelvoContainer(sourcePath, containerPath);
  const { buffer, totalLength } = await readDecodedKelvoChunk(containerPath);
  return { stored: readFileSync(containerPath), decoded: buffer, totalLength };
}

const allByteValues = Buffer.from(Array.from({ length: 256 }, (_, value) => value));

describe('container round trip', () => {
  // The single 0x00 is stored as the mask byte itself, since 0 XOR m is m. The last source is
  // 2,621,443 bytes, which leaves 3 over when divided by 4 or 8.
  it.each([
    ['one-byte', Buffer.from([0x00])],
    ['all-byte-values', allByteValues],
    // Larger than one read chunk, and not a multiple of the word size.
    ['several-chunks', patternBytes(2.5 * 1024 * 1024 + 3)],
  ])('%s: header, masked bytes, and the reader gives the source back', async (name, source) => {
    const { stored, decoded, totalLength } = await roundTrip(name, source);
    expect(stored.length).toBe(KELVO_HEADER_LENGTH + source.length);
    // Spelled out here and not imported: containers already on disk begin with this text, so
    // changing it has to fail a test.
    expect(stored.subarray(0, KELVO_HEADER_LENGTH).toString('latin1')).toBe('KELVO_MEDIA_VAULT_V1\n');
    const expectedStored = Buffer.from(source.map((byte) => byte ^ VAULT_MASK_BYTE));
    expect(stored.subarray(KELVO_HEADER_LENGTH).equals(expectedStored)).toBe(true);
    // The header does not count: the one-byte source takes 22 bytes on disk and still reports 1.
    expect(totalLength).toBe(source.length);
    expect(decoded.equals(source)).toBe(true);
  });
});

describe('reader ranges', () => {
  const source = patternBytes(1000);
  let containerPath = '';
  beforeAll(async () => {
    writeFileSync(join(folder.path, 'ranges.wav'), source);
    containerPath = join(folder.path, 'ranges.kelvo');
    await writeKelvoContainer(join(folder.path, 'ranges.wav'), containerPath);
  });

  // Expected is a from-to pair for subarray, end not included. A length past the end is cut: 900
  // plus 100,000 stops at 1000. A start at or after the end, or a length of zero or less, gives no
  // bytes and no error.
  it.each([
    { start: 0, length: undefined, expected: [0, 1000] },
    { start: 100, length: 100, expected: [100, 200] },
    { start: 999, length: undefined, expected: [999, 1000] },
    { start: 900, length: 100_000, expected: [900, 1000] },
    { start: 1000, length: undefined, expected: [0, 0] },
    { start: 5000, length: 10, expected: [0, 0] },
    { start: 10, length: 0, expected: [0, 0] },
    { start: 10, length: -5, expected: [0, 0] },
  ])('start $start length $length', async ({ start, length, expected }) => {
    const { buffer, totalLength } = await readDecodedKelvoChunk(containerPath, start, length);
    // The total stays 1000 even when the range is empty, so a caller can tell a range past the end
    // from a container without audio.
    expect(totalLength).toBe(1000);
    expect(buffer.equals(source.subarray(expected[0], expected[1]))).toBe(true);
  });

  it('a file shorter than the header has no audio', async () => {
    const stub = join(folder.path, 'stub.kelvo');
    // Five bytes, fewer than the 21 of the header; without a floor at zero the length would come
    // out negative.
    writeFileSync(stub, 'KELVO');
    expect(await readDecodedKelvoChunk(stub)).toEqual({ buffer: Buffer.alloc(0), totalLength: 0 });
  });

  it('a missing file fails with the file system error', async () => {
    await expect(readDecodedKelvoChunk(join(folder.path, 'missing.kelvo'))).rejects.toThrow(/ENOENT/);
  });
});

describe('writer source handling', () => {
  it('leaves the source in place and the container owner-only', async () => {
    const sourcePath = join(folder.path, 'keep-source.mp3');
    writeFileSync(sourcePath, patternBytes(4096));
    await writeKelvoContainer(sourcePath, join(folder.path, 'keep-source.kelvo'));
    // Time for a deletion put off until after the promise settles; checked at once, the source
    // might still be there by luck.
    await waitFor(250);
    expect(existsSync(sourcePath)).toBe(true);
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(statSync(join(folder.path, 'keep-source.kelvo')).mode & 0o777).toBe(0o600);
    }
  });

  // Opening a pipe for reading blocks until someone writes to it, and nobody does here, so the
  // kind of file must be checked before a plain open.
  it.skipIf(process.platform === 'win32')('refuses a named pipe at once instead of waiting on it', async () => {
    const pipePath = join(folder.path, 'a-pipe.mp3');
    execFileSync('mkfifo', [pipePath]);
    await expect(writeKelvoContainer(pipePath, join(folder.path, 'pipe.kelvo'))).rejects.toThrow(
      `El archivo de audio temporal no existe o es un directorio: ${pipePath}`,
    );
    expect(existsSync(join(folder.path, 'pipe.kelvo'))).toBe(false);
  });

  it('refuses an empty file', async () => {
    const sourcePath = join(folder.path, 'empty.mp3');
    writeFileSync(sourcePath, '');
    await expect(writeKelvoContainer(sourcePath, join(folder.path, 'empty.kelvo'))).rejects.toThrow(
      `El archivo de audio está vacío: ${sourcePath}`,
    );
    expect(existsSync(join(folder.path, 'empty.kelvo'))).toBe(false);
  });

  it.each([
    ['an empty path', ''],
    ['a missing file', 'nowhere.mp3'],
    ['a folder', 'a-folder'],
  ])('refuses %s with the message naming the path', async (_label, name) => {
    // Runs before each row, hence recursive: the folder already exists from the second row on.
    mkdirSync(join(folder.path, 'a-folder'), { recursive: true });
    // The empty path is passed as it is; joined, it would become the temporary folder and repeat
    // the folder case.
    const sourcePath = name ? join(folder.path, name) : '';
    await expect(writeKelvoContainer(sourcePath, join(folder.path, 'never.kelvo'))).rejects.toThrow(
      `El archivo de audio temporal no existe o es un directorio: ${sourcePath}`,
    );
    expect(existsSync(join(folder.path, 'never.kelvo'))).toBe(false);
  });

  it('keeps the source when the destination cannot be written', async () => {
    const sourcePath = join(folder.path, 'keep-me.mp3');
    writeFileSync(sourcePath, patternBytes(100));
    // The source is good and the destination's parent is missing, so the failure comes from the
    // writing side.
    await expect(writeKelvoContainer(sourcePath, join(folder.path, 'no-such-folder', 'x.kelvo'))).rejects.toThrow(/ENOENT/);
    await waitFor(250);
    expect(existsSync(sourcePath)).toBe(true);
  });
});
