// Tagged audio of every importable format, made with ffmpeg, most with a cover picture.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { FFMPEG } from './helpers.js';

const run = promisify(execFile);

export interface TaggedFile {
  format: string;
  seconds: number;
  tags: { title: string; artist: string; album: string; track: number; year: number };
  /** ffmpeg 5.1 writes attached pictures only into these containers. */
  cover: boolean;
  /** A bare AAC stream has no place for tags. */
  tagged: boolean;
}

const ENCODER: Record<string, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3'],
  m4a: ['-c:a', 'aac', '-b:a', '64k'],
  flac: ['-c:a', 'flac'],
  ogg: ['-c:a', 'libvorbis'],
  opus: ['-c:a', 'libopus'],
  wav: ['-c:a', 'pcm_s16le'],
  aac: ['-c:a', 'aac', '-b:a', '64k'],
};

export const TAGGED: TaggedFile[] = Object.keys(ENCODER).map((format, index) => ({
  format,
  seconds: 2 + index,
  tags: { title: `Canción ${format} ñ`, artist: `Artista ${index}`, album: `Álbum ${format}`, track: index + 1, year: 2001 + index },
  cover: ['mp3', 'm4a', 'flac'].includes(format),
  tagged: format !== 'aac',
}));

export async function makeCoverPicture(path: string): Promise<void> {
  await run(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=96x96:duration=1', '-frames:v', '1', path]);
}

/** Writes `file` at `path`; `frequency` makes the audio bytes differ between files of one format. */
export async function makeTaggedFile(path: string, file: TaggedFile, coverPath: string, frequency = 440): Promise<void> {
  const { tags } = file;
  const metadata = [
    'title',
    tags.title,
    'artist',
    tags.artist,
    'album',
    tags.album,
    'track',
    `${tags.track}/12`,
    'date',
    String(tags.year),
  ];
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${file.seconds}`];
  if (file.cover) {
    args.push('-i', coverPath, '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic');
  }
  for (let index = 0; index < metadata.length; index += 2) {
    args.push('-metadata', `${metadata[index]}=${metadata[index + 1]}`);
  }
  args.push(...(ENCODER[file.format] ?? []), path);
  await run(FFMPEG, args);
}
