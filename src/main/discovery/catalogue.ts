// The taste engine's catalogue requests, made for the page: three fixed
// requests on the two configured service hosts, never an address of the caller's.
import type { CatalogueAnswer, CatalogueSource } from '../../shared/discovery.js';
import { CATALOGUE_BODY_TIMEOUT_MS, CATALOGUE_HEAD_TIMEOUT_MS } from '../../shared/settings.js';
import type { DiscoveryHosts } from './hosts.js';
import { getJson } from './http-json.js';
import { field } from './json-values.js';

const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 10;

/** The request's address on the configured host, or null for a request that is none of the three. */
export function catalogueAddress(request: unknown, hosts: DiscoveryHosts): string | null {
  const source = field(request, 'source') as CatalogueSource | undefined;
  const limitValue = field(request, 'limit');
  const limit =
    typeof limitValue === 'number' && Number.isInteger(limitValue) && limitValue > 0 ? Math.min(limitValue, MAX_LIMIT) : DEFAULT_LIMIT;
  const termValue = field(request, 'term');
  const term = typeof termValue === 'string' ? encodeURIComponent(termValue) : null;
  switch (source) {
    case 'deezer-search':
      return term ? `${hosts.deezerApi}/search?q=${term}&limit=${limit}` : null;
    case 'deezer-chart':
      return `${hosts.deezerApi}/chart/0/tracks?limit=${limit}`;
    case 'itunes-search':
      return term ? `${hosts.itunesApi}/search?term=${term}&entity=song&limit=${limit}` : null;
    default:
      return null;
  }
}

/** Answers the JSON body of a success status; anything else is a failure with a reason. Never rejects. */
export async function fetchCatalogue(request: unknown, hosts: DiscoveryHosts): Promise<CatalogueAnswer> {
  const address = catalogueAddress(request, hosts);
  if (!address) {
    return { success: false, error: 'Solicitud de catálogo no válida' };
  }
  const answer = await getJson(address, {}, { headTimeoutMs: CATALOGUE_HEAD_TIMEOUT_MS, bodyTimeoutMs: CATALOGUE_BODY_TIMEOUT_MS });
  if (!answer.ok) {
    return { success: false, error: `El catálogo no respondió: ${answer.reason}` };
  }
  return { success: true, status: answer.status, body: answer.body };
}
