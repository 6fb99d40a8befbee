/*
 * Checks how download options become a yt-dlp argument list, and how the file a finished run left
 * behind is found again. The planning cases compare arrays and never start a process, so the order
 * of flags is part of what they pin down. One temporary folder is shared by all cases: it serves
 * as the default output folder, which must exist for a plan to keep it, and its "resolve"
 * subfolder holds the media files for the lookup cases.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegFolder, formatSelector, planDownload, PROGRESS_TEMPLATE, selectedEntries } from '../../src/main/media/download-arguments.js';
import { resolveFinalFile, videoIdOf } from '../../src/main/media/final-file.js';
import { USER_AGENT } from '../../src/main/media/ytdlp.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../../src/shared/download-settings.js';
import type { DownloadOptions } from '../../src/shared/media.js';

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvo-args-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so a case can also remove a default: { outputDir: undefined }
 * overrides the folder instead of leaving it in place.
 */
const options = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({
  id: 'dl_1',
  url: 'https://v.test/watch?v=abc',
  outputDir: folder,
  ...extra,
});

describe('download argument list', () => {
  it('puts every argument in order, with "--" right before the link', () => {
    const plan = planDownload(
      options({ downloadType: 'video', formatId: '137', sponsorBlock: true, embedThumbnail: true, embedSubtitles: true }),
      DEFAULT_DOWNLOAD_SETTINGS,
      '/opt/kelvo/bin',
    );
    // The whole list is compared because position matters: a flag must be followed by its own
    // value, and yt-dlp reads everything after "--" as a link, even text that begins with a dash.
    expect(plan.args).toEqual([
      '--newline',
      '--no-warnings',
      '--continue',
      '--no-overwrites',
      '--retries',
      '10',
      '--fragment-retries',
      '10',
      '--user-agent',
      USER_AGENT,
      '--progress-template',
      PROGRESS_TEMPLATE,
      '-o',
      join(folder, '%(title).150B [%(id).40B].%(ext)s'),
      '--ffmpeg-location',
      '/opt/kelvo/bin',
      '-f',
      '137+bestaudio/best',
      '--merge-output-format',
      'mp4',
      '--sponsorblock-remove',
      'sponsor,intro,outro,selfpromo',
      '--embed-thumbnail',
      '--embed-subs',
      '--sub-langs',
      'all,-live_chat',
      '--ignore-config',
      '--',
      'https://v.test/watch?v=abc',
    ]);
    // Six bars make seven fields. Adding or dropping one changes the position of the values after
    // it in each progress line.
    expect(PROGRESS_TEMPLATE.split('|')).toHaveLength(7);
  });

  // Rows cover defaults and ignored values as well: audio without a format becomes mp3, a chosen
  // video format has no effect on audio, and the container avi is replaced by mp4.
  it.each([
    [{ downloadType: 'audio' }, ['-x', '--audio-format', 'mp3', '--audio-quality', '0']],
    [{ downloadType: 'audio', audioFormat: 'flac', formatId: '137' }, ['-x', '--audio-format', 'flac', '--audio-quality', '0']],
    [{}, ['-f', 'bestvideo+bestaudio/best', '--merge-output-format', 'mp4']],
    [
      { downloadType: 'video', formatId: 'auto', videoContainer: 'mkv' },
      ['-f', 'bestvideo+bestaudio/best', '--merge-output-format', 'mkv'],
    ],
    [{ downloadType: 'video', videoContainer: 'avi' }, ['-f', 'bestvideo+bestaudio/best', '--merge-output-format', 'mp4']],
  ] as [Partial<DownloadOptions>, string[]][])('mode %j', (extra, expected) => {
    const args = planDownload(options(extra), DEFAULT_DOWNLOAD_SETTINGS, null).args;
    // Skips "-o" and its template, which leaves exactly the mode's own flags up to
    // --ignore-config. This works because a null ffmpeg folder adds no --ffmpeg-location pair in
    // between.
    const start = args.indexOf('-o') + 2;
    expect(args.slice(start, args.indexOf('--ignore-config'))).toEqual(expected);
  });

  // In a playlist, 720 is a height limit rather than a format id, with a plain "best" at the end
  // for entries that have nothing that low. For a single video the id is used as given and joined
  // with the best audio.
  it.each([
    [undefined, false, 'bestvideo+bestaudio/best'],
    ['auto', true, 'bestvideo+bestaudio/best'],
    ['720', true, 'bestvideo[height<=720]+bestaudio/best[height<=720]/best'],
    ['hls-900', false, 'hls-900+bestaudio/best'],
    // A direct file's one quality: the file as it is.
    ['original', false, 'best'],
  ])('format selector for %s (playlist %s)', (formatId, isPlaylist, selector) => {
    expect(formatSelector(formatId, isPlaylist)).toBe(selector);
  });

  it('names playlist files inside the playlist subfolder and limits a run to chosen entries', () => {
    // From [4, 1, 4, 0, 2.5, -1] the duplicate 4, the zero, the fraction and the negative number
    // drop out and the rest is sorted, giving "1,4". An empty choice adds no flag, and a single
    // video ignores the choice.
    const plan = planDownload(
      options({ isPlaylist: true, formatId: '720', playlistItems: [4, 1, 4, 0, 2.5, -1] }),
      DEFAULT_DOWNLOAD_SETTINGS,
      null,
    );
    expect(plan.args[plan.args.indexOf('-o') + 1]).toBe(
      join(folder, '%(playlist_title,playlist).150B', '%(playlist_index)s - %(title).150B [%(id).40B].%(ext)s'),
    );
    expect(plan.args.slice(-5)).toEqual(['--playlist-items', '1,4', '--ignore-config', '--', 'https://v.test/watch?v=abc']);
    expect(plan.selection).toEqual([1, 4]);
    expect(planDownload(options({ isPlaylist: true, playlistItems: [] }), DEFAULT_DOWNLOAD_SETTINGS, null).args).not.toContain(
      '--playlist-items',
    );
    expect(planDownload(options({ isPlaylist: false, playlistItems: [1] }), DEFAULT_DOWNLOAD_SETTINGS, null).args).not.toContain(
      '--playlist-items',
    );
    // A string is not a list of entries, so it selects nothing instead of being split.
    expect(selectedEntries('1,2')).toEqual([]);
  });

  it('falls back to the home Downloads folder for a missing or absent folder', () => {
    const downloads = join(homedir(), 'Downloads');
    expect(planDownload(options({ outputDir: join(folder, 'missing') }), DEFAULT_DOWNLOAD_SETTINGS, null).targetFolder).toBe(downloads);
    expect(planDownload(options({ outputDir: undefined }), DEFAULT_DOWNLOAD_SETTINGS, null).targetFolder).toBe(downloads);
    expect(planDownload(options(), DEFAULT_DOWNLOAD_SETTINGS, null).targetFolder).toBe(folder);
  });

  it('passes the ffmpeg folder only for a copy named by a path', () => {
    const bin = join(folder, 'bin');
    mkdirSync(bin, { recursive: true });
    // An empty file is enough, so the lookup goes by the path and never runs the program.
    writeFileSync(join(bin, 'ffmpeg'), '');
    expect(ffmpegFolder(join(bin, 'ffmpeg'))).toBe(bin);
    // A bare command name gives no folder to pass on, and neither does a missing file or a path
    // that is itself a folder.
    expect(ffmpegFolder('ffmpeg')).toBeNull();
    expect(ffmpegFolder(join(bin, 'missing'))).toBeNull();
    expect(ffmpegFolder(bin)).toBeNull();
    expect(planDownload(options(), DEFAULT_DOWNLOAD_SETTINGS, null).args).not.toContain('--ffmpeg-location');
  });
});

