// Reads a download run's standard output: playlist position, the path of the
// file being written, and the progress lines of our template.

export interface RunState {
  /** Best-known path of the finished file; the last path line of the run wins. */
  finalPath: string;
  currentPlaylistIndex: number;
  playlistTotal: number;
}

export interface ReaderContext {
  isPlaylist: boolean;
  /** Entry positions the run is limited to (ascending); empty for the whole list. */
  selection: readonly number[];
}

export interface ProgressFields {
  percent: number;
  speed: string;
  eta: string;
  totalSize: string;
  status: string;
  playlistIndex: number;
  playlistTotal: number;
  playlistTotalPercent: number;
}

const ESC = '\u001b';
const BEL = '\u0007';
/** Colour and cursor sequences (CSI) and title sequences (OSC), which a forced-colour setup adds. */
const TERMINAL_SEQUENCE = new RegExp(`${ESC}\\[[0-?]*[ -/]*[@-~]|${ESC}\\][^${BEL}${ESC}]*(?:${BEL}|${ESC}\\\\)|${ESC}[@-Z\\\\-_]`, 'g');

export function stripTerminalCodes(line: string): string {
  return line.includes(ESC) ? line.replace(TERMINAL_SEQUENCE, '') : line;
}

const PLAYLIST_POSITION = /Downloading (?:video|item) (\d+) of (\d+)/i;

export function readPlaylistPosition(line: string): { index: number; total: number } | null {
  const match = PLAYLIST_POSITION.exec(line);
  return match ? { index: Number(match[1]), total: Number(match[2]) } : null;
}

/** The path phrases in the order they are tried; the first that yields a path counts. */
const PATH_RULES: readonly { phrase: string; read: (line: string) => string | undefined }[] = [
  {
    phrase: 'has already been downloaded',
    read: (line) => /\[download\]\s*(.*?)\s*has already been downloaded/.exec(line)?.[1]?.replace(/"/g, ''),
  },
  {
    phrase: 'Destination:',
    read: (line) => /Destination:\s*(.*)$/.exec(line)?.[1]?.replace(/"/g, ''),
  },
  {
    phrase: 'Merging formats into',
    read: (line) => /Merging formats into\s*"?([^"]*)/.exec(line)?.[1],
  },
  {
    phrase: 'Not converting audio',
    read: (line) => /Not converting audio\s*(.*?);\s*file is already in target format/.exec(line)?.[1],
  },
];

export function readFilePath(line: string): string | null {
  for (const rule of PATH_RULES) {
    if (line.includes(rule.phrase)) {
      const path = rule.read(line)?.trim();
      if (path) {
        return path;
      }
    }
  }
  return null;
}

export interface ProgressLine {
  percent: number;
  speed: string;
  eta: string;
  totalSize: string;
  status: string;
  playlistIndex: number | null;
  playlistTotal: number | null;
}

function leadingWholeNumber(field: string | undefined): number | null {
  const digits = /^\d+/.exec(field?.trim() ?? '')?.[0];
  return digits === undefined ? null : Number(digits);
}

/** A line of at least four bar-separated fields; "NA" positions read as null. */
export function readProgressLine(line: string): ProgressLine | null {
  if (!line.includes('|')) {
    return null;
  }
  const fields = line.split('|');
  if (fields.length < 4) {
    return null;
  }
  const [percentField = '', speed = '', eta = '', totalSize = '', status = ''] = fields;
  const percent = /^\d+(?:\.\d+)?/.exec(percentField.replace('%', '').trim())?.[0];
  return {
    percent: percent === undefined ? 0 : Number(percent),
    speed: speed.trim(),
    eta: eta.trim(),
    totalSize: totalSize.trim(),
    status: status.trim() || 'downloading',
    playlistIndex: leadingWholeNumber(fields[5]),
    playlistTotal: leadingWholeNumber(fields[6]),
  };
}

/**
 * Applies one trimmed, non-empty output line to the run and returns the
 * progress to report, if the line is a progress line.
 */
export function applyOutputLine(rawLine: string, state: RunState, context: ReaderContext): ProgressFields | null {
  const line = stripTerminalCodes(rawLine).trim();
  if (line === '') {
    return null;
  }
  const position = readPlaylistPosition(line);
  if (position) {
    state.currentPlaylistIndex = position.index;
    state.playlistTotal = position.total;
  }
  const path = readFilePath(line);
  if (path !== null) {
    state.finalPath = path;
  }
  const progress = readProgressLine(line);
  if (!progress) {
    return null;
  }
  if (progress.playlistIndex !== null) {
    // A limited run reports the entry's place in the whole list; count it within the selection instead.
    const place = context.selection.indexOf(progress.playlistIndex);
    state.currentPlaylistIndex = place >= 0 ? place + 1 : progress.playlistIndex;
  }
  if (progress.playlistTotal !== null) {
    state.playlistTotal = progress.playlistTotal;
  }
  const playlistTotalPercent =
    context.isPlaylist && state.playlistTotal > 1
      ? ((state.currentPlaylistIndex - 1 + progress.percent / 100) / state.playlistTotal) * 100
      : progress.percent;
  return {
    percent: progress.percent,
    speed: progress.speed,
    eta: progress.eta,
    totalSize: progress.totalSize,
    status: progress.status,
    playlistIndex: state.currentPlaylistIndex,
    playlistTotal: state.playlistTotal,
    playlistTotalPercent,
  };
}

/** Splits a stream of text into whole lines; a last line without its break is read at the end. */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  return {
    push(chunk) {
      const text = pending + chunk;
      let start = 0;
      let newline = text.indexOf('\n', start);
      while (newline !== -1) {
        onLine(text.slice(start, newline));
        start = newline + 1;
        newline = text.indexOf('\n', start);
      }
      pending = text.slice(start);
    },
    end() {
      if (pending !== '') {
        const last = pending;
        pending = '';
        onLine(last);
      }
    },
  };
}

const CONVERSION_LINE = /^\[(?:ExtractAudio|Merger|VideoConvertor|VideoRemuxer)\]/;

/** The file ffmpeg is about to write for a conversion or merge; such a file is incomplete until the step ends. */
export function readConversionOutput(rawLine: string): string | null {
  const line = stripTerminalCodes(rawLine).trim();
  return CONVERSION_LINE.test(line) ? readFilePath(line) : null;
}

/** Failures that running again cannot mend: the run is shown as failed, not resumable. */
const PERMANENT_FAILURES = [/File name too long/i, /\[Errno 36\]/, /ENAMETOOLONG/];

export function isPermanentFailure(errorText: string): boolean {
  return PERMANENT_FAILURES.some((pattern) => pattern.test(errorText));
}
