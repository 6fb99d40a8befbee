// Text utilities every screen uses.

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Seconds as a clock text: "m:ss" with two-digit minutes under an hour
 * (65 → "01:05"), "h:mm:ss" from one hour on (3725 → "1:02:05"); parts of a
 * second are dropped. Missing, zero, negative, infinite or non-numeric values
 * give "00:00". Numeric text ("65") counts as its number.
 */
export function formatDuration(seconds: unknown): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return '00:00';
  }
  const hours = Math.floor(value / 3600);
  const minutes = Math.floor((value % 3600) / 60);
  const secs = Math.floor(value % 60);
  return hours >= 1 ? `${hours}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

/** Text made safe inside markup and attribute values: & < > and " are escaped ("&" first); ' is kept. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') {
    return '';
  }
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The two ways the interface writes a decimal number: "9,9" in Spanish, "9.9" in English. */
export type NumberLanguage = 'es' | 'en';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const UNIT_POWERS: Readonly<Record<string, number>> = { '': 0, k: 1, m: 2, g: 3, t: 4 };

/**
 * Bytes from a size or speed as yt-dlp prints it ("9.86MiB/s", "120.00MiB",
 * "~ 1.20GiB", "512B"); kilo and kibi both count as 1024, as yt-dlp writes them.
 * Null for what it prints when it does not know ("NA", "Unknown B/s", "").
 */
export function parseByteText(text: unknown): number | null {
  if (typeof text !== 'string') {
    return null;
  }
  const match = /^~?\s*(\d+(?:\.\d+)?)\s*([kmgt]?)i?b(?:\/s)?$/i.exec(text.trim());
  if (!match) {
    return null;
  }
  const power = UNIT_POWERS[(match[2] ?? '').toLowerCase()] ?? 0;
  return Number(match[1]) * 1024 ** power;
}

/**
 * Bytes for people: one decimal below ten ("9,9 MB"), whole numbers from ten
 * on ("120 MB"), the next unit from 999.5 on ("1,0 GB"); the language picks the
 * decimal mark.
 */
export function byteText(bytes: number, language: NumberLanguage): string {
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (unit < BYTE_UNITS.length - 1 && value >= 999.5) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit > 0 && value < 9.95 ? 1 : 0;
  const number = new Intl.NumberFormat(language, {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  }).format(value);
  return `${number} ${BYTE_UNITS[unit]}`;
}

/** A speed for people: "9,9 MB/s". */
export function speedText(bytesPerSecond: number, language: NumberLanguage): string {
  return `${byteText(bytesPerSecond, language)}/s`;
}

/** A remaining time as yt-dlp prints it ("00:03", "1:02:03"), or "" for "NA", "Unknown" and the like. */
export function knownEta(text: unknown): string {
  const value = typeof text === 'string' ? text.trim() : '';
  return /^\d+(?::\d{2}){0,2}$/.test(value) ? value : '';
}
