// The landed tabs at the minimum window (940 × 640) in headless Chromium: nothing
// overflows sideways, the document itself never scrolls while Tab walks every
// control, each focused control is in view, and the download button of an analysed
// video is on the first screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

const LONG = 60_000;
const WIDTH = 940;
const HEIGHT = 640;

let server: MediaServer;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;

/**
 * One entry has a long title and the other a long uploader, so a text line that is not cut off
 * would show up as sideways overflow in the history tab.
 */
const HISTORY = [
  {
    id: 'dl_2',
    title: 'Una pista con un título bastante largo para ver cómo se corta la línea',
    thumbnail: '',
    type: 'audio',
    date: '22/12/2026 14:40',
    filePath: '/v/trk_1.kelvo',
    saveToVault: true,
    trackId: 'trk_1',
  },
  {
    id: 'dl_1',
    title: 'Concierto',
    uploader: 'Un canal con un nombre larguísimo que no cabe en la línea de datos',
    thumbnail: '',
    type: 'video',
    date: '22/12/2026 14:30',
    filePath: '/tmp/x.mp4',
    saveToVault: false,
    trackId: null,
  },
];

/**
 * One reading of the page. The scroll pair is top then left, and `overflowX` is in CSS pixels,
 * with 0 when everything fits.
 */
interface Snapshot {
  documentScroll: [number, number];
  overflowX: number;
  focused: string;
  inView: boolean;
  uncovered: boolean;
}

/** Where the page stands now: the document's scroll, sideways overflow, and the focused control. */
function snapshot(target: Page): Promise<Snapshot> {
  return target.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const main = document.getElementById('main-content');
    // The worse of the document and the pane counts: content 960 px wide in a 940 px box gives 20.
    // A missing pane counts as 0.
    const overflowX = Math.max(root.scrollWidth - root.clientWidth, main ? main.scrollWidth - main.clientWidth : 0);
    const active = document.activeElement as HTMLElement | null;
    // With no control focused these defaults stand, so a stop on the body reports no focus fault.
    let inView = true;
    let uncovered = true;
    let focused = 'body';
    if (active && active !== document.body) {
      // Controls without an id get a number of their own, so the walk knows when it has come round.
      const counter = window as unknown as { __probe?: number };
      // `??=` keeps a number once given. The first control reached gets 1, the next 2, and a
      // control met again still has its old number, which is how `tabThrough` recognises it.
      active.dataset.probe ??= String((counter.__probe = (counter.__probe ?? 0) + 1));
      focused = `${active.id || active.tagName.toLowerCase()}#${active.dataset.probe}`;
      const box = active.getBoundingClientRect();
      // A hidden box of a custom control shows through its label.
      const shown = box.width > 0 ? box : (active.closest('label')?.getBoundingClientRect() ?? box);
      // The half pixel allows for fractional layout: at a height of 640 a bottom edge of 640.4
      // passes and 640.6 does not.
      inView = shown.top >= 0 && shown.left >= 0 && shown.bottom <= window.innerHeight + 0.5 && shown.right <= window.innerWidth + 0.5;
      // The hit test takes the centre of the control. It gives null outside the viewport, so a
      // control scrolled away is reported as covered too.
      const hit = document.elementFromPoint(shown.left + shown.width / 2, shown.top + shown.height / 2);
      const owner = active.closest('label') ?? active;
      // The hit may be a child, such as an icon in a button, or an element around the control.
      // Anything else lies on top of it.
      uncovered = hit !== null && (owner.contains(hit) || hit.contains(owner));
    }
    // For the usual root both terms read the same scroll, so 10 px shows as 20. The callers
    // compare with zero, where this makes no difference.
    return { documentScroll: [root.scrollTop + window.scrollY, root.scrollLeft + window.scrollX], overflowX, focused, inView, uncovered };
  });
}

/** Waits until the pane has stopped scrolling (focus may scroll it smoothly). */
async function scrollSettled(target: Page): Promise<void> {
  await target.evaluate(async () => {
    const main = document.getElementById('main-content');
    const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(() => resolve(main?.scrollTop ?? 0)));
    let last = await frame();
    // The bound ends the wait if the pane keeps moving. It then returns without an error, and the
    // next snapshot shows where things stood.
    for (let round = 0; round < 120; round += 1) {
      const now = await frame();
      // Three equal readings in a row are needed, so a single frame without movement in a smooth
      // scroll is not taken for its end.
      if (now === last && (await frame()) === now) {
        return;
      }
      last = now;
    }
  });
}

