// Where the window opens: the stored place fitted to the screen, and a stored
// file that is damaged or foreign never stops the window from opening.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fitWindowPlace, readWindowPlace, writeWindowPlace, type WindowPlace } from '../../src/shell/browser/window-place.js';

/**
 * Checks how a stored place is fitted to a screen rectangle, then how a place survives a trip
 * through a JSON file. The fitting cases are rows of name, stored place, screen and wanted place;
 * the file cases write real files into one temporary folder.
 */
const SCREEN = { left: 0, top: 0, width: 1440, height: 900 };
const place = (left: number, top: number, width: number, height: number, maximized = false): WindowPlace => ({
  left,
  top,
  width,
  height,
  maximized,
});

describe('fitting the window to the screen', () => {
  // The default 1160 × 800 is centred on 1440 × 900: left is (1440 − 1160) / 2 = 140, top (900 −
  // 800) / 2 = 50. A window 1000 wide at left 1300 would end at 2300, so it moves to 1440 − 1000 =
  // 440. Where minimum and screen conflict, the screen's size wins.
  it.each([
    ['no stored place: the default size, centred', null, SCREEN, place(140, 50, 1160, 800)],
    ['a place that fits stays', place(30, 40, 1000, 700), SCREEN, place(30, 40, 1000, 700)],
    ['below the minimum grows to it', place(30, 40, 600, 400), SCREEN, place(30, 40, 940, 640)],
    ['larger than the screen shrinks to it', place(0, 0, 3000, 2000, true), SCREEN, place(0, 0, 1440, 900, true)],
    ['off the screen comes back onto it', place(1300, -40, 1000, 700), SCREEN, place(440, 0, 1000, 700)],
    [
      'a second screen to the left counts',
      place(-1500, 100, 1000, 700),
      { left: -1920, top: 0, width: 3360, height: 1080 },
      place(-1500, 100, 1000, 700),
    ],
    ['a screen below the minimum wins', place(0, 0, 1160, 800), { left: 0, top: 0, width: 800, height: 600 }, place(0, 0, 800, 600)],
    ['an unknown screen: the minimum only', place(5, 6, 100, 100), null, place(5, 6, 940, 640)],
  ])('%s', (_case, stored, screen, wanted) => {
    expect(fitWindowPlace(stored, screen)).toEqual(wanted);
  });
});

describe('the stored place', () => {
  // Made while the tests are being collected, so it exists before the first one runs.
  const folder = mkdtempSync(join(tmpdir(), 'kelvo-place-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('comes back as written', () => {
    const path = join(folder, 'kept.json');
    writeWindowPlace(path, place(10, 20, 1000, 700, true));
    expect(readWindowPlace(path)).toEqual(place(10, 20, 1000, 700, true));
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"left": 1,'],
    ['not a place', '[1, 2, 3]'],
    ['a size of 0', '{"left":0,"top":0,"width":0,"height":700}'],
    ['fractions', '{"left":0.5,"top":0,"width":1000,"height":700}'],
    ['text for numbers', '{"left":"0","top":0,"width":1000,"height":700}'],
  ])('is ignored when %s', (name, text) => {
    // The case name doubles as the file name, so rows never share a file; a null text leaves it
    // unwritten.
    const path = join(folder, `${name}.json`);
    if (text !== null) {
      writeFileSync(path, text);
    }
    expect(readWindowPlace(path)).toBeNull();
  });
});
