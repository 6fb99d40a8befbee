// What yt-dlp is doing after the transfer, read from its post-processor lines,
// so a card at 100 % can say so. Only lines that start real work count: a
// "Not converting" or "There aren't any thumbnails" line names no stage.

import type { DownloadStage } from '../../shared/bridge.js';

export type PostStageName = DownloadStage;

export interface PostStage {
  stage: PostStageName;
  /** The target format in upper case, for "converting". */
  format?: string;
}

function extensionOf(path: string | undefined): string | undefined {
  const match = /\.([A-Za-z0-9]{2,5})"?\s*$/.exec(path ?? '');
  return match?.[1]?.toUpperCase();
}

/** One row per real tool line; the first rule that reads the line wins. */
const STAGE_RULES: ReadonlyArray<(line: string) => PostStage | null> = [
  (line) => (/^\[Merger\] Merging formats into /.test(line) ? { stage: 'merging' } : null),
  (line) => {
    const destination = /^\[ExtractAudio\] Destination:\s*(.+)$/.exec(line)?.[1];
    const format = extensionOf(destination);
    return format ? { stage: 'converting', format } : null;
  },
  (line) => {
    const target = /^\[(?:VideoConvertor|VideoRemuxer)\] (?:Converting|Remuxing) video from \w+ to (\w+)/.exec(line)?.[1];
    return target ? { stage: 'converting', format: target.toUpperCase() } : null;
  },
  (line) => (/^\[EmbedThumbnail\] (?:\w+: )?Adding thumbnail to /.test(line) ? { stage: 'thumbnail' } : null),
];

/** The stage a line of a run's standard output starts, or null. */
export function readPostStage(line: string): PostStage | null {
  const trimmed = line.trim();
  for (const rule of STAGE_RULES) {
    const stage = rule(trimmed);
    if (stage) {
      return stage;
    }
  }
  return null;
}
