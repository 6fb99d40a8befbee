// Tables of the download rules: the job states against every action, the
// post-processor lines, the proxy address check and the network arguments, and
// the progress throttle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUnfinished, jobsToStart, nextJobState, type JobAction, type JobState } from '../../src/main/media/job-states.js';
import { checkProxyAddress, networkArguments, PROXY_CREDENTIALS_ERROR, PROXY_ERROR } from '../../src/main/media/network-options.js';
import { readPostStage } from '../../src/main/media/post-processing.js';
import { createProgressThrottle } from '../../src/main/media/progress-throttle.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../../src/shared/download-settings.js';

const ACTIONS: JobAction[] = ['slot', 'pause', 'resume', 'cancel', 'run-completed', 'run-failed', 'restore'];

/** Each state's row, in the order of ACTIONS; "-" is an action that does not apply. */
const STATE_TABLE: Record<JobState, string[]> = {
  waiting: ['running', 'paused', '-', 'cancelled', '-', '-', 'interrupted'],
  running: ['-', 'paused', '-', 'cancelled', 'completed', 'interrupted', 'interrupted'],
  paused: ['-', 'paused', 'waiting', 'cancelled', '-', '-', 'interrupted'],
  interrupted: ['-', 'interrupted', 'waiting', 'cancelled', '-', '-', 'interrupted'],
  completed: ['-', '-', '-', '-', '-', '-', '-'],
  cancelled: ['-', '-', '-', '-', '-', '-', '-'],
};

describe('job states', () => {
  it.each(Object.entries(STATE_TABLE) as [JobState, string[]][])('%s against every action', (state, row) => {
    expect(ACTIONS.map((action) => nextJobState(state, action) ?? '-')).toEqual(row);
  });

  it('keeps every state but completed and cancelled', () => {
    expect((Object.keys(STATE_TABLE) as JobState[]).filter(isUnfinished)).toEqual(['waiting', 'running', 'paused', 'interrupted']);
  });

  it.each([
    ['starts the oldest waiting jobs up to the limit', 2, ['waiting', 'waiting', 'waiting'], ['a', 'b']],
    ['counts the running ones against the limit', 2, ['running', 'waiting', 'waiting'], ['b']],
    ['starts none while the limit is taken', 2, ['running', 'paused', 'running', 'waiting'], []],
    ['starts more when the limit rises', 4, ['running', 'paused', 'running', 'waiting', 'waiting', 'waiting'], ['d', 'e']],
    ['skips paused and interrupted jobs', 3, ['paused', 'interrupted', 'waiting'], ['c']],
  ] as const)('%s', (_what, limit, states, expected) => {
    const jobs = states.map((state, index) => ({ id: String.fromCharCode(97 + index), state }));
    expect(jobsToStart(jobs, limit)).toEqual(expected);
  });
});

describe('post-processor lines', () => {
  it.each([
    // As yt-dlp 2025.04 prints them for the harness's audio, HLS and clip downloads.
    ['[Merger] Merging formats into "/tmp/d/master [master].mp4"', { stage: 'merging' }],
    ['[ExtractAudio] Destination: /tmp/d/tone [tone].mp3', { stage: 'converting', format: 'MP3' }],
    ['[ExtractAudio] Destination: /tmp/d/a.b [x].opus', { stage: 'converting', format: 'OPUS' }],
    ['[EmbedThumbnail] ffmpeg: Adding thumbnail to "/tmp/d/tone [tone].mp3"', { stage: 'thumbnail' }],
    ['[EmbedThumbnail] mutagen: Adding thumbnail to "/tmp/d/tone.opus"', { stage: 'thumbnail' }],
    ['[VideoRemuxer] Remuxing video from webm to mkv; Destination: /tmp/d/v.mkv', { stage: 'converting', format: 'MKV' }],
    ['[VideoConvertor] Converting video from webm to mp4; Destination: /tmp/d/v.mp4', { stage: 'converting', format: 'MP4' }],
    // Lines that start no work, and others.
    ["[EmbedThumbnail] There aren't any thumbnails to embed", null],
    ['[ExtractAudio] Not converting audio /tmp/d/a.mp3; file is already in target format mp3', null],
    ['Deleting original file /tmp/d/tone [tone].ogg (pass -k to keep)', null],
    ['[download] Destination: /tmp/d/master [master].f900.mp4', null],
    ['[ffmpeg] Merging formats into "x.mp4"', null],
    ['100.0%|1.00MiB/s|00:00|2.00MiB|finished|NA|NA', null],
  ])('%s', (line, stage) => {
    expect(readPostStage(line)).toEqual(stage);
  });
});

