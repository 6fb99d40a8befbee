// What an audio file says of itself: its measured length, its tags and its attached picture.
import { execFile } from 'node:child_process';
import { unlink, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { IAudioMetadata } from 'music-metadata';
import type { BinPaths } from '../media/tools.js';

/** Why a file cannot be read as audio, in the user's words. */
export const AUDIO_FACTS_ERRORS = {
  noSound: 'no contiene sonido',
  damaged: 'está dañado o no es un archivo de audio',
  isVideo: 'es un vídeo, no un archivo de audio',
  noFfprobe: 'No se encontró ffprobe: instala ffmpeg para leer los archivos de audio',
  unreadable: 'no se pudo leer como audio',
  unreadableBecause: (detail: string) => `no se pudo leer como audio (${detail})`,
} as const;

export interface AudioTags {
  title?: string;
  artist?: string;
  album?: string;
  trackNumber?: number;
  year?: number;
}

export interface AudioFacts {
  /** Seconds, rounded to a whole number; 0 when the file names no length. */
  duration: number;
  /** ffprobe's container name ("mp3", "mov,mp4,m4a,3gp,3g2,mj2", "ogg"...). */
  container: string;
  /** The first audio stream's codec ("mp3", "aac", "flac", "vorbis", "opus", "pcm_s16le"...). */
  codec: string;
  tags: AudioTags;
  /** Index of the attached picture's stream, when the file carries one. */
  pictureStream: number | null;
  /** The attached picture's own bytes, when they are already a JPEG and were read with the tags. */
  jpegCover?: Uint8Array;
}

/** A file that is not audio ffprobe can read; the message says why, in the user's words. */
export class UnreadableAudioError extends Error {}

interface ProbeStream {
  index?: unknown;
  codec_type?: unknown;
  codec_name?: unknown;
  duration?: unknown;
  sample_rate?: unknown;
  channels?: unknown;
  disposition?: { attached_pic?: unknown };
  tags?: Record<string, unknown>;
}

interface ProbeAnswer {
  streams?: ProbeStream[];
  format?: { format_name?: unknown; duration?: unknown; tags?: Record<string, unknown> };
}

const PROBE_TIME_LIMIT_MS = 30_000;
/** A picture bigger than this is not a cover worth keeping (and ffmpeg's answer is capped). */
const OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

function runTool(tools: BinPaths, tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tools.getBinPath(tool),
      args,
      { timeout: PROBE_TIME_LIMIT_MS, maxBuffer: OUTPUT_LIMIT_BYTES, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          const detail = String(stderr).trim().split('\n').pop() ?? '';
          reject(Object.assign(error, { detail }));
          return;
        }
        resolve(String(stdout));
      },
    );
  });
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** "3/12" and "03" both mean 3; nothing else is a number. */
function leadingNumber(value: unknown, max: number): number | undefined {
  const match = /^\s*(\d+)/.exec(typeof value === 'string' ? value : '');
  if (!match) {
    return undefined;
  }
  const number = Number(match[1]);
  return number > 0 && number <= max ? number : undefined;
}

/** Tag keys differ in case by format (ID3 "title", Vorbis "TITLE"); the format's tags win over the stream's. */
function tagTable(answer: ProbeAnswer, audio: ProbeStream | undefined): Map<string, unknown> {
  const table = new Map<string, unknown>();
  for (const source of [audio?.tags, answer.format?.tags]) {
    for (const [key, value] of Object.entries(source ?? {})) {
      if (text(value) !== undefined) {
        table.set(key.toLowerCase(), value);
      }
    }
  }
  return table;
}

function readTags(table: Map<string, unknown>): AudioTags {
  const tags: AudioTags = {};
  const title = text(table.get('title'));
  const artist = text(table.get('artist')) ?? text(table.get('album_artist')) ?? text(table.get('albumartist'));
  const album = text(table.get('album'));
  const trackNumber = leadingNumber(table.get('track') ?? table.get('tracknumber'), 9999);
  const year = leadingNumber(table.get('date') ?? table.get('year') ?? table.get('originaldate'), 9999);
  if (title) {
    tags.title = title;
  }
  if (artist) {
    tags.artist = artist;
  }
  if (album) {
    tags.album = album;
  }
  if (trackNumber) {
    tags.trackNumber = trackNumber;
  }
  if (year && year >= 1000) {
    tags.year = year;
  }
  return tags;
}

