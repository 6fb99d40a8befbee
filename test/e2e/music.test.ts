// The music tab and the player in headless Chromium against the real main
// process, with a vault of real audio made by ffmpeg.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../src/shared/vault.js';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';
import { libraryRecord } from '../support/records.js';
import { favoritesPlaylist, fillVault, trackRecord, writeLibrary } from '../support/vault-fill.js';

const LONG = 60_000;

/**
 * The undefined fills the argument slot of waitForFunction. Without it the options object would be
 * taken as the predicate's argument and the timeout would not apply.
 */
async function waitForStartUp(target: Page): Promise<void> {
  await target.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: LONG });
}

/**
 * The callback is sent to the page as source text and runs there, so it cannot use variables of
 * the test around it, and its result has to be serialisable. The cast is needed because $eval is
 * typed for a plain element.
 */
function audioValue<T>(target: Page, read: (audio: HTMLAudioElement) => T): Promise<T> {
  return target.$eval('#kelvo-native-audio', read as (node: Element) => T);
}

/** Polls the audio element until `condition` holds (the page's policy forbids string predicates). */
async function waitForAudio(target: Page, condition: (audio: HTMLAudioElement) => boolean, timeout = LONG): Promise<void> {
  // The condition is sampled about every 100 ms, so it should describe a state that lasts. One
  // that holds for a few milliseconds can fall between two samples and be missed until the
  // timeout.
  await expect.poll(() => audioValue(target, condition), { timeout, interval: 100 }).toBe(true);
}

/**
 * Presses the mouse at the first share of the element's width, drags through the others and
 * releases at the last. On a bar 1000 px wide, [0.3, 0.6, 0.9] presses 300 px from its left edge,
 * passes 600 px and lets go at 900 px. One share alone makes a plain press.
 */
async function pressOn(target: Page, selector: string, shares: number[]): Promise<void> {
  const box = await target.locator(selector).boundingBox();
  if (!box) {
    throw new Error(`${selector} is not shown`);
  }
  const y = box.y + box.height / 2;
  // With an empty list the press falls on the left edge and no drag follows.
  const [first = 0, ...rest] = shares;
  await target.mouse.move(box.x + box.width * first, y);
  await target.mouse.down();
  for (const share of rest) {
    // Beyond the bar on purpose: a drag follows the pointer anywhere in the window.
    await target.mouse.move(box.x + box.width * share, y + 60, { steps: 4 });
  }
  await target.mouse.up();
}

