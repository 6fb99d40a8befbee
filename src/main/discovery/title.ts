// Turning a video title into an artist and a song title.

export interface CleanedTitle {
  title: string;
  artist: string;
}

/**
 * Applied in this order. Words of a pattern may be separated by any white
 * space or none; brackets must be there. "[Audio Oficial]" is deliberately
 * kept: only its parenthesised form is a known label.
 */
const CLEANING_RULES: readonly [RegExp, string][] = [
  [/\[official\s*(?:music\s*)?video\]/gi, ''],
  [/\(official\s*(?:music\s*)?video\)/gi, ''],
  [/\[official\s*(?:audio|lyric\s*video|visualizer)\]/gi, ''],
  [/\(official\s*(?:audio|lyric\s*video|visualizer)\)/gi, ''],
  [/\(video\s*oficial\)/gi, ''],
  [/\[video\s*oficial\]/gi, ''],
  [/\(audio\s*oficial\)/gi, ''],
  [/\(letra\)/gi, ''],
  [/\[letra\]/gi, ''],
  [/\(lyrics?\)/gi, ''],
  [/\[lyrics?\]/gi, ''],
  [/\(visualizer\)/gi, ''],
  [/\[visualizer\]/gi, ''],
  // A label or channel after a bar; a bar at the very end stays.
  [/\|[\s\S]+$/, ''],
  [/\(4k\s*remaster\)/gi, ''],
  [/\(remastered\)/gi, ''],
  [/[*~_]/g, ' '],
  [/\s+/g, ' '],
];

const ARTIST_SEPARATORS = [' - ', ' \u2013 '] as const;

/**
 * Removes the usual video labels, then splits "Artist - Song" at every
 * " - " (or, without one, " – "): the first piece is the artist, the rest
 * joined again is the title. Without a separator the artist is empty.
 */
export function cleanMusicTitle(rawTitle: unknown): CleanedTitle {
  if (typeof rawTitle !== 'string' || rawTitle === '') {
    return { title: '', artist: '' };
  }
  let cleaned = rawTitle;
  for (const [pattern, replacement] of CLEANING_RULES) {
    cleaned = cleaned.replace(pattern, replacement);
  }
  cleaned = cleaned.trim();
  for (const separator of ARTIST_SEPARATORS) {
    if (cleaned.includes(separator)) {
      const [first = '', ...rest] = cleaned.split(separator);
      return { artist: first.trim(), title: rest.join(separator).trim() };
    }
  }
  return { title: cleaned, artist: '' };
}
