/*
 * Checks how the text output of a download run is turned into a file path, a playlist position and
 * progress records. Single-line readers are tested first, each returning null for a line that is
 * not its kind. applyOutputLine is then fed whole runs: it updates a shared RunState as lines
 * arrive and returns a record for progress lines, so the order of lines matters. The line splitter
 * comes last, although in the flow of data it stands first, cutting arbitrary pieces of output
 * into lines.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOutputLine,
  createLineSplitter,
  readFilePath,
  readPlaylistPosition,
  readProgressLine,
  stripTerminalCodes,
  type RunState,
} from '../../src/main/media/output-reader.js';

const ESC = '\u001b';

// Lines as yt-dlp 2025.04.30 prints them for our template and output names.
describe('path lines', () => {
  // The path may be quoted or bare, and the text after it varies. Spaces and square brackets
  // belong to the name, so a reader can't stop at the first of either, and the quotes must not end
  // up in the result.
  it.each([
    ['[download] Destination: /d/tone [tone].ogg', '/d/tone [tone].ogg'],
    ['[ExtractAudio] Destination: /d/tone [tone].mp3', '/d/tone [tone].mp3'],
    ['[download] Destination: "/d/quoted name.mp4"', '/d/quoted name.mp4'],
    ['[download] /d/master [master].mp4 has already been downloaded', '/d/master [master].mp4'],
    ['[download]   "/d/x.mp3"   has already been downloaded and converted', '/d/x.mp3'],
    ['[Merger] Merging formats into "/d/master [master].mp4"', '/d/master [master].mp4'],
    ['[Merger] Merging formats into /d/unquoted.mkv', '/d/unquoted.mkv'],
    ['[ExtractAudio] Not converting audio /d/tone [tone].m4a; file is already in target format m4a', '/d/tone [tone].m4a'],
  ])('%s', (line, path) => {
    expect(readFilePath(line)).toBe(path);
  });

  // Several of these lines do contain a path, but not that of the result: a deleted intermediate
  // file or a thumbnail target would overwrite the right one. A destination with only blanks after
  // it counts as no path.
  it.each([
    ['Deleting original file /d/master [master].f900.mp4 (pass -k to keep)'],
    ['[EmbedThumbnail] ffmpeg: Adding thumbnail to "/d/a.mp3"'],
    ['[download] destination: lower case is not the phrase'],
    ['[download] Destination:   '],
    ['[info] master: Downloading 1 format(s): 900+aud-Main'],
  ])('names no path: %s', (line) => {
    expect(readFilePath(line)).toBeNull();
  });
});

describe('playlist position lines', () => {
  // The words "item" and "video" are both accepted, in any case. The line "Downloading 2 items of
  // 4" has similar words and numbers but announces a selection, not a position, so it must give
  // null.
  it.each([
    ['[download] Downloading item 2 of 4', { index: 2, total: 4 }],
    ['[download] Downloading video 10 of 12', { index: 10, total: 12 }],
    ['[download] downloading ITEM 3 OF 5', { index: 3, total: 5 }],
    ['[generic] Playlist Kelvo fixture feed: Downloading 2 items of 4', null],
    ['[download] Downloading playlist: Kelvo fixture feed', null],
  ])('%s', (line, position) => {
    expect(readPlaylistPosition(line)).toEqual(position);
  });
});

describe('progress lines', () => {
  // The fields are percent, speed, remaining time, total size, status, playlist index and playlist
  // total. An unreadable percent becomes 0, and an empty or absent status becomes "downloading".
  // The index is read from its leading digits, so "7abc" gives 7 while "NAx" gives null.
  it.each([
    [
      ' 37.0%| Unknown B/s|Unknown|   8.11KiB|downloading|NA|NA',
      {
        percent: 37,
        speed: 'Unknown B/s',
        eta: 'Unknown',
        totalSize: '8.11KiB',
        status: 'downloading',
        playlistIndex: null,
        playlistTotal: null,
      },
    ],
    [
      '100.0%|2.09MiB/s|NA|   8.11KiB|finished|3|12',
      { percent: 100, speed: '2.09MiB/s', eta: 'NA', totalSize: '8.11KiB', status: 'finished', playlistIndex: 3, playlistTotal: 12 },
    ],
    ['  N/A%|N/A|N/A|N/A|', { percent: 0, status: 'downloading', playlistIndex: null }],
    ['5.5%|1KiB/s|00:10|2MiB', { percent: 5.5, totalSize: '2MiB', status: 'downloading' }],
    ['12.3%|a|b|c|downloading|7abc|NAx', { playlistIndex: 7, playlistTotal: null }],
  ])('%s', (line, expected) => {
    expect(readProgressLine(line)).toMatchObject(expected);
  });

  // Four fields are the least that counts as progress. "a|b|c" has only three, and a percent sign
  // elsewhere in the line does not help.
  it.each([['no bars here'], ['a|b|c'], ['[download] 50% of a|b']])('is not progress: %s', (line) => {
    expect(readProgressLine(line)).toBeNull();
  });
});

describe('colour codes', () => {
  it('are stripped before matching, so a forced-colour run still parses', () => {
    // Codes surround each value and sit between the number and its separators, so matching the raw
    // line would miss the fields.
    const coloured = `${ESC}[0;94m 12.3%${ESC}[0m|${ESC}[0;32m   6.23MiB/s${ESC}[0m|${ESC}[0;33m00:00${ESC}[0m|   8.11KiB|downloading|1|2`;
    const state: RunState = { finalPath: '/d', currentPlaylistIndex: 1, playlistTotal: 1 };
    expect(applyOutputLine(coloured, state, { isPlaylist: true, selection: [] })).toMatchObject({
      percent: 12.3,
      speed: '6.23MiB/s',
      eta: '00:00',
    });
    // This call is made for its effect on the state. The coloured digits must be cleaned before
    // the position is read, or the index would stay at 1.
    applyOutputLine(`[download] Downloading item ${ESC}[0;32m2${ESC}[0m of ${ESC}[0;94m2${ESC}[0m`, state, {
      isPlaylist: true,
      selection: [],
    });
    expect(state.currentPlaylistIndex).toBe(2);
    // Covers a window-title sequence, which ends with an escape and a backslash, and a line-erase
    // code as well as colours. The title text itself has to vanish too.
    expect(stripTerminalCodes(`${ESC}]0;title${ESC}\\[download] ${ESC}[KDestination: x${ESC}[1;31m`)).toBe('[download] Destination: x');
  });
});

describe('a run read line by line', () => {
  // Replays lines against one state, as a real run would. The nulls of lines without progress are
  // dropped, so the progress list may be shorter than the input.
  const run = (lines: string[], isPlaylist: boolean, selection: number[] = []) => {
    const state: RunState = { finalPath: '/target', currentPlaylistIndex: 1, playlistTotal: 1 };
    const progress = lines.map((line) => applyOutputLine(line, state, { isPlaylist, selection })).filter((item) => item !== null);
    return { state, progress };
  };

  it('reports the whole-job percent of a playlist at 50 % of entry 2 of 4 as 37.5', () => {
    // One entry is done and the second is half way: (100 + 50) / 4 = 37.5. The entry's own percent
    // stays 50 beside it.
    const { progress } = run(['[download] Downloading item 2 of 4', ' 50.0%|1MiB/s|00:01|2MiB|downloading|2|4'], true);
    expect(progress).toEqual([
      {
        percent: 50,
        speed: '1MiB/s',
        eta: '00:01',
        totalSize: '2MiB',
        status: 'downloading',
        playlistIndex: 2,
        playlistTotal: 4,
        playlistTotalPercent: 37.5,
      },
    ]);
  });

  it('keeps a single video percent whatever positions the tool prints', () => {
    // The printed position is still reported, but the whole-job percent stays 40. Treated as a
    // playlist, entry 3 of 9 would give (200 + 40) / 9, about 26.7.
    const { progress } = run([' 40.0%|a|b|c|downloading|3|9'], false);
    expect(progress[0]).toMatchObject({ playlistIndex: 3, playlistTotal: 9, playlistTotalPercent: 40 });
  });

  it('leaves the position at its last value on "NA" fields', () => {
    // No position line has come yet, so the starting values of the state are used: entry 1 of 1,
    // which makes the whole-job percent equal to the entry's 10.
    expect(run(['10%|a|b|c|downloading|NA|NA'], true).progress[0]).toMatchObject({
      playlistIndex: 1,
      playlistTotal: 1,
      playlistTotalPercent: 10,
    });
    // Here the position comes from the earlier line, which shows that "NA" leaves the stored
    // values alone instead of resetting them.
    expect(run(['[download] Downloading item 3 of 5', '10%|a|b|c|downloading|NA|NA'], true).progress[0]).toMatchObject({
      playlistIndex: 3,
      playlistTotal: 5,
    });
  });

  it('counts a limited run within its selection', () => {
    // --playlist-items 1,4: the tool prints the entry's place in the whole list and the selection's size
    const { progress } = run(['[download] Downloading item 2 of 2', ' 50.0%|a|b|c|downloading|4|2'], true, [1, 4]);
    // Entry 4 is the second of the selection [1, 4], so its position is 2 and the percent is (100
    // + 50) / 2 = 75. Using 4 directly would give (300 + 50) / 2 = 175.
    expect(progress[0]).toMatchObject({ playlistIndex: 2, playlistTotal: 2, playlistTotalPercent: 75 });
  });

  it('lets the last path line of the run win (download, then conversion or merge)', () => {
    const audio = run(
      [
        '[download] Destination: /d/a.ogg',
        ' 100%|a|b|c|finished|NA|NA',
        '[ExtractAudio] Destination: /d/a.mp3',
        'Deleting original file /d/a.ogg (pass -k to keep)',
      ],
      false,
    );
    // The deletion line comes last and names the .ogg file, but it is not a path line, so the
    // converted file remains the result.
    expect(audio.state.finalPath).toBe('/d/a.mp3');
    const video = run(
      ['[download] Destination: /d/m.f900.mp4', '[download] Destination: /d/m.faud.mp4', '[Merger] Merging formats into "/d/m.mp4"'],
      false,
    );
    // Each stream is first saved to its own file. Only the merge line names the file that is left
    // at the end, and it replaces both earlier paths.
    expect(video.state.finalPath).toBe('/d/m.mp4');
    // When no line names a path, the final path is still the starting target, so callers may
    // receive that value unchanged.
    expect(run(['', '   ', '[info] nothing'], false)).toEqual({
      state: { finalPath: '/target', currentPlaylistIndex: 1, playlistTotal: 1 },
      progress: [],
    });
  });
});

describe('line splitter', () => {
  it('joins pieces into whole lines and reads an unterminated last line at the end', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    // The cuts fall inside a word, between the digits of "10%" and before an unfinished last line.
    // No piece boundary may appear in the output, and a piece may hold several lines.
    for (const piece of ['[download] Dest', 'ination: /d/ñ.mp3\r\n 1', '0%|a|b|c\n\n', 'last']) {
      splitter.push(piece);
    }
    // Only the newline is removed: a carriage return before it stays, and an empty line is passed
    // on as an empty string. "last" is held back because its newline has not come.
    expect(lines).toEqual(['[download] Destination: /d/ñ.mp3\r', ' 10%|a|b|c', '']);
    // Without this call the text after the final newline would be lost, which could be the line
    // that names the file.
    splitter.end();
    expect(lines.at(-1)).toBe('last');
  });
});
