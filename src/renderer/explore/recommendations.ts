// The recommendations page: artist circles, world hits and recommended songs in batches.
import type { RecommendationRecord } from '../../shared/discovery.js';
import { LOGO_PICTURE } from '../../shared/settings.js';
import { element, byId } from '../dom.js';
import { t } from '../i18n.js';
import { RECOMMENDATION_BUDGET_MS, TasteEngine, withinBudget, type HomeArtist } from '../taste-engine.js';
import { buildExploreTrackCard } from './card.js';
import { libraryTracks, loadableAddress } from './music-side.js';
import { searchFor } from './search.js';

export const RECS_BATCH_SIZE = 12;
export const RECOMMENDATION_LIMIT = 40;
export const CHART_HITS_ASKED = 16;
export const CHART_HITS_SHOWN = 8;
/** Every candidate, so the hits shown can be taken out before the limit. */
const ALL_CANDIDATES = 1000;
/** One circle of the artist row: 86 px and the 16 px gap after it. */
export const ARTIST_CIRCLE_STEP = 102;
const LOAD_MORE_MARGIN = '120px';
const SCROLL_UPDATE_DELAY_MS = 60;

interface RecsPaging {
  recsCache: RecommendationRecord[];
  recsLoadedIndex: number;
  recsObserver: IntersectionObserver | null;
}

export const recsPaging: RecsPaging = { recsCache: [], recsLoadedIndex: 0, recsObserver: null };
let rowControlsWired = false;
let loadMoreWired = false;

/** Whole circles that fit in the row's width (at least one), times 102 px. */
export function artistScrollStep(visibleWidth: number): number {
  return Math.max(1, Math.floor(visibleWidth / ARTIST_CIRCLE_STEP)) * ARTIST_CIRCLE_STEP;
}

export function updateArtistScrollButtons(): void {
  const row = byId('explore-artists-row');
  const previous = byId<HTMLButtonElement>('btn-artists-scroll-prev');
  const next = byId<HTMLButtonElement>('btn-artists-scroll-next');
  if (!row) {
    return;
  }
  if (previous) {
    previous.disabled = row.scrollLeft <= 6;
  }
  if (next) {
    next.disabled = row.scrollLeft + row.clientWidth >= row.scrollWidth - 10;
  }
}

/** The name's first letter or digit, upper case; "?" for a name with none. */
export function artistMonogram(name: string): string {
  const first = /[\p{L}\p{N}]/u.exec(name)?.[0];
  return first ? first.toLocaleUpperCase() : '?';
}

function artistCircle(artist: HomeArtist): HTMLElement {
  const avatar = element('span', { className: 'explore-artist-avatar' });
  const monogram = (): void => {
    avatar.replaceChildren(
      element('span', { className: 'explore-artist-monogram', text: artistMonogram(artist.name), attrs: { 'aria-hidden': 'true' } }),
    );
  };
  if (!artist.avatar || artist.avatar === LOGO_PICTURE) {
    monogram();
  } else {
    const image = element('img', { attrs: { alt: '', loading: 'lazy', decoding: 'async' } });
    image.addEventListener('error', monogram, { once: true });
    image.src = loadableAddress(artist.avatar);
    avatar.appendChild(image);
  }
  const circle = element('button', { className: 'explore-artist-circle', title: `Explorar ${artist.name}`, attrs: { type: 'button' } }, [
    avatar,
    element('span', { className: 'explore-artist-name', text: artist.name }),
    // Trending is what the row is; only the circles drawn from the user's taste say so.
    ...(artist.isPersonal ? [element('span', { className: 'explore-artist-tag is-personal', text: t('explore.tag_for_you') })] : []),
  ]);
  circle.addEventListener('click', () => searchFor(artist.name));
  return circle;
}

function gridMessage(text: string, loading = false): HTMLElement {
  const message = element('div', { className: 'explore-grid-message' });
  if (loading) {
    message.appendChild(element('span', { className: 'spinner', attrs: { 'aria-hidden': 'true' } }));
    message.setAttribute('role', 'status');
  }
  message.appendChild(element('p', { text }));
  return message;
}

function wireRowControls(row: HTMLElement): void {
  if (rowControlsWired) {
    return;
  }
  rowControlsWired = true;
  const scroll = (direction: 1 | -1): void => {
    row.scrollBy({ left: direction * artistScrollStep(row.clientWidth), behavior: 'smooth' });
  };
  byId('btn-artists-scroll-prev')?.addEventListener('click', () => scroll(-1));
  byId('btn-artists-scroll-next')?.addEventListener('click', () => scroll(1));
  row.addEventListener('scroll', updateArtistScrollButtons, { passive: true });
}

function setLoadMoreVisible(visible: boolean): void {
  const wrap = byId('explore-load-more-wrap');
  if (wrap) {
    wrap.hidden = !visible;
  }
}

/** Appends the next twelve recommendation cards; hides the load-more area once every song has its card. */
export function renderNextRecsBatch(): void {
  const grid = byId('explore-recommendations-grid');
  if (!grid || recsPaging.recsCache.length === 0) {
    return;
  }
  const batch = recsPaging.recsCache.slice(recsPaging.recsLoadedIndex, recsPaging.recsLoadedIndex + RECS_BATCH_SIZE);
  grid.append(...batch.map((song) => buildExploreTrackCard(song)));
  recsPaging.recsLoadedIndex += batch.length;
  const remaining = recsPaging.recsLoadedIndex < recsPaging.recsCache.length;
  setLoadMoreVisible(remaining);
  if (!remaining) {
    recsPaging.recsObserver?.disconnect();
  }
}

