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
