// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueueItem } from '../../src/renderer/downloader/records.js';
import { CACHED_ELEMENT_IDS, els, refreshElementCache } from '../../src/renderer/elements.js';
import { applyLanguage, currentLanguage } from '../../src/renderer/i18n.js';
import { switchTab, setupNavigation, updateQueueBadge, type TabName } from '../../src/renderer/navigation.js';
import { startInterface, type StartupScreens } from '../../src/renderer/startup.js';
import { STORAGE_KEYS, readStoredHistory, resetStateForTests, state } from '../../src/renderer/state.js';
import { downloadsStore } from '../../src/renderer/stores/page.js';
import { applyTheme } from '../../src/renderer/theme.js';
import { CONTACT_EMAIL, contentSecurityPolicy } from '../../src/shared/settings.js';
import { loadPage, pageSource } from '../support/page.js';

/**
 * Both the order and the last entry matter: the navigation items are compared with this list as it
 * stands, and a walk through every tab must end on the settings pane.
 */
const TABS: TabName[] = ['download', 'explore', 'music', 'queue', 'history', 'settings'];

/**
 * Gives a list, not a single id, so a comparison with one expected pane also fails when two panes
 * are active at once or when none is.
 */
const activePanes = () => els.tabPanes.filter((pane) => pane.classList.contains('active')).map((pane) => pane.id);
const activeItems = () => els.navItems.filter((item) => item.classList.contains('active')).map((item) => item.dataset.tab);

beforeEach(() => {
  localStorage.clear();
  // An empty set of screens takes the place of the spies an earlier test handed over, so entering
  // a tab in a later test does not run them.
  setupNavigation({});
  loadPage();
  // Has to follow the clearing of the storage: the reset reads the stored theme, as the state test
  // below shows, so a theme left by the previous test would otherwise carry over.
  resetStateForTests();
});

afterEach(() => {
  // The test of the on-entering actions installs fake timers and leaves it to this hook to put the
  // real ones back. The language is put back for the same reason, as the start-up test ends in
  // English.
  vi.useRealTimers();
  applyLanguage('es');
});

describe('the page', () => {
  it('holds every element of the cache, six navigation items in order and a pane for each', () => {
    // Collecting the missing ids and comparing with an empty list makes a failure name the
    // elements that are absent.
    expect(CACHED_ELEMENT_IDS.filter((id) => document.getElementById(id) === null)).toEqual([]);
    expect(els.navItems.map((item) => item.dataset.tab)).toEqual(TABS);
    expect(els.tabPanes.map((pane) => pane.id)).toEqual(TABS.map((tab) => `tab-${tab}`));
    expect(document.querySelector('#nav-queue #queue-badge')).not.toBeNull();
    for (const id of ['btn-sidebar-donate', 'btn-sidebar-contact', 'btn-toggle-sidebar', 'app-version-badge']) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
  });

  it('declares in its head the policy the server sends', () => {
    // The capture runs to the next double quote, so single-quoted words inside the policy are
    // kept. The pattern needs `http-equiv` directly before `content`; if the tag is written
    // another way the result is undefined and the comparison fails.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(pageSource())?.[1];
    expect(policy).toBe(contentSecurityPolicy());
  });
});

describe('state', () => {
  // Text that does not parse and JSON that is no array both read as an empty history. In the last
  // row null, 3, "x" and [1] are dropped one by one, and the two objects stay in their stored
  // order, dl_2 before dl_1.
  it.each([
    [null, []],
    ['not json', []],
    ['{"id":"dl_1"}', []],
    ['"text"', []],
    [
      '[{"id":"dl_2","title":"B"},null,3,"x",[1],{"id":"dl_1","title":"A"}]',
      [
        { id: 'dl_2', title: 'B' },
        { id: 'dl_1', title: 'A' },
      ],
    ],
  ])('reads the stored history %s as %o', (stored, history) => {
    // Null stands for a key that was never written. Passing it to `setItem` would store the text
    // "null", which is a different case.
    if (stored !== null) {
      localStorage.setItem(STORAGE_KEYS.history, stored);
    }
    expect(readStoredHistory()).toEqual(history);
  });

  it('starts with the stored theme, else "light-clean"', () => {
    expect(state.theme).toBe('light-clean');
    localStorage.setItem(STORAGE_KEYS.theme, 'oled-black');
    // The second reset plays the part of a new start: writing to the storage alone does not change
    // the state already in memory.
    resetStateForTests();
    expect(state.theme).toBe('oled-black');
    expect(state.selectedFormatId).toBe('auto');
    expect(downloadsStore().get().active.size).toBe(0);
  });
});