function watchLoadMore(): void {
  recsPaging.recsObserver?.disconnect();
  recsPaging.recsObserver = null;
  const wrap = byId('explore-load-more-wrap');
  if (!wrap || typeof IntersectionObserver === 'undefined') {
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting) && recsPaging.recsLoadedIndex < recsPaging.recsCache.length) {
        renderNextRecsBatch();
      }
    },
    { rootMargin: LOAD_MORE_MARGIN },
  );
  observer.observe(wrap);
  recsPaging.recsObserver = observer;
}

/** A line saying what did not arrive, with a button that asks again. */
function retryLine(text: string): HTMLElement {
  const retry = element('button', { className: 'btn btn-soft btn-sm', text: t('explore.btn_retry'), attrs: { type: 'button' } });
  retry.addEventListener('click', () => void loadExploreRecommendations());
  return element('div', { className: 'explore-grid-message explore-retry', attrs: { role: 'status' } }, [element('p', { text }), retry]);
}

/** The chart's hits not in the library, or null when the chart did not answer within the budget. */
async function fetchHits(budgetMs: number): Promise<RecommendationRecord[] | null> {
  const library = libraryTracks();
  const [hits] = await withinBudget(
    [TasteEngine.fetchTopChartHits(CHART_HITS_ASKED).then((list) => (list.length > 0 ? list : null))],
    budgetMs,
  );
  return hits ? hits.filter((hit) => !TasteEngine.isDuplicateOfLibrary(hit, library)).slice(0, CHART_HITS_SHOWN) : null;
}

function showHits(hits: RecommendationRecord[] | null): void {
  const grid = byId('explore-hits-grid');
  if (!grid) {
    return;
  }
  if (hits === null) {
    grid.replaceChildren(retryLine(t('explore.hits_error')));
  } else if (hits.length === 0) {
    grid.replaceChildren(gridMessage(t('explore.hits_error')));
  } else {
    grid.replaceChildren(...hits.map((hit) => buildExploreTrackCard(hit)));
  }
}

function songKey(song: RecommendationRecord): string {
  return `${song.title.toLowerCase()}_${song.artist.toLowerCase()}`;
}

let loadGeneration = 0;
const RECS_RETRY_ID = 'explore-recs-retry';

/**
 * Fills the page: circles at once, then the hits and the recommendations as
 * they arrive; every catalogue lookup runs at once under one time budget, and
 * what did not arrive gets a retry.
 */
export async function loadExploreRecommendations(options: { budgetMs?: number } = {}): Promise<void> {
  const row = byId('explore-artists-row');
  const grid = byId('explore-recommendations-grid');
  if (!row || !grid) {
    return;
  }
  const generation = (loadGeneration += 1);
  const budgetMs = options.budgetMs ?? RECOMMENDATION_BUDGET_MS;
  row.replaceChildren(...TasteEngine.getDynamicHomeArtists().map(artistCircle));
  wireRowControls(row);
  setTimeout(updateArtistScrollButtons, SCROLL_UPDATE_DELAY_MS);
  grid.replaceChildren(gridMessage(t('explore.loading_recs'), true));
  byId(RECS_RETRY_ID)?.remove();
  setLoadMoreVisible(false);
  const hitsArrived = fetchHits(budgetMs).then(
    (hits) => {
      if (generation === loadGeneration) {
        showHits(hits);
      }
      return hits ?? [];
    },
    () => [] as RecommendationRecord[],
  );
  let gathered: { songs: RecommendationRecord[]; complete: boolean };
  try {
    gathered = await TasteEngine.gatherRecommendations({ limit: ALL_CANDIDATES, excludeTracks: libraryTracks(), budgetMs });
  } catch {
    gathered = { songs: [], complete: false };
  }
  const hits = await hitsArrived;
  if (generation !== loadGeneration) {
    return;
  }
  // A chart song already shown among the hits is not offered twice (its card id would repeat).
  const shown = new Set(hits.flatMap((hit) => [hit.id, songKey(hit)]));
  const songs = gathered.songs.filter((song) => !shown.has(song.id) && !shown.has(songKey(song))).slice(0, RECOMMENDATION_LIMIT);
  recsPaging.recsCache = songs;
  recsPaging.recsLoadedIndex = 0;
  grid.replaceChildren();
  if (songs.length === 0) {
    grid.replaceChildren(gathered.complete ? gridMessage(t('explore.empty_recs')) : retryLine(t('explore.recs_unavailable')));
    return;
  }
  renderNextRecsBatch();
  if (!gathered.complete) {
    const line = retryLine(t('explore.recs_partial'));
    line.id = RECS_RETRY_ID;
    grid.after(line);
  }
  if (!loadMoreWired) {
    loadMoreWired = true;
    byId('btn-load-more-recs')?.addEventListener('click', renderNextRecsBatch);
  }
  watchLoadMore();
}

export function resetRecommendationsForTests(): void {
  recsPaging.recsObserver?.disconnect();
  Object.assign(recsPaging, { recsCache: [], recsLoadedIndex: 0, recsObserver: null });
  rowControlsWired = false;
  loadMoreWired = false;
}
