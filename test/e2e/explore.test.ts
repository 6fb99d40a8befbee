// The explore tab in headless Chromium against the real main process, the
// yt-dlp stand-in and the loopback catalogue server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  catalogueAppEnvironment,
  startCatalogueServer,
  startMediaServer,
  type CatalogueServer,
  type MediaServer,
} from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

// Exercises recommendations, search, previews and card downloads in two groups, each with its own
// app and servers. The first group needs only the catalogue and wraps the page's Audio constructor
// to watch preview clips. The second adds a media server, so that a card's download fetches a real
// file into the vault. Within a group the cases build on each other: search results stay on screen
// for the next case, and the library and taste scores left by one download are the starting point
// of the following checks.
describe('the explore tab', () => {
  let catalogue: CatalogueServer;
  let app: RunningApp;
  let opened: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    catalogue = await startCatalogueServer();
    app = await startApp({
      env: catalogueAppEnvironment(catalogue),
    });
    opened = await openApp(app);
    page = opened.page;
    // Every preview clip the page makes, so its volume can be read.
    await page.evaluate(() => {
      // The native constructor is kept because the replacement below still needs it to create real
      // clips. Clips made before this point are not recorded.
      const Original = window.Audio;
      const clips: HTMLAudioElement[] = [];
      (window as unknown as { __clips: HTMLAudioElement[] }).__clips = clips;
      const startVolumes: number[] = [];
      (window as unknown as { __startVolumes: number[] }).__startVolumes = startVolumes;
      // This is a plain function because the page calls it with new, which an arrow function does
      // not allow. Since it returns an object, new yields that real audio element, and the page's
      // code works on it as usual.
      window.Audio = function Audio(src?: string) {
        const clip = new Original(src);
        clips.push(clip);
        // The volume a clip starts playing at; the fade moves on from there within 30 ms.
        const play = clip.play.bind(clip);
        // The method is replaced on this one clip, and the volume is noted before playback begins,
        // when the fade has not yet moved it.
        clip.play = () => {
          startVolumes.push(clip.volume);
          return play();
        };
        return clip;
      } as unknown as typeof window.Audio;
    });
    await page.waitForFunction(() => (window as { __kelvoReady?: boolean }).__kelvoReady === true);
    await page.click('#nav-explore');
  });

  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    await catalogue?.close();
  });

  it('pages the 39 recommendations not among the hits in by scrolling: 12, 24, 36, 39, then the load-more area hides', async () => {
    const cards = page.locator('#explore-recommendations-grid .explore-track-card');
    // nth counts from zero, so index 11 is the twelfth card and its arrival means that the first
    // page is complete.
    await cards.nth(11).waitFor();
    const counts = [await cards.count()];
    // The last step adds only three cards, from 36 to 39, because the recommendations run out
    // before the page of twelve is full.
    for (const expected of [24, 36, 39]) {
      await page.locator('#explore-load-more-wrap').scrollIntoViewIfNeeded();
      await cards.nth(expected - 1).waitFor();
      counts.push(await cards.count());
      // Scrolling back to the top moves the load-more area out of view. Otherwise the next round
      // might find it already visible, scroll nothing and wait for cards that never load.
      await page.evaluate(() => document.getElementById('main-content')?.scrollTo({ top: 0 }));
    }
    expect(counts).toEqual([12, 24, 36, 39]);
    await page.locator('#explore-load-more-wrap').waitFor({ state: 'hidden' });
    expect(await page.locator('#explore-artists-row .explore-artist-tag').count()).toBe(0);
  });

  it('searches on Enter: heading, count and 14 cards with studio covers from the catalogue host', async () => {
    await page.fill('#explore-search-input', 'luna roja');
    await page.press('#explore-search-input', 'Enter');
    const cards = page.locator('#explore-results-grid .explore-track-card');
    // The fourteenth card has to be present before counting, or the count could catch the grid
    // half filled.
    await cards.nth(13).waitFor();
    expect(await cards.count()).toBe(14);
    expect(await page.textContent('#explore-results-title')).toBe('Resultados de búsqueda: "luna roja"');
    expect(await page.textContent('#explore-results-count')).toBe('14 canciones listas para escuchar o descargar');
    expect(await page.locator('#explore-results-grid .explore-badge-studio').count()).toBe(0);
    // The studio mark is expected once at the results heading, while the line above checks that no
    // card carries its own badge.
    expect(await page.isVisible('#explore-results-studio')).toBe(true);
    expect(await page.isVisible('#explore-suggestions')).toBe(false);
    expect(await page.locator('#explore-results-grid .explore-duration').first().textContent()).toBe('02:30');
    // The page's policy lets the covers of the configured catalogue host load.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('#explore-results-grid .explore-card-cover');
      // complete is also true for an image that failed to load, so the natural width is what
      // proves that the cover arrived and was decoded.
      return image !== null && image.complete && image.naturalWidth === 500;
    });
  });

  it('at 940 × 640 the results are in view after Enter', async () => {
    await page.setViewportSize({ width: 940, height: 640 });
    try {
      // The clear button is clicked through the DOM, which works whether or not it is visible; a
      // Playwright click would wait for visibility.
      await page.evaluate(() => document.getElementById('btn-explore-clear')?.click());
      await page.evaluate(() => document.getElementById('main-content')?.scrollTo({ top: 0 }));
      await page.fill('#explore-search-input', 'luna roja');
      await page.press('#explore-search-input', 'Enter');
      await page.locator('#explore-results-grid .explore-track-card').nth(13).waitFor();
      // The scroll is smooth: wait for the heading to reach the top with the first row of cards below it, whole.
      await page.waitForFunction(() => {
        const title = document.getElementById('explore-results-title')?.getBoundingClientRect();
        const card = document.querySelector('#explore-results-grid .explore-track-card')?.getBoundingClientRect();
        // The upper bound of 120 px shows that the page really scrolled to the results. The card's
        // lower edge has to lie inside the window, so a row cut off at the bottom does not pass.
        return title !== undefined && card !== undefined && title.top >= 0 && title.top < 120 && card.bottom <= window.innerHeight;
      });
    } finally {
      // The restore sits in finally because the later cases share this page and should not inherit
      // the small window after a failure.
      await page.setViewportSize({ width: 1160, height: 800 });
    }
  });

  it('a preview pauses the main player, fades in from 45 % and a second preview stops the first at once', async () => {
    // Starts the main player first and awaits play(), so finding it paused later is an effect of
    // the preview. Its element volume of 0.1 differs from the 0.8 the preview aims for, so the
    // checks below would notice a fade based on the element's volume.
    await page.evaluate(async (address) => {
      const player = document.getElementById('kelvo-native-audio') as HTMLAudioElement;
      player.src = address;
      player.volume = 0.1;
      await player.play();
    }, `${catalogue.baseUrl}/previews/deezer/0.mp3`);
    const previews = page.locator('#explore-results-grid .btn-explore-preview');
    await previews.nth(0).click();
    const start = await page.evaluate(() => {
      const volumes = (window as unknown as { __startVolumes: number[] }).__startVolumes;
      return { volume: volumes.at(-1), mainPaused: (document.getElementById('kelvo-native-audio') as HTMLAudioElement).paused };
    });
    // At the player's default volume of 0.8: 45 % of it at the start.
    expect(start.volume).toBeCloseTo(0.36, 5);
    expect(start.mainPaused).toBe(true);
    // The fade has to end exactly on the target volume, and waiting for it also ensures that the
    // first clip is in full play before the second one starts.
    await page.waitForFunction(() => (window as unknown as { __clips: HTMLAudioElement[] }).__clips.at(-1)?.volume === 0.8);
    expect(await previews.nth(0).getAttribute('class')).toContain('is-playing');
    await previews.nth(1).click();
    const after = await page.evaluate(() => {
      const clips = (window as unknown as { __clips: HTMLAudioElement[] }).__clips;
      // The second preview has added a clip of its own, so the last entry is the new one and the
      // one before it is the clip that had to stop.
      const first = clips.at(-2);
      return { firstPaused: first?.paused, firstTime: first?.currentTime, count: clips.length };
    });
    // A stopped preview is rewound as well as paused, hence the time of 0.
    expect(after).toMatchObject({ firstPaused: true, firstTime: 0 });
    expect(await previews.nth(0).getAttribute('class')).not.toContain('is-playing');
    expect(await previews.nth(1).getAttribute('class')).toContain('is-playing');
    await page.click('#btn-explore-clear');
    await page.locator('#explore-welcome-state').waitFor();
    expect(await page.locator('#explore-results-container').isHidden()).toBe(true);
  });
});

