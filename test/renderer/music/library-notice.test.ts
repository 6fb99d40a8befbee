// @vitest-environment happy-dom
// The notice of a library that could not be read whole: said once, in the
// interface's language, naming the kept copy, with a way to its folder.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../../src/renderer/bridge-client.js';
import { applyLanguage } from '../../../src/renderer/i18n.js';
import { showLibraryNotice } from '../../../src/renderer/music/library-notice.js';
import { showStartNotices } from '../../../src/renderer/start-notices.js';
import type { BridgeApi } from '../../../src/shared/bridge.js';
import type { LibraryNotice } from '../../../src/shared/vault.js';

/** A vault that has one notice to give, as the main process does: then none. */
function fakeBridge(notice: LibraryNotice | null, startFolder: string | null = null) {
  let pending = notice;
  // Start notices come as a list, so having none is an empty array, whereas the library notice is
  // a single value or null.
  let startPending = startFolder === null ? [] : [{ kind: 'disk-full', folder: startFolder }];
  const opened: string[] = [];
  setBridgeForTests({
    takeStartNotices: vi.fn(async () => {
      // The value is kept aside before the pending one is emptied; the other way round, the first
      // caller would get nothing.
      const given = startPending;
      startPending = [];
      return given;
    }),
    openFolder: vi.fn(async (path: string) => {
      // Records the path instead of opening anything. Tests get this same array, so they can read
      // it after the click.
      opened.push(path);
      return true;
    }),
    vault: {
      takeLibraryNotice: vi.fn(async () => {
        const given = pending;
        pending = null;
        return given;
      }),
    },
  } as unknown as BridgeApi);
  return { opened };
}

afterEach(() => {
  // Notices stay in the body and the language is shared by the module, so without this a case in
  // English would carry over into the next test.
  document.body.replaceChildren();
  applyLanguage('es');
});

const kept = '/home/ana/.config/kelvo/vault/library.unreadable-2026-01-01T00-00-00-000Z.json';

describe('library notice', () => {
  it.each([
    ['es', 'repaired', /^La biblioteca no se pudo leer entera y se ha reparado/, 'Abrir carpeta'],
    ['en', 'unreadable', /^The library could not be read and starts empty/, 'Open folder'],
  ] as const)('in %s, a %s library is told once with the kept copy and its folder', async (language, kind, text, action) => {
    applyLanguage(language);
    const { opened } = fakeBridge({ kind, keptCopyPath: kept });
    await showLibraryNotice();
    // By now the vault has nothing left to give. The second call must neither add a notice nor
    // remove the one on screen.
    await showLibraryNotice();
    const notices = document.querySelectorAll('.library-notice');
    expect(notices).toHaveLength(1);
    const message = notices[0]?.querySelector('.toast-text')?.textContent ?? '';
    expect(message).toMatch(text);
    expect(message).toContain(kept);
    const open = notices[0]?.querySelector<HTMLButtonElement>('.library-notice-open');
    expect(open?.textContent).toBe(action);
    open?.click();
    // The button passes the full path of the kept file, not that of its parent folder.
    expect(opened).toEqual([kept]);
    notices[0]?.querySelector<HTMLButtonElement>('.library-notice-close')?.click();
    expect(document.querySelector('.library-notice')).toBeNull();
  });

  it('a library that read whole shows nothing', async () => {
    // With null the vault has no notice from the start, the same answer it gives once a notice has
    // been taken.
    fakeBridge(null);
    await showLibraryNotice();
    expect(document.querySelector('.library-notice')).toBeNull();
  });

  it('a full disk at start is told once with its folder, beside the library notice', async () => {
    applyLanguage('en');
    const { opened } = fakeBridge({ kind: 'repaired', keptCopyPath: kept }, '/home/ana/.config/kelvo');
    await showStartNotices();
    await showStartNotices();
    // Shown after the start notice and expected second in the shared area: the later notice joins
    // the earlier one instead of replacing it.
    await showLibraryNotice();
    const notices = [...document.querySelectorAll('#notice-area .library-notice')];
    expect(notices.map((notice) => notice.id)).toEqual(['start-notice-disk-full', 'library-notice']);
    expect(notices[0]?.textContent).toContain('There is no space left on the disk of the data folder (/home/ana/.config/kelvo)');
    // Both notices have a button of the same class, so this checks that each path stays with its
    // own notice: the data folder opens, not the kept copy.
    notices[0]?.querySelector<HTMLButtonElement>('.library-notice-open')?.click();
    expect(opened).toEqual(['/home/ana/.config/kelvo']);
  });
});