function seconds(value: unknown): number | undefined {
  const number = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** Reads ffprobe's answer; fails with UnreadableAudioError when the file holds no audio. */
export function factsFromProbe(answer: ProbeAnswer): AudioFacts {
  const streams = Array.isArray(answer.streams) ? answer.streams : [];
  const isPicture = (stream: ProbeStream): boolean => stream.codec_type === 'video' && stream.disposition?.attached_pic === 1;
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  if (!audio) {
    throw new UnreadableAudioError(AUDIO_FACTS_ERRORS.noSound);
  }
  // A file named by an audio extension is read by that format's demuxer even when it is not one.
  if (!(Number(audio.sample_rate) > 0 && Number(audio.channels) > 0)) {
    throw new UnreadableAudioError(AUDIO_FACTS_ERRORS.damaged);
  }
  if (streams.some((stream) => stream.codec_type === 'video' && !isPicture(stream))) {
    throw new UnreadableAudioError(AUDIO_FACTS_ERRORS.isVideo);
  }
  const picture = streams.find(isPicture);
  const length = seconds(answer.format?.duration) ?? seconds(audio.duration) ?? 0;
  return {
    duration: Math.round(length),
    container: text(answer.format?.format_name) ?? '',
    codec: text(audio.codec_name) ?? '',
    tags: readTags(tagTable(answer, audio)),
    pictureStream: picture && typeof picture.index === 'number' ? picture.index : null,
  };
}

/** ffprobe's names for what the in-process reader recognises; anything else goes to ffprobe. */
function probeNames(metadata: IAudioMetadata): { container: string; codec: string } | null {
  const container = metadata.format.container ?? '';
  const codec = metadata.format.codec ?? '';
  if (container === 'MPEG' && codec === 'MPEG 1 Layer 3') {
    return { container: 'mp3', codec: 'mp3' };
  }
  if (container === 'FLAC' && codec === 'FLAC') {
    return { container: 'flac', codec: 'flac' };
  }
  if (container === 'Ogg' && (codec === 'Vorbis I' || codec === 'Opus')) {
    return { container: 'ogg', codec: codec === 'Opus' ? 'opus' : 'vorbis' };
  }
  // The MP4 family names its brands ("M4A/isom/iso2"); only AAC and ALAC audio is taken here.
  if (/^(M4A|mp4|iso|dash|M4B)/i.test(container) && (codec === 'MPEG-4/AAC' || codec === 'ALAC')) {
    return { container: 'mov,mp4,m4a,3gp,3g2,mj2', codec: codec === 'ALAC' ? 'alac' : 'aac' };
  }
  // WAV (its INFO tags have no agreed encoding), bare AAC (no length of its own) and the rest.
  return null;
}

/**
 * The facts as an in-process reader gives them, or null where it cannot be
 * trusted to give what ffprobe would: then ffprobe answers, errors included.
 * Saves ffprobe's start, most of a small file's reading time.
 */
export async function readAudioFactsInProcess(filePath: string): Promise<AudioFacts | null> {
  let metadata: IAudioMetadata;
  try {
    // Loaded with the first file read, not at start.
    const { parseFile } = await import('music-metadata');
    metadata = await parseFile(filePath, { duration: true });
  } catch {
    return null;
  }
  const { format, common } = metadata;
  const names = probeNames(metadata);
  const video = format.hasVideo === true;
  const length = format.duration;
  if (
    !names ||
    video ||
    !(Number(format.sampleRate) > 0 && Number(format.numberOfChannels) > 0) ||
    !(typeof length === 'number' && Number.isFinite(length) && length > 0)
  ) {
    return null;
  }
  const table = new Map<string, unknown>([
    ['title', common.title],
    ['artist', common.artist],
    ['album_artist', common.albumartist],
    ['album', common.album],
    ['track', common.track.no === null ? undefined : String(common.track.no)],
    ['date', common.year !== undefined ? String(common.year) : common.date],
    ['originaldate', common.originaldate],
  ]);
  const pictures = common.picture ?? [];
  const first = pictures[0];
  // Another kind of picture is turned into a JPEG by ffmpeg, which needs its stream index.
  if (first && first.format !== 'image/jpeg' && first.format !== 'image/jpg') {
    return null;
  }
  return {
    duration: Math.round(length),
    ...names,
    tags: readTags(table),
    // One audio stream, then the pictures: the index ffmpeg gives the first one.
    pictureStream: first ? 1 : null,
    ...(first ? { jpegCover: first.data } : {}),
  };
}

/**
 * Reads `filePath`'s facts: in process for the common formats, with ffprobe
 * for the rest and for whatever the first reader cannot read. Rejects with
 * UnreadableAudioError for a file that is not readable audio.
 */
export async function readAudioFacts(filePath: string, tools: BinPaths): Promise<AudioFacts> {
  return (await readAudioFactsInProcess(filePath)) ?? (await probeAudioFacts(filePath, tools));
}

/** Runs ffprobe on `filePath`. Rejects with UnreadableAudioError for a file that is not readable audio. */
export async function probeAudioFacts(filePath: string, tools: BinPaths): Promise<AudioFacts> {
  let output: string;
  try {
    // An absolute path never starts with "-" nor reads as a protocol.
    output = await runTool(tools, 'ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', resolve(filePath)]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new Error(AUDIO_FACTS_ERRORS.noFfprobe);
    }
    // ffprobe names the file before its reason; the user knows which file it is.
    const detail = (error as { detail?: string }).detail?.split(`${resolve(filePath)}: `).join('');
    throw new UnreadableAudioError(detail ? AUDIO_FACTS_ERRORS.unreadableBecause(detail) : AUDIO_FACTS_ERRORS.unreadable);
  }
  let answer: ProbeAnswer;
  try {
    answer = JSON.parse(output) as ProbeAnswer;
  } catch {
    throw new UnreadableAudioError(AUDIO_FACTS_ERRORS.unreadable);
  }
  return factsFromProbe(answer);
}

