/*
 * Holds the reading of audio files to what ffprobe measures, from the bare facts up to a track
 * stored in the vault. Tagged samples and one cover picture are made once, before the tests, in a
 * shared folder; the tests read them there or put files of their own beside them. The vault tests
 * have a second folder and one VaultManager between them, so tracks imported by one test are still
 * in the library for the next. Samples are copied before an import, which keeps the shared ones
 * out of its reach.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  probeAudioFacts,
  readAudioFacts,
  readAudioFactsInProcess,
  UnreadableAudioError,
  writeCover,
} from '../../src/main/vault/audio-facts.js';
import { backfillDurations } from '../../src/main/vault/duration-backfill.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import { testTools } from '../support/context.js';
import { FFMPEG, makeTempFolder, type TempFolder } from './helpers.js';
import { makeCoverPicture, makeTaggedFile, TAGGED } from './tagged-audio.js';

const run = promisify(execFile);
const tools = testTools();
/**
 * The it.each tables are built before beforeAll runs, when this is still unset, so paths are
 * joined inside the test bodies and not in the tables.
 */
let media: TempFolder;
let cover = '';
beforeAll(async () => {
  media = makeTempFolder('kelvo-tagged-');
  cover = join(media.path, 'cover.png');
  await makeCoverPicture(cover);
  // The cover has to be finished first, since the samples are given its path; after that they do
  // not depend on one another and are made side by side.
  await Promise.all(TAGGED.map((file) => makeTaggedFile(join(media.path, `tagged.${file.format}`), file, cover)));
});
afterAll(() => media.remove());

describe('the file facts', () => {
  it.each(TAGGED)('reads tags and the measured length of $format', async (file) => {
    const facts = await readAudioFacts(join(media.path, `tagged.${file.format}`), tools);
    // AAC without a container has no length of its own: ffprobe estimates it from the bit rate.
    expect(Math.abs(facts.duration - file.seconds)).toBeLessThanOrEqual(file.format === 'aac' ? 1 : 0);
    if (file.tagged) {
      expect(facts.tags).toEqual({
        title: file.tags.title,
        artist: file.tags.artist,
        album: file.tags.album,
        trackNumber: file.tags.track,
        year: file.tags.year,
      });
    }
    // Compares two booleans, so a picture reported for a sample without a cover fails just as a
    // missed one does.
    expect(facts.pictureStream !== null).toBe(file.cover);
  });

  it.each([
    ['text', 'hello, not audio'],
    ['empty', ''],
  ])('refuses a file that is not audio (%s)', async (_kind, content) => {
    // The length keeps the two names apart: broken-16.mp3 for the text and broken-0.mp3 for the
    // empty file. Both end in .mp3, so the refusal has to come from the content.
    const path = join(media.path, `broken-${content.length}.mp3`);
    writeFileSync(path, content);
    await expect(readAudioFacts(path, tools)).rejects.toBeInstanceOf(UnreadableAudioError);
  });
});

