// The top of the explore screen and its search: format pills, field, chips,
// the three views of the lower area, and the results grid.
import type { SongRecord } from '../../shared/discovery.js';
import { EXPLORE_SUGGESTION_ARTISTS } from '../../shared/settings.js';
import { bridge } from '../bridge-client.js';
import { element, byId } from '../dom.js';
import { t } from '../i18n.js';
import { mainMessage, resultError } from '../main-messages.js';
import { countKey } from '../music/rules.js';
import { showToast } from '../toast.js';
import { buildExploreTrackCard, downloadTooltip } from './card.js';
import { stopPreviewAudio } from './preview.js';
import { DEFAULT_QUALITY, exploreState } from './state.js';

/** The explore screen asks the search service for this many songs. */
export const EXPLORE_SEARCH_LIMIT = 14;

function setHidden(id: string, hidden: boolean): void {
  const node = byId(id);
  if (node) {
    node.hidden = hidden;
  }
}

export function searchField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('explore-search-input');
}

export function updateClearButton(): void {
  setHidden('btn-explore-clear', (searchField()?.value ?? '').trim() === '');
}

export function showRecommendationsPage(): void {
  setHidden('explore-loader', true);
  setHidden('explore-results-container', true);
  setHidden('explore-welcome-state', false);
  setHidden('explore-suggestions', false);
}

function setSearching(searching: boolean): void {
  setHidden('explore-search-spinner', !searching);
  const button = byId<HTMLButtonElement>('btn-explore-search');
  if (button) {
    button.disabled = searching;
  }
}

/** Retitles the download buttons that are neither in the library nor downloading. */
export function selectQuality(code: string | undefined): void {
  exploreState.selectedQuality = code || DEFAULT_QUALITY;
  for (const pill of Array.from(document.querySelectorAll<HTMLElement>('#explore-quality-pills [data-quality]'))) {
    const active = pill.dataset.quality === exploreState.selectedQuality;
    pill.classList.toggle('active', active);
    pill.setAttribute('aria-pressed', String(active));
    const current = byId('explore-format-current');
    if (active && current) {
      current.textContent = pill.textContent;
    }
  }
  // The menu closes once a format is chosen.
  document.querySelector<HTMLDetailsElement>('.explore-format-menu')?.removeAttribute('open');
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.btn-explore-download'))) {
    if (!button.classList.contains('is-in-library') && !button.classList.contains('is-downloading')) {
      button.setAttribute('title', downloadTooltip(exploreState.selectedQuality));
    }
  }
}

export function renderExploreGrid(tracks: readonly SongRecord[], query: string): void {
  const grid = byId('explore-results-grid');
  if (!grid) {
    return;
  }
  const title = byId('explore-results-title');
  if (title) {
    title.textContent = `${t('explore.results_title')}: "${query}"`;
  }
  const count = byId('explore-results-count');
  if (count) {
    count.textContent = t(countKey('explore.results_count', tracks.length), { count: tracks.length });
  }
  grid.replaceChildren(...tracks.map((track) => buildExploreTrackCard(track)));
  // One label for the whole grid rather than a badge on every cover.
  setHidden('explore-results-studio', !tracks.some((track) => track.hasStudioCover));
  setHidden('explore-results-container', false);
  // Chips are for starting; the results take their room and come into view.
  setHidden('explore-suggestions', true);
  byId('explore-results-container')?.scrollIntoView?.({ block: 'start' });
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One search; while it runs only the search button is disabled, and the last answer to arrive fills the results. */
export async function executeExploreSearch(query: string): Promise<void> {
  const text = query.trim();
  if (text === '') {
    showToast(t('explore.enter_query_prompt'), 'info');
    searchField()?.focus();
    return;
  }
  stopPreviewAudio();
  setHidden('explore-welcome-state', true);
  setHidden('explore-results-container', true);
  const loaderText = byId('explore-loader-text');
  if (loaderText) {
    loaderText.textContent = t('explore.searching_for', { query: text });
  }
  setHidden('explore-loader', false);
  setSearching(true);
  let answer;
  try {
    answer = await bridge().searchMusic({ query: text, limit: EXPLORE_SEARCH_LIMIT });
  } catch (error) {
    setHidden('explore-loader', true);
    setSearching(false);
    showRecommendationsPage();
    showToast(t('toast.search_error', { err: mainMessage(failureText(error)) }), 'error');
    return;
  }
  setHidden('explore-loader', true);
  setSearching(false);
  if (!answer || !answer.success) {
    showToast((answer && !answer.success && resultError(answer)) || t('explore.search_error'), 'error');
    showRecommendationsPage();
  } else if (answer.results.length === 0) {
    showToast(t('explore.no_results', { query: text }), 'info');
    showRecommendationsPage();
  } else {
    renderExploreGrid(answer.results, text);
  }
}

/** Puts a name into the field, shows the clear button and searches for it (chips and artist circles). */
export function searchFor(name: string): void {
  const field = searchField();
  if (field) {
    field.value = name;
  }
  updateClearButton();
  void executeExploreSearch(name);
}

function clearSearch(): void {
  const field = searchField();
  if (field) {
    field.value = '';
  }
  updateClearButton();
  stopPreviewAudio();
  showRecommendationsPage();
  field?.focus();
}

/** Pills, field, Enter, search and clear buttons, and the suggestion chips. */
export function wireSearchControls(): void {
  for (const pill of Array.from(document.querySelectorAll<HTMLElement>('#explore-quality-pills [data-quality]'))) {
    pill.addEventListener('click', () => selectQuality(pill.dataset.quality));
  }
  const field = searchField();
  field?.addEventListener('input', updateClearButton);
  field?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void executeExploreSearch(field.value);
    }
  });
  byId('btn-explore-search')?.addEventListener('click', () => {
    void executeExploreSearch(searchField()?.value ?? '');
  });
  byId('btn-explore-clear')?.addEventListener('click', clearSearch);
  const chips = byId('explore-suggestion-chips');
  if (chips) {
    chips.replaceChildren(
      ...EXPLORE_SUGGESTION_ARTISTS.map((name) => {
        const chip = element('button', { className: 'chip explore-suggestion-chip', text: name, attrs: { type: 'button' } });
        chip.addEventListener('click', () => searchFor(chip.textContent ?? ''));
        return chip;
      }),
    );
  }
}
