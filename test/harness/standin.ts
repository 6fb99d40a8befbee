// Where the yt-dlp stand-in lives and the environment it needs: the catalogue
// server, and PYTHONPATH with the search plugin, so every yt-dlp the
// application starts or imports under it, command or warm worker, loads it.
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CatalogueServer } from './catalogue.js';

const here = dirname(fileURLToPath(import.meta.url));
export const YTDLP_STANDIN = join(here, 'ytdlp-standin', 'yt-dlp');
const YTDLP_SEARCH_PLUGINS = join(here, 'ytdlp-plugins');

/** Variables for the stand-in: its catalogue server, the plugin folder, and optionally a file that logs each command's arguments. */
export function standinEnvironment(server: CatalogueServer, logFile?: string): Record<string, string> {
  const inherited = (process.env.PYTHONPATH ?? '').split(delimiter).filter((entry) => entry !== '' && entry !== YTDLP_SEARCH_PLUGINS);
  return {
    KELVO_STANDIN_CATALOGUE: server.baseUrl,
    PYTHONPATH: [YTDLP_SEARCH_PLUGINS, ...inherited].join(delimiter),
    ...(logFile ? { KELVO_STANDIN_LOG: logFile } : {}),
  };
}

/** The main process's settings that put its search on the stand-in and its lookups on the catalogue server. */
export function catalogueAppEnvironment(server: CatalogueServer, logFile?: string): Record<string, string> {
  return {
    KELVO_YTDLP_PATH: YTDLP_STANDIN,
    KELVO_DEEZER_HOST: server.hosts.deezer,
    KELVO_ITUNES_HOST: server.hosts.itunes,
    ...standinEnvironment(server, logFile),
  };
}