describe('the in-process reader', () => {
  it.each(TAGGED)('gives what ffprobe gives for $format, or leaves it to ffprobe', async (file) => {
    const path = join(media.path, `tagged.${file.format}`);
    // Null means that this reader leaves the file to ffprobe; it is not an error.
    const fast = await readAudioFactsInProcess(path);
    // The formats an import mostly meets are read without starting ffprobe.
    expect(fast !== null, file.format).toBe(['mp3', 'm4a', 'flac', 'ogg', 'opus'].includes(file.format));
    // The cover bytes are taken off before the comparison, because they come with the in-process
    // reading alone. What remains must equal ffprobe's answer, whichever way the facts were read.
    const { jpegCover, ...facts } = await readAudioFacts(path, tools);
    expect(facts).toEqual(await probeAudioFacts(path, tools));
    expect(jpegCover !== undefined).toBe(fast !== null && file.cover);
  });

  // Real audio and moving pictures under an extension that also serves for audio: the name cannot
  // give the video away, the streams must.
  it.each([
    ['m4a', ['-c:v', 'libx264', '-c:a', 'aac']],
    ['ogg', ['-c:v', 'libtheora', '-c:a', 'libvorbis']],
  ])('refuses a video named .%s', async (extension, codecs) => {
    const path = join(media.path, `video.${extension}`);
    await run(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x64:duration=1',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      ...codecs,
      '-shortest',
      path,
    ]);
    await expect(readAudioFacts(path, tools)).rejects.toThrow(new UnreadableAudioError('es un vídeo, no un archivo de audio'));
  });

  // The same PNG is stored inside the mp3 once as JPEG and once as PNG, so one row can be copied
  // out while the other needs converting.
  it.each([
    ['JPEG', 'mjpeg'],
    ['PNG', 'png'],
  ])('writes a %s cover as a JPEG', async (_kind, pictureCodec) => {
    const path = join(media.path, `cover-${pictureCodec}.mp3`);
    await run(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-i',
      cover,
      '-map',
      '0:a',
      '-map',
      '1:v',
      '-c:a',
      'libmp3lame',
      '-c:v',
      pictureCodec,
      '-disposition:v',
      'attached_pic',
      path,
    ]);
    const facts = await readAudioFacts(path, tools);
    const target = join(media.path, `cover-${pictureCodec}.jpg`);
    expect(await writeCover(path, facts, target, tools)).toBe(true);
    const written = readFileSync(target);
    // FF D8 FF is how a JPEG begins; a PNG merely renamed to .jpg would fail here.
    expect(written.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    // When the reader already holds the JPEG, the file must be those very bytes, not a second
    // encoding of them.
    if (facts.jpegCover) {
      expect(written.equals(Buffer.from(facts.jpegCover))).toBe(true);
    }
  });
});

describe('a finished download into the vault', () => {
  let folder: TempFolder;
  let vault: VaultManager;
  beforeAll(async () => {
    folder = makeTempFolder();
    vault = new VaultManager(folder.path);
    await vault.ready;
  });
  afterAll(() => folder.remove());

  // Raw AAC is left out because its length is an estimate, allowed to be a second off above, while
  // here the duration must match exactly.
  it.each(TAGGED.filter((file) => file.format !== 'aac'))(
    'takes $format tags, cover and measured length where the download gave none',
    async (file) => {
      const source = join(folder.path, `download.${file.format}`);
      await copyFile(join(media.path, `tagged.${file.format}`), source);
      // 999 is a wrong length on purpose: the stored duration must be the measured one even when
      // the download claims another.
      const track = await vault.importTrack({ tempFilePath: source, format: file.format, duration: 999 });
      expect(track).toMatchObject({ title: file.tags.title, artist: file.tags.artist, album: file.tags.album, duration: file.seconds });
      expect(track.coverFileName !== null).toBe(file.cover);
      if (track.coverFileName) {
        expect(existsSync(join(vault.coversDir, track.coverFileName))).toBe(true);
      }
    },
  );

  // No album is given, so that one still comes from the tags. The expected album is read from the
  // first TAGGED entry, which must therefore carry the same album as the mp3 sample.
  it("keeps the download's own title and artist over the file's tags", async () => {
    const source = join(folder.path, 'download.mp3');
    await copyFile(join(media.path, 'tagged.mp3'), source);
    const track = await vault.importTrack({ tempFilePath: source, title: 'Del vídeo', artist: 'Del canal', format: 'mp3' });
    expect(track).toMatchObject({ title: 'Del vídeo', artist: 'Del canal', album: TAGGED[0]?.tags.album });
  });

  it('writes the measured length back for tracks stored with none', async () => {
    const source = join(folder.path, 'old.flac');
    await copyFile(join(media.path, 'tagged.flac'), source);
    const track = await vault.importTrack({ tempFilePath: source, format: 'flac' });
    const index = vault.library.tracks.findIndex((entry) => entry.id === track.id);
    // Puts the track back as if its length had never been measured, and saves it so that the files
    // on disk say 0 too.
    vault.library.tracks[index] = { ...track, duration: 0 };
    await vault.saveDatabase();
    // The count covers the whole library, earlier imports included, so 1 also shows that none of
    // those was stored without a length.
    expect(await backfillDurations(vault, folder.path)).toBe(1);
    // A second manager reads the folder afresh, which proves that the length reached the disk and
    // not just the first manager's memory.
    const reloaded = new VaultManager(folder.path);
    await reloaded.ready;
    expect(reloaded.library.tracks.find((entry) => entry.id === track.id)?.duration).toBe(
      TAGGED.find((file) => file.format === 'flac')?.seconds,
    );
  });
});