describe('start-up with an empty library and with 10,000 tracks', () => {
  it.each([0, 10_000])('%i tracks: the tab draws without an error', async (count) => {
    const userData = mkdtempSync(join(tmpdir(), 'kelvo-music-start-'));
    // Every fifth index is a favourite, starting at 0, so 10,000 tracks hold 2,000 and an empty
    // library holds none. That is the count / 5 expected of the badge below. At 180 s a track, the
    // total is 10,000 × 3 = 30,000 minutes, as in the banner.
    const tracks = Array.from({ length: count }, (_, index) =>
      trackRecord(index, { title: `Pista ${index + 1}`, artist: `Artista ${index % 9}`, seconds: 180, favorite: index % 5 === 0 }),
    );
    writeLibrary(userData, libraryRecord(tracks, [favoritesPlaylist(tracks)]));
    const app = await startApp({ userData });
    const opened = await openApp(app);
    const errors: string[] = [];
    opened.page.on('pageerror', (error) => errors.push(error.message));
    // Uncaught exceptions arrive as pageerror, while failed requests and policy violations are
    // written to the console. Both listeners are needed to notice either kind.
    opened.page.on('console', (message) => {
      if (message.type() === 'error') {
        errors.push(message.text());
      }
    });
    try {
      // openApp has already loaded the page by the time the listeners are attached. Loading it
      // again lets them observe a start-up from its beginning.
      await opened.page.reload();
      await waitForStartUp(opened.page);
      await opened.page.click('#nav-music');
      // The badge is compared as plain digits, so the large library has to read 10000 with no
      // thousands separator. Waiting for it also keeps the row count below from being taken before
      // the library is in.
      await opened.page.waitForFunction(
        (wanted) => document.getElementById('badge-all-tracks-count')?.textContent === wanted,
        String(count),
      );
      expect(await opened.page.textContent('#badge-fav-tracks-count')).toBe(String(count / 5));
      const rows = await opened.page.locator('#music-tracks-tbody tr.music-row').count();
      if (count === 0) {
        expect(rows).toBe(0);
        expect(await opened.page.isVisible('#music-empty-state')).toBe(true);
        expect(await opened.page.isVisible('#btn-empty-add-songs')).toBe(false);
        expect(await opened.page.textContent('#music-banner-stats')).toBe('0 canciones • 0 min');
      } else {
        // Only the rows in view are drawn, yet the table is as tall as every row.
        expect(rows).toBeGreaterThan(0);
        expect(rows).toBeLessThan(100);
        // With 10,000 tracks the bound is 300,000 px, a little under the 320,000 px of full rows.
        // Fewer than 100 drawn rows of 32 px come to less than 3,200 px, so the rest of the height
        // has to stand for rows that are not drawn.
        const height = await opened.page.evaluate(() => document.getElementById('music-tracks-tbody')?.getBoundingClientRect().height ?? 0);
        // Compact rows (the default) are 32 px.
        expect(height).toBeGreaterThan(count * 30);
        expect(await opened.page.textContent('#music-banner-stats')).toBe('10000 canciones • 30000 min');
      }
      expect(errors).toEqual([]);
    } finally {
      // The page goes first, then the process behind it, and the folder last, because the app was
      // started on that folder and may use it until it stops.
      await opened.close();
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('entering the tab again', () => {
  it('fetches the library only at start, and shows a change made through the bridge from its event', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kelvo-music-reload-'));
    const tracks = Array.from({ length: 3 }, (_, index) =>
      trackRecord(index, { title: `Pista ${index + 1}`, artist: 'Artista', seconds: 120 }),
    );
    writeLibrary(userData, libraryRecord(tracks, [favoritesPlaylist(tracks)]));
    const app = await startApp({ userData });
    const opened = await openApp(app);
    const sent: string[] = [];
    // Attached before the reload on purpose: the event fires when a socket opens, so the
    // connection made by openApp is missed and the one made by the reloaded page is recorded from
    // its first frame.
    opened.page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        // A payload can be a string or a Buffer, and String handles both. The parse expects each
        // frame the page sends to be JSON, and a frame in another form would throw in this
        // handler.
        const op = (JSON.parse(String(payload)) as { op?: unknown }).op;
        if (op === 'vault.getLibrary' || op === 'vault.getLibraryRevision') {
          sent.push(String(op).slice('vault.'.length));
        }
      });
    });
    // The detour through the download tab makes the second click a real change of tab, even when
    // music is already showing.
    const enterMusic = async (): Promise<void> => {
      await opened.page.click('#nav-download');
      await opened.page.click('#nav-music');
    };
    try {
      await opened.page.reload();
      await waitForStartUp(opened.page);
      await enterMusic();
      await enterMusic();
      // Four of the five requests in the final list are due by now: a revision and a library, then
      // one revision for each of the two entries. Waiting for them before the playlist is made
      // keeps requests from before and after that change apart.
      await expect.poll(() => sent.length).toBe(4);
      // Made outside the music view's code: only the vault knows of it.
      await opened.page.evaluate(() =>
        (
          window as unknown as { brevano: { vault: { createPlaylist(request: { name: string }): Promise<unknown> } } }
        ).brevano.vault.createPlaylist({ name: 'Nueva lista' }),
      );
      await enterMusic();
      await opened.page.waitForFunction(
        () => document.getElementById('music-playlists-nav')?.textContent?.includes('Nueva lista') === true,
      );
      // The vault described the new playlist; the copy took it in place, so the tab asks the revision and fetches nothing.
      expect(sent).toEqual(['getLibraryRevision', 'getLibrary', 'getLibraryRevision', 'getLibraryRevision', 'getLibraryRevision']);
    } finally {
      await opened.close();
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

// These tests share one page and one player and run in order, and several start from the state the
// one before left. The collection button and the restart, for instance, rely on Alba still playing
// from the first test. Running one alone or moving it can change its result.
describe('the player', () => {
  let userData: string;
  let downloads: string;
  let server: MediaServer;
  let app: RunningApp;
  let opened: OpenedApp;
  let page: Page;
  let tracks: TrackRecord[];
  // Grows for as long as the page lives. A test that cares about its own requests notes the length
  // first and looks at the entries after it.
  const trackStatuses: { url: string; status: number }[] = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'kelvo-music-'));
    downloads = mkdtempSync(join(tmpdir(), 'kelvo-music-dl-'));
    // Library order: Alba (long, so a far seek needs a new range), Brisa, Cielo (the last, short).
    ({ tracks } = await fillVault(
      userData,
      [
        { title: 'Alba', artist: 'Aurora Sur', seconds: 60, repeat: 40, favorite: true, cover: true },
        { title: 'Brisa', artist: 'Delta', seconds: 3 },
        { title: 'Cielo', artist: 'Eco', seconds: 2 },
      ],
      (made) => [
        {
          id: 'pl_1700000000000_ab12',
          name: 'Sin Alba',
          description: '',
          isSystem: false,
          createdAt: new Date().toISOString(),
          trackIds: made.slice(1).map((track) => track.id),
        },
        { id: 'pl_1700000000001_cd34', name: 'Vacía', description: '', isSystem: false, createdAt: new Date().toISOString(), trackIds: [] },
      ],
    ));
    server = await startMediaServer();
    // The picker variable names the folder that stands in for a choice in a dialog. The download
    // test waits until the settings show this same path.
    app = await startApp({ userData, env: { KELVO_FAKE_PICKER: downloads } });
    opened = await openApp(app);
    page = opened.page;
    page.on('response', (response) => {
      if (response.url().includes('/kelvo/track/')) {
        trackStatuses.push({ url: response.url(), status: response.status() });
      }
    });
    await waitForStartUp(page);
    // The counters live on the window, so a reload would lose them. Listeners on one element run
    // in the order they were added, and adding these after start-up places them behind the page's
    // own handlers from that time.
    await page.evaluate(() => {
      const audio = document.getElementById('kelvo-native-audio') as HTMLAudioElement;
      const counts = { loadstart: 0, play: 0, ended: 0 };
      (window as unknown as { __audioCounts: typeof counts }).__audioCounts = counts;
      audio.addEventListener('loadstart', () => {
        counts.loadstart += 1;
      });
      audio.addEventListener('play', () => {
        counts.play += 1;
      });
      audio.addEventListener('ended', () => {
        counts.ended += 1;
      });
    });
    await page.click('#nav-music');
    await page.waitForSelector('#music-tracks-tbody tr.music-row');
  }, 120_000);

  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    await server?.close();
    // A folder variable is still undefined if set-up failed before making it, and rmSync would
    // throw on that even with force.
    for (const folder of [userData, downloads]) {
      if (folder) {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });

  const row = (id: string): string => `#music-tracks-tbody tr[data-track-id="${id}"]`;
  const alba = (): TrackRecord => tracks[0] as TrackRecord;
  const cielo = (): TrackRecord => tracks[2] as TrackRecord;

  it('a row click plays the track from the track server, marks the row and publishes it to the media session', async () => {
    await page.click(`${row(alba().id)} .col-title`);
    await waitForAudio(page, (a) => a.currentTime > 0.5 && !a.paused);
    const source = await audioValue(page, (audio) => ({
      path: new URL(audio.src).pathname,
      own: new URL(audio.src).origin === location.origin,
      asked: audio.crossOrigin,
    }));
    // The bytes come from the track server's own port, asked with the page's credentials.
    expect(source).toEqual({ path: `/kelvo/track/${alba().id}`, own: false, asked: 'use-credentials' });
    // Status 206 is a partial answer, which shows that the audio element asked for a byte range
    // and the server honoured it. Other responses may be in the list too, so one match is enough.
    expect(trackStatuses.some((entry) => entry.url.endsWith(alba().id) && entry.status === 206)).toBe(true);
    expect(await page.getAttribute(row(alba().id), 'class')).toContain('active');
    expect(await page.textContent('#player-track-title')).toBe('Alba');
    expect(await page.isVisible('#music-player-bar')).toBe(true);
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing');
    expect(
      await page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist })),
    ).toEqual({ title: 'Alba', artist: 'Aurora Sur' });
  });

  it('the collection button plays in every view that holds the track, and not in one without it', async () => {
    // Reads the button once, without waiting. The class therefore has to be right as soon as the
    // click that changed the view has returned.
    const playing = (): Promise<boolean> =>
      page.locator('#btn-play-collection').evaluate((button) => button.classList.contains('is-playing'));
    expect(await playing()).toBe(true);
    // Alba was made a favourite in the set-up, so this view holds the playing track. The playlist
    // ab12 was built from slice(1) and leaves Alba out, although it has tracks of its own.
    await page.click('#btn-view-favorites');
    expect(await playing()).toBe(true);
    // Straight from a playing view: the empty one must not keep its look.
    await page.click('#music-playlists-nav [data-view="pl_1700000000001_cd34"]');
    expect(await playing()).toBe(false);
    await page.click('#music-playlists-nav [data-view="pl_1700000000000_ab12"]');
    expect(await playing()).toBe(false);
    await page.click('#btn-view-all-tracks');
    expect(await playing()).toBe(true);
  });

  it('previous after 4 s restarts the same track', async () => {
    await waitForAudio(page, (a) => a.currentTime > 4.2);
    // The title would read Alba after a fresh load as well. An unchanged loadstart count is what
    // shows that the track was rewound and its source not loaded again.
    const loads = await page.evaluate(() => (window as unknown as { __audioCounts: { loadstart: number } }).__audioCounts.loadstart);
    await page.click('#btn-player-prev');
    await waitForAudio(page, (a) => a.currentTime < 2);
    expect(await page.textContent('#player-track-title')).toBe('Alba');
    expect(await page.evaluate(() => (window as unknown as { __audioCounts: { loadstart: number } }).__audioCounts.loadstart)).toBe(loads);
  });

  it('dragging the timeline seeks, through a 206 answer for the new place', async () => {
    const before = trackStatuses.length;
    await pressOn(page, '#player-scrubber-container', [0.3, 0.6, 0.9]);
    // Alba lasts 60 × 40 = 2,400 s. The drag passes 720 s and 1,440 s and ends at 0.9, which is
    // 2,160 s or 36:00. The 2,000 s bound can therefore be met by the last position and not by an
    // earlier one, and the label pattern below leaves a few minutes on either side of 36:00.
    await waitForAudio(page, (a) => a.currentTime > 2000 && !a.seeking);
    // Playwright reports responses on its own schedule, not in step with the element.
    await expect.poll(() => trackStatuses.length - before, { timeout: LONG }).toBeGreaterThan(0);
    const later = trackStatuses.slice(before);
    // This covers the answers for places the drag passed on its way as well as the one for its
    // end.
    expect(later.every((entry) => entry.status === 206)).toBe(true);
    // The label follows the element's timeupdate, which is queued after the seek ends.
    await expect.poll(() => page.textContent('#player-time-current'), { timeout: LONG, interval: 100 }).toMatch(/^3[4-9]:\d\d$/);
  });

  it('dragging the volume bar while muted unmutes', async () => {
    await page.click('#btn-player-mute');
    expect(await audioValue(page, (audio) => audio.muted)).toBe(true);
    // The fill drops to 0% while muted, although muting an audio element leaves its volume
    // property as it was.
    expect(await page.getAttribute('#player-volume-fill', 'style')).toContain('width: 0%');
    await pressOn(page, '#player-volume-box', [0.9, 0.5]);
    expect(await audioValue(page, (audio) => audio.muted)).toBe(false);
    // The press is at 0.9 and the release at 0.5, so a value near 0.5 proves that the drag was
    // followed and not just the press. The tolerance of 0.1 absorbs pixel rounding.
    expect(await audioValue(page, (audio) => Math.abs(audio.volume - 0.5) < 0.1)).toBe(true);
  });

  it('hiding the bar shows the pill with the title; the pill brings the bar back', async () => {
    await page.click('#btn-player-toggle-visibility');
    // isVisible answers at once and does not wait, so the bar and the pill have to swap within the
    // handling of the click.
    expect(await page.isVisible('#music-player-bar')).toBe(false);
    expect(await page.isVisible('#player-floating-pill')).toBe(true);
    expect(await page.textContent('#floating-pill-title')).toBe('Alba');
    await page.click('#player-floating-pill');
    expect(await page.isVisible('#music-player-bar')).toBe(true);
    expect(await page.isVisible('#player-floating-pill')).toBe(false);
  });

  it('the end of the last track with repeat off stops and keeps the bar', async () => {
    // Earlier tests may already have added to this count, so the wait below asks for more than the
    // number seen here instead of a fixed value.
    const endings = await page.evaluate(() => (window as unknown as { __audioCounts: { ended: number } }).__audioCounts.ended);
    // Cielo is last in library order and lasts 2 s, so its end comes quickly and no track follows
    // it.
    await page.click(`${row(cielo().id)} .col-title`);
    await waitForAudio(page, (a) => a.ended && a.paused);
    // The element is paused before its pause and ended events reach the page's handlers; this listener runs after theirs.
    await page.waitForFunction((seen) => (window as unknown as { __audioCounts: { ended: number } }).__audioCounts.ended > seen, endings, {
      timeout: LONG,
    });
    expect(await page.isVisible('#music-player-bar')).toBe(true);
    expect(await page.textContent('#player-track-title')).toBe('Cielo');
    expect(await page.isVisible('#btn-player-play-toggle .player-icon-play')).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  });

  it('repeat one plays the track again from 0 without starting it anew', async () => {
    // Repeat is still off here, and two clicks bring it to repeat one, which the badge confirms.
    await page.click('#btn-player-repeat');
    await page.click('#btn-player-repeat');
    expect(await page.isVisible('#player-repeat-one-badge')).toBe(true);
    await page.click(`${row(cielo().id)} .col-title`);
    const counts = (): Promise<{ loadstart: number; play: number }> =>
      page.evaluate(() => ({ ...(window as unknown as { __audioCounts: { loadstart: number; play: number } }).__audioCounts }));
    await waitForAudio(page, (a) => !a.paused && a.currentTime > 0.2);
    // Taken once the track is moving, so the load and the play caused by the row click are already
    // counted. A later rise in play then belongs to the replay.
    const started = await counts();
    // Past the 2 s end and into the replay.
    await page.waitForFunction(
      (plays) => (window as unknown as { __audioCounts: { play: number } }).__audioCounts.play > plays,
      started.play,
      { timeout: LONG },
    );
    const after = await counts();
    // A new start would load the source and raise loadstart. The same number beside a higher play
    // count means that the element went back to 0 and played on what it had.
    expect(after.loadstart).toBe(started.loadstart);
    expect(await page.textContent('#player-track-title')).toBe('Cielo');
    // Takes the player out of repeat one, then presses play/pause, so the 2 s track does not go on
    // looping through the next test.
    await page.click('#btn-player-repeat');
    await page.click('#btn-player-play-toggle');
  });

  it('a download saved to the vault appears in the table without a reload of the page', async () => {
    // A mark on the window disappears with its document. Finding it again at the end proves that
    // no reload or navigation happened in between.
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    await page.click('#nav-settings');
    await page.click('#btn-set-default-dir');
    await page.waitForFunction((folder) => document.getElementById('dest-path-text')?.textContent === folder, downloads);
    await page.click('#nav-download');
    await page.fill('#url-input', server.routes.audioM4a);
    await page.click('#btn-analyze');
    await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
    await page.click('#mode-audio');
    // The switch may already be on, and a click would then turn it off. The state is read from the
    // checkbox, while the click goes to the switch in its row.
    if (!(await page.locator('#opt-save-to-vault').isChecked())) {
      await page.click('#vault-toggle-row .switch');
    }
    await page.click('#btn-start-download');
    // The tab is entered while the download may still be running, so the new row has to reach a
    // table that is already on screen. The three tracks of the set-up and this one make the 4
    // awaited below.
    await page.click('#nav-music');
    await page.waitForFunction(() => document.getElementById('badge-all-tracks-count')?.textContent === '4', undefined, { timeout: LONG });
    await page.waitForFunction(() => document.querySelectorAll('#music-tracks-tbody tr.music-row').length === 4);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });

  it('at 940 × 640 with the bar shown nothing overflows, and each control Tab reaches is in view and not under the bar', async () => {
    await page.setViewportSize({ width: 940, height: 640 });
    try {
      await page.click('#nav-music');
      await page.click(`${row(alba().id)} .col-title`);
      await page.waitForSelector('#music-player-bar:not([hidden])');
      // Gives the Tab presses a known starting point, so the thirty stops do not depend on where
      // the row click left the focus.
      await page.focus('#btn-view-all-tracks');
      // Faults are gathered and compared at the end, so one failing run names all the controls
      // that went wrong and not just the first.
      const faults: string[] = [];
      for (let step = 0; step < 30; step += 1) {
        await page.keyboard.press('Tab');
        // Focus may scroll the pane smoothly: wait until it stands still.
        await page.evaluate(async () => {
          const pane = document.getElementById('main-content') as HTMLElement;
          const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(() => resolve(pane.scrollTop)));
          let last = await frame();
          // Three equal readings in a row count as standing still. For positions 0, 40, 80, 80, 80
          // the first two rounds store 40 and 80, and the third sees 80 again and confirms it with
          // one more frame. After 120 rounds the loop gives up without an error and the checks run
          // on the position reached.
          for (let round = 0; round < 120; round += 1) {
            const now = await frame();
            if (now === last && (await frame()) === now) {
              return;
            }
            last = now;
          }
        });
        const state = await page.evaluate(() => {
          const root = document.scrollingElement ?? document.documentElement;
          const pane = document.getElementById('main-content') as HTMLElement;
          const active = document.activeElement as HTMLElement | null;
          const box = active?.getBoundingClientRect();
          // Gives the topmost element at the centre of the focused control, or null when that
          // point lies outside the window. Null counts as covered below.
          const hit = box ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null;
          return {
            name: `${active?.id || active?.className || active?.tagName} under ${hit?.id || hit?.className || hit?.tagName}`,
            overflow: Math.max(root.scrollWidth - root.clientWidth, pane.scrollWidth - pane.clientWidth),
            documentScroll: root.scrollTop + root.scrollLeft,
            inView: Boolean(
              box && box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight + 0.5 && box.right <= window.innerWidth + 0.5,
            ),
            uncovered: Boolean(active && hit && (active.contains(hit) || hit.contains(active))),
          };
        });
        // The main pane is the part meant to scroll, so any scroll of the document itself is a
        // fault. A control counts as uncovered when it contains the element hit, such as an icon
        // in a button, or lies inside it. The half pixel in the view check allows for fractional
        // layout.
        if (state.overflow > 0 || state.documentScroll !== 0 || !state.inView || !state.uncovered) {
          faults.push(JSON.stringify(state));
        }
      }
      expect(faults).toEqual([]);
    } finally {
      // Later tests would share this page, so the size is put back even when a check above fails.
      await page.setViewportSize({ width: 1160, height: 800 });
    }
  });
});