/** Presses Tab until focus comes round again, recording the page after each press. */
async function tabThrough(target: Page): Promise<Snapshot[]> {
  await target.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: Snapshot[] = [];
  const names = new Set<string>();
  for (let press = 0; press < 150; press += 1) {
    await target.keyboard.press('Tab');
    // The scroll has to settle before the snapshot, since a control still sliding into the pane
    // would read as out of view.
    await scrollSettled(target);
    const now = await snapshot(target);
    // The first repeated name closes the round and is not recorded again. If no name repeats, the
    // walk stops after 150 presses with what it has.
    if (names.has(now.focused)) {
      break;
    }
    names.add(now.focused);
    seen.push(now);
  }
  return seen;
}

/**
 * Up to four messages per step, each led by the control's name, so a failed comparison with an
 * empty list tells which control broke which rule.
 */
function faults(steps: Snapshot[]): string[] {
  return steps.flatMap((step) => [
    ...(step.documentScroll.some((value) => value !== 0)
      ? [`${step.focused}: the document scrolled to ${step.documentScroll.join(',')}`]
      : []),
    ...(step.overflowX > 0 ? [`${step.focused}: ${step.overflowX} px overflow sideways`] : []),
    ...(step.inView ? [] : [`${step.focused}: out of view`]),
    ...(step.uncovered ? [] : [`${step.focused}: covered by another element`]),
  ]);
}

async function startAndWait(url: string, wanted: string): Promise<void> {
  await page.click('#nav-download');
  await page.fill('#url-input', url);
  await page.click('#btn-analyze');
  await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
  // Counted before the click, so the new card cannot already be included. The second job starts
  // from 1 card and waits for 2.
  const before = await page.locator('.dl-queue-card').count();
  await page.click('#btn-start-download');
  await page.waitForFunction((count) => document.querySelectorAll('.dl-queue-card').length > count, before);
  // This matches a card of any job in the wanted state. The two calls wait for different states,
  // so the first job's card cannot satisfy the second wait.
  await page.waitForSelector(`.dl-queue-card[data-state="${wanted}"]`, { timeout: LONG });
}

beforeAll(async () => {
  server = await startMediaServer();
  app = await startApp();
  opened = await openApp(app, { storage: { brevano_history: JSON.stringify(HISTORY) } });
  page = opened.page;
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true);
  // A finished and an interrupted job, so the queue has cards and buttons.
  await startAndWait(server.routes.video, 'completed');
  await startAndWait(server.routes.cut, 'interrupted');
}, 180_000);

afterAll(async () => {
  // The optional calls let teardown run after a setup that failed halfway. The page goes first,
  // then the app, then the media server it downloaded from.
  await opened?.close();
  await app?.stop();
  await server?.close();
});

describe('the landed tabs at 940 × 640', () => {
  it('puts "Comenzar Descarga" of an analysed video within the window', async () => {
    await page.click('#nav-download');
    await page.fill('#url-input', server.routes.hlsMaster);
    await page.click('#btn-analyze');
    await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
    await page.click('#mode-video');
    // A missing button gives null, and the text check below then fails on undefined.
    const button = await page.evaluate(() => {
      const box = document.getElementById('btn-start-download')?.getBoundingClientRect();
      return box
        ? {
            top: box.top,
            bottom: box.bottom,
            left: box.left,
            right: box.right,
            text: document.getElementById('btn-download-text')?.textContent,
          }
        : null;
    });
    expect(button?.text).toBe('Comenzar Descarga');
    expect(button && button.top >= 0 && button.bottom <= HEIGHT && button.left >= 0 && button.right <= WIDTH).toBe(true);
  });

  it.each(['download', 'queue', 'history', 'settings'])('keeps the %s tab in place while Tab walks every control', async (tab) => {
    await page.click(`#nav-${tab}`);
    await page.waitForTimeout(400);
    if (tab === 'download') {
      await page.click('#mode-audio');
    }
    const steps = await tabThrough(page);
    // Guards against an empty pane, in which a walk through the rest of the window would prove
    // nothing about this tab.
    const inPane = await page.evaluate(
      (id) => document.querySelectorAll(`#tab-${id} button:not([hidden]), #tab-${id} input, #tab-${id} select`).length,
      tab,
    );
    expect(inPane).toBeGreaterThan(0);
    // A walk that came round at once would have few steps and no faults, so a minimum length is
    // required as well.
    expect(steps.length).toBeGreaterThan(8);
    expect(faults(steps)).toEqual([]);
    // Reads the page once more after the press that closed the round, which `tabThrough` left out
    // of its list.
    expect(await snapshot(page)).toMatchObject({ documentScroll: [0, 0], overflowX: 0 });
  });
});
