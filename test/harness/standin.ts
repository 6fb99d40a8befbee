// Where the yt-dlp stand-in lives and the environment it needs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CatalogueServer } from './catalogue.js';

export const YTDLP_STANDIN = join(dirname(fileURLToPath(import.meta.url)), 'ytdlp-standin', 'yt-dlp');

/** Variables for the stand-in: its catalogue server, and optionally a file that logs each call's arguments. */
export function standinEnvironment(server: CatalogueServer, logFile?: string): Record<string, string> {
  return {
    KELVO_STANDIN_CATALOGUE: server.baseUrl,
    KELVO_STANDIN_NODE: process.execPath,
    ...(logFile ? { KELVO_STANDIN_LOG: logFile } : {}),
  };
}