describe('navigation', () => {
  it('shows only the pane of the item clicked, by click and by switchTab alike', () => {
    // The set-up in `beforeEach` ran before the page was loaded, so the clicks below need one made
    // against the page that is now in place.
    setupNavigation();
    expect(activePanes()).toEqual(['tab-download']);
    for (const tab of TABS) {
      document.getElementById(`nav-${tab}`)?.click();
      expect(activePanes()).toEqual([`tab-${tab}`]);
      expect(activeItems()).toEqual([tab]);
    }
    switchTab('queue');
    expect(activePanes()).toEqual(['tab-queue']);
  });

  it('runs the on-entering actions of the screens that are present', () => {
    // Must come before the explore tab is entered, because the focus of its search field is put
    // off by a timer that the test moves by hand.
    vi.useFakeTimers();
    const loadMusicLibrary = vi.fn(async () => {});
    const renderHistory = vi.fn();
    const loadExploreRecommendations = vi.fn();
    setupNavigation({ loadMusicLibrary, renderHistory, loadExploreRecommendations });

    switchTab('music');
    // The music tab is already open at this click, and the library is loaded again all the same:
    // the action belongs to each entering, not to a change of tab.
    document.getElementById('nav-music')?.click();
    expect(loadMusicLibrary).toHaveBeenCalledTimes(2);

    switchTab('history');
    expect(renderHistory).toHaveBeenCalledTimes(1);

    // This container decides whether recommendations are loaded. The first entry loads them (1
    // call), an entry while results are showing does not (still 1), and an entry with the
    // container gone from the page loads them again (2).
    const results = document.getElementById('explore-results-container') as HTMLElement;
    switchTab('explore');
    expect(loadExploreRecommendations).toHaveBeenCalledTimes(1);
    results.hidden = false;
    switchTab('explore');
    expect(loadExploreRecommendations).toHaveBeenCalledTimes(1);
    results.remove();
    switchTab('explore');
    expect(loadExploreRecommendations).toHaveBeenCalledTimes(2);

    expect(document.activeElement?.id).not.toBe('explore-search-input');
    // The fake clock has stood still through all the switches above, so moving it by 80 ms is what
    // brings the delayed focus about.
    vi.advanceTimersByTime(80);
    expect(document.activeElement?.id).toBe('explore-search-input');
  });

  it('enters a tab whose screen is absent without failing', () => {
    expect(() => TABS.forEach((tab) => switchTab(tab))).not.toThrow();
    expect(activePanes()).toEqual(['tab-settings']);
  });
});

describe('updateQueueBadge', () => {
  it('counts the active downloads and hides at zero', () => {
    const badge = document.getElementById('queue-badge') as HTMLElement;
    updateQueueBadge();
    expect(badge.hidden).toBe(true);
    // The cast lets a bare id stand for a whole queue item, which is enough here because the badge
    // shows only how many downloads are active.
    downloadsStore().track({ id: 'dl_1' } as QueueItem);
    downloadsStore().track({ id: 'dl_2' } as QueueItem);
    updateQueueBadge();
    expect([badge.hidden, badge.textContent]).toEqual([false, '2']);
    downloadsStore().forget('dl_1');
    downloadsStore().forget('dl_2');
    updateQueueBadge();
    expect(badge.hidden).toBe(true);
  });
});

describe('applyTheme', () => {
  it.each([
    ['emerald-matrix', ['emerald-matrix']],
    ['no-such-theme', []],
  ])('%s is stored and set on the page, and marks %o', (id, marked) => {
    // An unknown id is not replaced by a default: it reaches the state, the page and the storage
    // like a known one, and the only difference is that no card is marked.
    applyTheme(id);
    expect(state.theme).toBe(id);
    expect(document.documentElement.dataset.theme).toBe(id);
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe(id);
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#theme-picker [data-theme-id]'));
    // Gives the empty list in the second row its meaning. If the selector matched no cards at all,
    // "none is marked" would hold without testing anything.
    expect(cards).toHaveLength(5);
    expect(cards.filter((card) => card.classList.contains('active')).map((card) => card.dataset.themeId)).toEqual(marked);
  });
});

