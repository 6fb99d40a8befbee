// The texts of the update dialog that depend on what the main process sends.

export interface ProgressView {
  /** The percentage as shown: rounded to a whole number, with "%". */
  percentText: string;
  /** Width of the bar in percent, held between 0 and 100. */
  barPercent: number;
  /** Megabytes per second with one decimal. */
  speed: string;
}

export function progressView(percent: number, bytesPerSecond: number): ProgressView {
  const value = Number.isFinite(percent) ? percent : 0;
  const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  return {
    percentText: `${Math.round(value)}%`,
    barPercent: Math.min(100, Math.max(0, value)),
    speed: (rate / (1024 * 1024)).toFixed(1),
  };
}

/**
 * The notes box's text: a text as it is, any other value (such as a list of
 * notes per version) as its JSON text, and the default text when there are none.
 */
export function releaseNotesText(notes: unknown, defaultText: string): string {
  if (notes === null || notes === undefined || notes === '') {
    return defaultText;
  }
  if (typeof notes === 'string') {
    return notes;
  }
  try {
    return JSON.stringify(notes) ?? defaultText;
  } catch {
    return defaultText;
  }
}
