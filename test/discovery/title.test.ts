// Title cleaning rules in order, then the artist split.
import { describe, expect, it } from 'vitest';
import { cleanMusicTitle } from '../../src/main/discovery/title.js';

describe('cleanMusicTitle', () => {
  it.each([
    // rule 1-2: official (music) video in brackets or parentheses, any case, any inner spacing
    ['Song [Official Video]', 'Song'],
    ['Song [OFFICIAL MUSIC VIDEO]', 'Song'],
    ['Song (official   music video)', 'Song'],
    ['Song (OfficialVideo)', 'Song'],
    // rule 3-4
    ['Song [Official Audio]', 'Song'],
    ['Song (Official Lyric Video)', 'Song'],
    ['Song (Official Visualizer)', 'Song'],
    ['Song [official lyricvideo]', 'Song'],
    // rule 5-7: Spanish labels; the bracketed "Audio Oficial" stays
    ['Canción (Video Oficial)', 'Canción'],
    ['Canción [Video Oficial]', 'Canción'],
    ['Canción (Audio Oficial)', 'Canción'],
    ['Song [Audio Oficial]', 'Song [Audio Oficial]'],
    // rule 8-13
    ['Canción (Letra)', 'Canción'],
    ['Canción [LETRA]', 'Canción'],
    ['Song (Lyric)', 'Song'],
    ['Song (Lyrics)', 'Song'],
    ['Song [Lyrics]', 'Song'],
    ['Song (Visualizer)', 'Song'],
    ['Song [Visualizer]', 'Song'],
    // rule 14: from the first bar on, unless the bar ends the title
    ['Song [Lyrics] | Label', 'Song'],
    ['Song | Label | More', 'Song'],
    ['Song |', 'Song |'],
    // rule 15-16
    ['Song (4K Remaster)', 'Song'],
    ['Song (4kremaster)', 'Song'],
    ['Song (Remastered)', 'Song'],
    ['Song (Remastered 2011)', 'Song (Remastered 2011)'],
    // rule 17-19
    ['Song_Name', 'Song Name'],
    ['*Song* ~Name~', 'Song Name'],
    ['  Song   \t Name  ', 'Song Name'],
    // labels without brackets are not labels
    ['Official Video', 'Official Video'],
  ])('%j cleans to the title %j', (raw, title) => {
    expect(cleanMusicTitle(raw)).toEqual({ title, artist: '' });
  });

  it.each([
    ['Artist - Song (Official Music Video)', 'Artist', 'Song'],
    ['Artist - Song - Live', 'Artist', 'Song - Live'],
    ['Artist \u2013 Song', 'Artist', 'Song'],
    // " - " wins over " – " when both are there
    ['A \u2013 B - C', 'A \u2013 B', 'C'],
    ['Artist-Song', '', 'Artist-Song'],
  ])('%j splits into the artist %j and the title %j', (raw, artist, title) => {
    expect(cleanMusicTitle(raw)).toEqual({ artist, title });
  });

  it.each([[''], [undefined], [null], [42]])('%j gives two empty texts', (raw) => {
    expect(cleanMusicTitle(raw)).toEqual({ title: '', artist: '' });
  });
});