describe('startInterface', () => {
  it('with no stored keys starts in the system language and "light-clean", and stores both', async () => {
    // The region is dropped on the way to the interface language: "en-GB" gives "en", both in the
    // state and in the storage.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-GB');
    resetStateForTests();
    await startInterface();
    expect(currentLanguage()).toBe('en');
    expect(state.language).toBe('en');
    expect(document.getElementById('nav-queue')?.textContent?.trim()).toBe('In Progress');
    expect(document.documentElement.dataset.theme).toBe('light-clean');
    expect(document.querySelector('#theme-picker .active')?.getAttribute('data-theme-id')).toBe('light-clean');
    expect(localStorage.getItem(STORAGE_KEYS.language)).toBe('en');
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe('light-clean');
    expect(document.querySelector('[data-value="contact-email"]')?.textContent).toBe(CONTACT_EMAIL);
    // The `afterEach` of these tests does not restore mocks, so the replaced language getter is
    // put back here.
    vi.restoreAllMocks();
  });

  it("runs the screens' steps in order, each to its end but the system check, the explore screen and the library, and goes on past a failing one", async () => {
    const calls: string[] = [];
    const step = (name: string) => () => {
      calls.push(name);
    };
    let finishCheck: () => void = () => {};
    const screens: StartupScreens = {
      setupMusicPlayer: step('setupMusicPlayer'),
      loadMusicLibrary: async () => {
        calls.push('loadMusicLibrary');
        throw new Error('vault unavailable');
      },
      // This promise settles only when the test calls `finishCheck`. If `startInterface` waited
      // for the check, the await below would never return.
      checkSystemStatus: () =>
        new Promise<void>((resolve) => {
          calls.push('checkSystemStatus');
          finishCheck = () => {
            calls.push('checkSystemStatus done');
            resolve();
          };
        }),
      renderHistory: step('renderHistory'),
      setupFullscreenPlayer: step('setupFullscreenPlayer'),
      // Throws at once, while the library load above rejects its promise, so both ways of failing
      // are covered. Each is reported once, which makes the two console errors counted at the end.
      setupExploreMusic: () => {
        calls.push('setupExploreMusic');
        throw new Error('broken screen');
      },
      setupSidebarAndDonations: step('setupSidebarAndDonations'),
      setupLanguagePicker: step('setupLanguagePicker'),
      setupThemePicker: step('setupThemePicker'),
      wireUpdateFlow: step('wireUpdateFlow'),
      wireSystemControls: step('wireSystemControls'),
      wireDownloaderControls: step('wireDownloaderControls'),
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The routine ends while the system check is still out, and before the screens not shown
    // first are set up: the page waits for none of them.
    await startInterface(screens);
    expect(calls.at(-1)).toBe('checkSystemStatus');
    // After the first paint: explore, then the library; the player once the library's load has
    // ended, even in failure.
    await vi.waitFor(() => expect(calls.at(-1)).toBe('setupMusicPlayer'));
    // The whole list is compared, so a step that ran twice or not at all fails as well. The object
    // above names its steps in another order, which shows that the sequence comes from the
    // start-up routine.
    expect(calls).toEqual([
      'wireDownloaderControls',
      'wireSystemControls',
      'wireUpdateFlow',
      'setupThemePicker',
      'setupLanguagePicker',
      'setupSidebarAndDonations',
      'setupFullscreenPlayer',
      'renderHistory',
      'checkSystemStatus',
      'setupExploreMusic',
      'loadMusicLibrary',
      'setupMusicPlayer',
    ]);
    expect(activePanes()).toEqual(['tab-download']);
    // The start-up has also handed the screens to the navigation, so a click on the history item
    // renders the history a second time.
    document.getElementById('nav-history')?.click();
    expect(calls.at(-1)).toBe('renderHistory');
    finishCheck();
    expect(calls.at(-1)).toBe('checkSystemStatus done');
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('sets the explore screen up, once, when its tab is entered before the first paint', async () => {
    const calls: string[] = [];
    let deferredRan: () => void = () => {};
    // Settles when the library load is called. Since that comes right after the deferred explore
    // set-up, waiting for it proves that the moment for a second set-up has passed.
    const deferred = new Promise<void>((resolve) => {
      deferredRan = resolve;
    });
    await startInterface({
      setupExploreMusic: () => calls.push('setupExploreMusic'),
      loadExploreRecommendations: () => {
        calls.push('loadExploreRecommendations');
      },
      // Loaded after the first paint, right after the deferred explore set-up.
      loadMusicLibrary: async () => deferredRan(),
    });
    // Clicked with no wait after the start, so the deferred work has not run yet. Entering the tab
    // must then set the screen up itself, and do so before it asks for recommendations.
    document.getElementById('nav-explore')?.click();
    expect(calls).toEqual(['setupExploreMusic', 'loadExploreRecommendations']);
    await deferred;
    expect(calls).toEqual(['setupExploreMusic', 'loadExploreRecommendations']);
  });

  it('leaves the downloader unwired when the page has no download tab', async () => {
    const wireDownloaderControls = vi.fn();
    document.getElementById('tab-download')?.remove();
    // The cache would still hold the pane that was just taken out of the document, so it has to be
    // read again before the start.
    refreshElementCache();
    await startInterface({ wireDownloaderControls });
    expect(wireDownloaderControls).not.toHaveBeenCalled();
  });
});
