// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { splitPathTail } from '../../src/renderer/downloader/analysis.js';
import { extractLinks } from '../../src/renderer/downloader/link-list.js';

describe('links in pasted or dropped text', () => {
  it.each([
    ['one a line, with blanks and CRLF', 'https://a.test/1\r\n\r\n  https://b.test/2 \n', ['https://a.test/1', 'https://b.test/2']],
    [
      'separated by spaces and commas',
      'https://a.test/1, https://b.test/2 https://c.test/3',
      ['https://a.test/1', 'https://b.test/2', 'https://c.test/3'],
    ],
    [
      'inside a sentence, its full stop and bracket left out',
      'Mira (https://a.test/v?x=1&y=2). Y https://b.test/w.',
      ['https://a.test/v?x=1&y=2', 'https://b.test/w'],
    ],
    ['repeats kept once, in first order', 'https://b.test/2\nhttps://a.test/1\nhttps://b.test/2', ['https://b.test/2', 'https://a.test/1']],
    ['other schemes and bare words ignored', 'file:///etc/passwd javascript:alert(1) ftp://x.test/a www.y.test', []],
    ['a host-less address ignored', 'https:// and http://', []],
  ])('%s', (_name, text, expected) => {
    expect(extractLinks(text)).toEqual(expected);
  });
});

describe('save path split for a middle ellipsis', () => {
  // The tail is the last folder name together with a trailing separator, if there is one. A path
  // without separators is all tail.
  it.each([
    ['/home/ana/Descargas', '/home/ana/', 'Descargas'],
    ['/home/ana/Descargas/', '/home/ana/', 'Descargas/'],
    ['C:\\Users\\ana\\Videos', 'C:\\Users\\ana\\', 'Videos'],
    ['Descargas', '', 'Descargas'],
  ])('%s', (path, head, tail) => {
    const cut = splitPathTail(path);
    expect(cut).toEqual({ head, tail });
    // The two halves are shown side by side, so no character may be lost or doubled at the cut.
    expect(cut.head + cut.tail).toBe(path);
  });
});