describe('final file resolution', () => {
  const file = (name: string, secondsAgo: number): string => {
    const path = join(folder, 'resolve', name);
    mkdirSync(join(folder, 'resolve'), { recursive: true });
    writeFileSync(path, 'x');
    // utimesSync takes seconds, hence the division by 1000. Setting the time explicitly fixes
    // which file is newest, however quickly they are written.
    const time = Date.now() / 1000 - secondsAgo;
    utimesSync(path, time, time);
    return path;
  };

  it("takes the named file, else the newest media file, preferring the link's video id", () => {
    const target = join(folder, 'resolve');
    const older = file('Song [dQw4w9WgXcQ].MP3', 50);
    const newest = file('Other [zzzzzzzzzzz].webm', 10);
    // Two decoys: the text file is newer than both media files but is not media, and the next line
    // makes a folder with a media extension. Neither may be chosen.
    file('notes.txt', 0);
    mkdirSync(join(target, 'Playlist.mp4'), { recursive: true });
    expect(resolveFinalFile(older, target, 'x')).toBe(older);
    // A folder in place of a file name starts the search. The id in the link beats age here, so
    // the file of 50 seconds ago wins over the one of 10.
    expect(resolveFinalFile(target, target, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1')).toBe(older);
    expect(resolveFinalFile(join(target, 'gone.mp3'), target, 'https://youtu.be/dQw4w9WgXcQ')).toBe(older);
    expect(resolveFinalFile(target, target, 'https://www.youtube.com/watch?v=aaaaaaaaaaa')).toBe(newest);
    // With nothing to find, the path that was passed in comes back unchanged, not null.
    expect(resolveFinalFile(join(folder, 'none'), join(folder, 'none'), 'x')).toBe(join(folder, 'none'));
  });

  // The id is found in watch, short and thumbnail addresses. A value of five characters is too
  // short to be one, and a search term has none.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=1', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=short', null],
    ['ytsearch1:artist song', null],
  ])('video id of %s', (url, id) => {
    expect(videoIdOf(url)).toBe(id);
  });
});