describe('proxy address', () => {
  it.each([
    ['', ''],
    ['  ', ''],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [' https://proxy.example.org ', 'https://proxy.example.org'],
    ['socks5://[::1]:1080/', 'socks5://[::1]:1080/'],
  ])('accepts %j as %j', (text, value) => {
    expect(checkProxyAddress(text)).toEqual({ ok: true, value });
  });

  it.each([
    'proxy.example.org:8080',
    'ftp://proxy.example.org',
    'socks4://h:1080',
    'http://',
    'http://h:99999',
    'http://h/path',
    'http://h/?q=1',
    'http://h#x',
    '--proxy',
    'http://h x',
    42,
  ])('refuses %j', (text) => {
    expect(checkProxyAddress(text)).toEqual({ ok: false, error: PROXY_ERROR });
  });

  it.each(['http://user:secret@proxy.example.org:3128', 'socks5://user@h:1080', 'https://:secret@h'])(
    'refuses the credentials in %j',
    (text) => {
      expect(checkProxyAddress(text)).toEqual({ ok: false, error: PROXY_CREDENTIALS_ERROR });
    },
  );
});

describe('network arguments', () => {
  it.each([
    [{}, ['--ignore-config']],
    [{ cookies: 'browser', cookiesBrowser: 'brave' }, ['--ignore-config', '--cookies-from-browser', 'brave']],
    [{ cookies: 'file', cookiesFile: '/home/ana/cookies.txt' }, ['--ignore-config', '--cookies', '/home/ana/cookies.txt']],
    [{ cookies: 'file', cookiesFile: '-x.txt' }, ['--ignore-config']],
    [{ cookies: 'browser', cookiesBrowser: 'netscape; rm' }, ['--ignore-config']],
    [{ proxy: 'socks5://127.0.0.1:1080' }, ['--ignore-config', '--proxy', 'socks5://127.0.0.1:1080']],
    [{ proxy: 'not a proxy' }, ['--ignore-config']],
  ])('%j gives %j', (change, expected) => {
    expect(networkArguments({ ...DEFAULT_DOWNLOAD_SETTINGS, ...change } as typeof DEFAULT_DOWNLOAD_SETTINGS)).toEqual(expected);
  });
});

describe('progress throttle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends at most one value per interval and never loses the last', () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const throttle = createProgressThrottle<number>((value) => sent.push(value), 100);
    for (let value = 1; value <= 50; value += 1) {
      throttle.push(value);
      vi.advanceTimersByTime(5);
    }
    // A value every 5 ms for 250 ms: the first at once, then the newest held one every 100 ms, then the last.
    expect(sent).toEqual([1, 20, 40]);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([1, 20, 40, 50]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(4);
  });

  it('flushes a held value at once, and a cancelled one is dropped', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const throttle = createProgressThrottle<string>((value) => sent.push(value), 100);
    throttle.push('a');
    throttle.push('b');
    throttle.flush();
    expect(sent).toEqual(['a', 'b']);
    throttle.push('c');
    throttle.cancel();
    vi.advanceTimersByTime(500);
    expect(sent).toEqual(['a', 'b']);
  });
});
