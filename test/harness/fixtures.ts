// Media for the local server, made with ffmpeg from generated tones and test
// pictures. The folder is keyed by the recipe, so a changed recipe makes a new
// set and an unchanged one is made only once.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Heights of the video renditions in the HLS master, highest first. */
export const HLS_HEIGHTS = [360, 240, 144] as const;

/** A file of the fixture folder and the ffmpeg arguments that make it (output path last). */
interface Recipe {
  file: string;
  args: string[];
}

const LAVFI = '-f lavfi -i';
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

function tone(frequency: number, seconds: number): string[] {
  return [...LAVFI.split(' '), `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`];
}

function picture(width: number, height: number, seconds: number, source = 'testsrc'): string[] {
  return [...LAVFI.split(' '), `${source}=size=${width}x${height}:rate=25:duration=${seconds}`];
}

function hlsRendition(name: string): string[] {
  return ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', `hls/${name}_%03d.ts`];
}

const WIDTH_OF_HEIGHT: Record<number, number> = { 360: 640, 240: 426, 144: 256 };

const RECIPES: Recipe[] = [
  { file: 'media/tone.ogg', args: [...tone(440, 3), '-c:a', 'libvorbis', '-q:a', '2'] },
  { file: 'media/tone.m4a', args: [...tone(660, 2), '-c:a', 'aac', '-b:a', '96k'] },
  {
    file: 'media/clip.mp4',
    args: [...picture(320, 240, 2), ...tone(550, 2), ...H264, '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart'],
  },
  // Big enough (about 600 KB) that a throttled download lasts a few seconds.
  {
    file: 'media/long.mp4',
    args: [
      ...picture(640, 360, 8, 'testsrc2'),
      ...tone(330, 8),
      ...H264,
      '-b:v',
      '560k',
      '-maxrate',
      '560k',
      '-bufsize',
      '560k',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-shortest',
      '-movflags',
      '+faststart',
    ],
  },
  ...HLS_HEIGHTS.map((height) => ({
    file: `hls/v${height}.m3u8`,
    args: [...picture(WIDTH_OF_HEIGHT[height] ?? height * 2, height, 2), ...H264, '-an', ...hlsRendition(`v${height}`)],
  })),
  { file: 'hls/audio.m3u8', args: [...tone(500, 2), '-c:a', 'aac', '-b:a', '64k', '-vn', ...hlsRendition('audio')] },
  // Catalogue previews (Deezer's are MP3, iTunes's AAC) and covers.
  { file: 'media/preview.mp3', args: [...tone(880, 4), '-c:a', 'libmp3lame', '-b:a', '64k'] },
  { file: 'media/preview.m4a', args: [...tone(770, 4), '-c:a', 'aac', '-b:a', '64k'] },
  { file: 'media/cover.jpg', args: [...picture(500, 500, 1, 'testsrc2'), '-frames:v', '1'] },
  { file: 'media/thumb.jpg', args: [...picture(480, 360, 1), '-frames:v', '1'] },
];

/**
 * The master names every height once, and 360p twice at two bit rates, so
 * analysis has a duplicate to drop. Video renditions carry no sound; the audio
 * group does, so a video download merges two streams.
 */
function hlsMaster(): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio.m3u8"',
  ];
  const variants: [number, number][] = [
    [360, 900_000],
    [360, 700_000],
    [240, 400_000],
    [144, 200_000],
  ];
  for (const [height, bandwidth] of variants) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=${WIDTH_OF_HEIGHT[height]}x${height},CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"`,
      `v${height}.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const RECIPE_KEY = createHash('sha256').update(JSON.stringify(RECIPES)).update(hlsMaster()).digest('hex').slice(0, 12);

/** Where the media of this recipe lives. */
export function fixtureFolder(): string {
  return join(tmpdir(), `kelvo-media-fixtures-${RECIPE_KEY}`);
}

function ffmpegPath(): string {
  const bundled = fileURLToPath(new URL('../../bin/ffmpeg', import.meta.url));
  return existsSync(bundled) ? bundled : 'ffmpeg';
}

function runFfmpeg(cwd: string, recipe: Recipe): Promise<void> {
  const args = ['-hide_banner', '-loglevel', 'error', '-y', ...recipe.args, recipe.file];
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
      } else {
        reject(new Error(`ffmpeg could not make ${recipe.file} (${code}): ${stderr.trim()}`));
      }
    });
  });
}

let pending: Promise<string> | null = null;

/**
 * Makes the media once and returns its folder. Safe to call from several test
 * workers at once: each builds in its own folder and the first rename wins.
 */
export function ensureMediaFixtures(): Promise<string> {
  pending ??= build().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

async function build(): Promise<string> {
  const folder = fixtureFolder();
  if (existsSync(join(folder, 'complete'))) {
    return folder;
  }
  const work = `${folder}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(join(work, 'media'), { recursive: true });
  mkdirSync(join(work, 'hls'), { recursive: true });
  try {
    await Promise.all(RECIPES.map((recipe) => runFfmpeg(work, recipe)));
    writeFileSync(join(work, 'hls', 'master.m3u8'), hlsMaster());
    writeFileSync(join(work, 'complete'), RECIPE_KEY);
    try {
      renameSync(work, folder);
    } catch (error) {
      if (!existsSync(join(folder, 'complete'))) {
        throw error;
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return folder;
}
