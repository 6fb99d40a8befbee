// @vitest-environment happy-dom
// A stroked icon is drawn as one path of all its strokes, so every stroke of the
// set must begin with an absolute move: a relative one would start from where the
// stroke before it ended.
import { expect, it } from 'vitest';
import { ICONS, icon } from '../../src/renderer/icons.js';

it('every stroke of the set begins with an absolute move', () => {
  const relative = Object.entries(ICONS).flatMap(([name, strokes]) =>
    strokes.filter((d) => !d.startsWith('M')).map((d) => `${name}: ${d}`),
  );
  expect(relative).toEqual([]);
});

it('draws a stroked icon as one path and keeps a filled one apart', () => {
  const drawn = (classes: string) => [...icon('infoCircle', classes).querySelectorAll('path')].map((path) => path.getAttribute('d'));
  expect(drawn('icon')).toEqual([ICONS.infoCircle.join(' ')]);
  expect(drawn('icon icon-fill')).toEqual([...ICONS.infoCircle]);
});