/**
 * Writes the attached picture of stream `streamIndex` as a JPEG at `destPath`
 * (a new file). False when it could not be made; a half-written picture is removed.
 */
export async function extractCover(filePath: string, streamIndex: number, destPath: string, tools: BinPaths): Promise<boolean> {
  try {
    await runTool(tools, 'ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-n',
      '-i',
      resolve(filePath),
      '-map',
      `0:${streamIndex}`,
      '-frames:v',
      '1',
      '-c:v',
      'mjpeg',
      '-q:v',
      '3',
      '-f',
      'image2',
      destPath,
    ]);
    return true;
  } catch {
    await unlink(destPath).catch(() => undefined);
    return false;
  }
}

/**
 * Writes the file's cover as a JPEG at `destPath` (a new file): the picture's
 * own bytes when they were read with the tags, else made by ffmpeg. False
 * when there is none or it could not be written.
 */
export async function writeCover(filePath: string, facts: AudioFacts, destPath: string, tools: BinPaths): Promise<boolean> {
  if (facts.jpegCover && facts.jpegCover.length > 0 && facts.jpegCover.length <= OUTPUT_LIMIT_BYTES) {
    try {
      await writeFile(destPath, facts.jpegCover, { flag: 'wx' });
      return true;
    } catch (error) {
      // A half-written picture is removed; a file that was there before is not ours.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        await unlink(destPath).catch(() => undefined);
      }
      return false;
    }
  }
  return facts.pictureStream !== null ? extractCover(filePath, facts.pictureStream, destPath, tools) : false;
}

/** The extension a file of these facts is known by, from its container and codec. */
export function formatOfFacts(facts: AudioFacts): string {
  const containers = facts.container.split(',');
  if (containers.includes('mp3')) {
    return 'mp3';
  }
  if (containers.includes('m4a') || containers.includes('mp4')) {
    return 'm4a';
  }
  if (containers.includes('flac')) {
    return 'flac';
  }
  if (containers.includes('wav')) {
    return 'wav';
  }
  if (containers.includes('aac')) {
    return 'aac';
  }
  if (containers.includes('ogg')) {
    return facts.codec === 'opus' ? 'opus' : 'ogg';
  }
  if (containers.includes('webm') || containers.includes('matroska')) {
    return facts.codec === 'opus' ? 'opus' : 'webm';
  }
  return containers[0] ?? '';
}
