// @vitest-environment happy-dom
// Queue cards of jobs that wait for a slot and of runs that post-process.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildLinkQueueItem, type DownloadChoices } from '../../src/renderer/downloader/options.js';
import { handleProgressUpdate, renderQueueItem, stageText } from '../../src/renderer/downloader/queue.js';
import { applyLanguage } from '../../src/renderer/i18n.js';
import { resetStateForTests } from '../../src/renderer/state.js';
import { downloadsStore } from '../../src/renderer/stores/page.js';
import type { ProgressPayload } from '../../src/shared/bridge.js';
import type { MediaInfo } from '../../src/shared/media.js';
import { loadPage } from '../support/page.js';

/**
 * The download choices shared by the queue items below; the cases vary the progress events
 * instead.
 */
const choices: DownloadChoices = {
  mode: 'audio',
  formatId: 'auto',
  audioExt: 'mp3',
  outputDir: '/tmp',
  saveToVaultTicked: false,
  sponsorBlock: false,
  embedThumbnail: true,
  embedSubtitles: false,
  playlistIndices: [],
  language: 'es',
};

/**
 * A progress event for dl_1 that has finished downloading at 100 percent. The stage cases add just
 * a stage to it; the waiting and running ones override status and percent.
 */
function progress(extra: Partial<ProgressPayload>): ProgressPayload {
  return {
    id: 'dl_1',
    percent: 100,
    speed: '1.00MiB/s',
    eta: '00:00',
    totalSize: '2.00MiB',
    status: 'finished',
    isPlaylist: false,
    playlistIndex: 1,
    playlistTotal: 1,
    playlistTotalPercent: 100,
    ...extra,
  };
}

/**
 * Looked up anew at each call, because the page is loaded again before each test and a kept
 * element would belong to the old one.
 */
const card = (): HTMLElement => document.getElementById('card_dl_1') as HTMLElement;
const shown = (): string => document.getElementById('pct_dl_1')?.textContent ?? '';

// The page, the state and the language have to be ready before the card is drawn, since the card
// goes into that page and its texts are compared in Spanish. The later progress events reach it by
// the id dl_1.
beforeEach(() => {
  loadPage();
  resetStateForTests();
  applyLanguage('es');
  renderQueueItem(
    buildLinkQueueItem(
      'dl_1',
      { title: 'Tono', uploader: 'Canal', isPlaylist: false, webpage_url: 'http://x' } as MediaInfo,
      choices,
      'Iniciando...',
    ),
  );
});

describe('queue card stages', () => {
  it('shows a waiting job as "En espera" without speed, then running once its progress comes', () => {
    // A waiting job has no transfer yet, so its speed is hidden even though the event carries
    // 1.00MiB/s.
    handleProgressUpdate(progress({ status: 'waiting', percent: 0 }));
    expect([card().getAttribute('data-state'), shown()]).toEqual(['waiting', 'En espera']);
    expect(document.getElementById('speed_dl_1')?.hidden).toBe(true);
    // The same card leaves the waiting state as soon as a downloading event comes, and shows the
    // percentage in place of the words.
    handleProgressUpdate(progress({ status: 'downloading', percent: 42.5 }));
    expect([card().getAttribute('data-state'), shown()]).toEqual(['running', '42.5%']);
  });

  // All rows arrive with status finished and 100 percent, so it is the stage that decides the
  // text. Just the converting stage names its format; for the others the format is undefined. The
  // doubled percent sign in the title prints as one.
  it.each([
    ['merging', undefined, 'Uniendo video y audio', 'Merging video and audio'],
    ['converting', 'MP3', 'Convirtiendo a MP3', 'Converting to MP3'],
    ['converting', 'FLAC', 'Convirtiendo a FLAC', 'Converting to FLAC'],
    ['thumbnail', undefined, 'Incrustando carátula', 'Embedding cover art'],
    ['vault', undefined, 'Guardando en la bóveda', 'Saving to the vault'],
  ] as const)('at 100 %% names the stage %s', (stage, format, spanish, english) => {
    handleProgressUpdate(progress({ stage, stageFormat: format }));
    expect(shown()).toBe(spanish);
    // The text is worked out on each call in the language then in force, so one stage can be
    // checked in both languages within a test.
    applyLanguage('en');
    expect(stageText(stage, format)).toBe(english);
  });
});

describe('resuming into the queue', () => {
  it('keeps the waiting look when the waiting event came before the answer', async () => {
    const { setBridgeForTests } = await import('../../src/renderer/bridge-client.js');
    const { togglePause } = await import('../../src/renderer/downloader/queue.js');
    const item = buildLinkQueueItem(
      'dl_2',
      { title: 'Otra', isPlaylist: false, webpage_url: 'http://y' } as MediaInfo,
      choices,
      'Iniciando...',
    );
    // Marks the item as paused so that togglePause goes the way of resuming, the one call this
    // fake bridge can answer.
    item.isPaused = true;
    // The item is tracked in the store as well as drawn, for togglePause is given nothing but its
    // id.
    downloadsStore().track(item);
    renderQueueItem(item);
    setBridgeForTests({
      // Delivers the waiting event before the answer resolves, as happens when no slot is free.
      // What togglePause does after the answer must not paint the card as running over it.
      resumeDownload: async () => {
        handleProgressUpdate(progress({ id: 'dl_2', status: 'waiting', percent: 0 }));
        return { success: true };
      },
    } as never);
    await togglePause('dl_2');
    expect(document.getElementById('card_dl_2')?.getAttribute('data-state')).toBe('waiting');
    expect(document.getElementById('pct_dl_2')?.textContent).toBe('En espera');
    setBridgeForTests(null);
  });
});