describe('explore cards and the vault', () => {
  let media: MediaServer;
  let catalogue: CatalogueServer;
  let app: RunningApp;
  let opened: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    // The media server has to come first, because its address goes into the links of the
    // catalogue's search results.
    media = await startMediaServer();
    // Search results link to the media harness, so a card's download is a real one.
    catalogue = await startCatalogueServer({ mediaBaseUrl: media.baseUrl });
    app = await startApp({
      env: catalogueAppEnvironment(catalogue),
    });
    opened = await openApp(app);
    page = opened.page;
    await page.waitForFunction(() => (window as { __kelvoReady?: boolean }).__kelvoReady === true);
    await page.click('#nav-explore');
    await page.fill('#explore-search-input', 'luna roja');
    await page.press('#explore-search-input', 'Enter');
    await page.locator('#explore-results-grid .explore-track-card').nth(13).waitFor();
  });

  // Closes in the reverse order of starting, so the app is gone before the servers it talks to.
  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    await catalogue?.close();
    await media?.close();
  });

  // Reads the artist's score from the stored taste profile. A missing profile, artist list or
  // artist counts as 0, so it can be called before anything has been scored.
  function profileScore(artist: string): Promise<number> {
    return page.evaluate((name) => {
      const profile = JSON.parse(localStorage.getItem('kelvo_user_taste_profile') ?? '{}') as { artists?: Record<string, number> };
      return profile.artists?.[name] ?? 0;
    }, artist);
  }

  it('a card download runs the real yt-dlp into the vault and ends in the library; a second click does nothing', async () => {
    const card = page.locator('#explore-results-grid .explore-track-card').first();
    const button = card.locator('.btn-explore-download');
    await page.click('.explore-format-summary');
    await page.click('#explore-quality-pills [data-quality="m4a"]');
    expect(await page.textContent('#explore-format-current')).toBe('M4A AAC');
    // Choosing a quality is expected to close the list again, with the choice left visible in the
    // summary.
    expect(await page.isVisible('#explore-quality-pills')).toBe(false);
    await button.click();
    // The second click is meaningful only while the first download runs, so the busy state is
    // awaited before it.
    await page.waitForFunction(() =>
      document.querySelector('#explore-results-grid .btn-explore-download')?.classList.contains('is-downloading'),
    );
    // A second click on a downloading (disabled) button starts nothing.
    await button.click({ force: true });
    await page.waitForFunction(
      () => document.querySelector('#explore-results-grid .btn-explore-download')?.classList.contains('is-in-library'),
      undefined,
      { timeout: 45_000 },
    );
    expect(await button.getAttribute('title')).toBe('En tu biblioteca');
    // The library is asked through the page's bridge rather than read from the screen, so the
    // check covers what was stored. A single track also shows that the second click created no
    // duplicate.
    const library = await page.evaluate(() =>
      (
        window as unknown as { brevano: { vault: { getLibrary(): Promise<{ tracks: { title: string; format: string }[] }> } } }
      ).brevano.vault.getLibrary(),
    );
    expect(library.tracks).toHaveLength(1);
    expect(library.tracks[0]).toMatchObject({ title: 'Amanecer', format: 'm4a' });
    expect(media.requests.filter((request) => request.path.startsWith('/media/tone.ogg?video=')).length).toBeGreaterThan(0);
    // One download is worth 6 for the artist. Had the second click counted too, the score would be
    // 12.
    expect(await profileScore('Luna Roja')).toBe(6);
  });

  it('a card of a song already in the library opens the music tab filtered to its title and downloads nothing', async () => {
    // The media server's total is compared before and after, so a request of any kind to it would
    // be noticed, not only one for this song.
    const before = media.requests.length;
    await page.locator('#explore-results-grid .btn-explore-download').first().click();
    await page.locator('#tab-music.active').waitFor();
    expect(await page.inputValue('#music-filter-input')).toBe('Amanecer');
    expect(await page.locator('#tab-music .music-row').count()).toBe(1);
    expect(media.requests.length).toBe(before);
    // The click on the card switched to the music tab, so this returns to the cards that the next
    // case needs.
    await page.click('#nav-explore');
  });

  it('a favourite on a song not in the library fills the heart, adds 5 and 6, and a library track stops the preview', async () => {
    // The second card is used because the song of the first one is already in the library by now.
    const card = page.locator('#explore-results-grid .explore-track-card').nth(1);
    await card.locator('.btn-card-action-fav').click();
    expect(await card.locator('.btn-card-action-fav').getAttribute('class')).toContain('is-fav');
    await page.waitForFunction(async () => {
      const profile = JSON.parse(localStorage.getItem('kelvo_user_taste_profile') ?? '{}') as { artists?: Record<string, number> };
      // The score builds on the first download: 6 from before, 5 for the favourite and 6 for the
      // download it starts make 17. Run without that earlier case, this would stop at 11.
      return profile.artists?.['Luna Roja'] === 17;
    });
    // The card shows the download its heart started; its download button starts no second run.
    const download = card.locator('.btn-explore-download');
    await download.click({ force: true });
    await page.waitForFunction(
      () => document.querySelectorAll('#explore-results-grid .btn-explore-download')[1]?.classList.contains('is-in-library'),
      undefined,
      { timeout: 45_000 },
    );
    expect(await page.locator('#toast-container .toast-error').count()).toBe(0);
    expect(await page.locator('[data-state="failed"]').count()).toBe(0);
    // A preview, then a track of the library in the player: the preview stops at once.
    await card.locator('.btn-explore-preview').click();
    // The preview has to be seen playing first, or the later check for no playing preview would
    // pass without anything having been stopped.
    await page.locator('#explore-results-grid .btn-explore-preview.is-playing').waitFor();
    await page.click('#nav-music');
    await page.locator('#tab-music .music-row').first().dblclick();
    await page.waitForFunction(() => document.querySelectorAll('.btn-explore-preview.is-playing').length === 0);
    // The address shows that the player now holds a track from the library and not the preview
    // clip.
    expect(await page.evaluate(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).src)).toContain('/kelvo/track/');
  });
});
