// Files dropped on the window in headless Chromium, against the real main
// process: the page sends them to its own server and the import follows.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';
import { makeTempFolder, type TempFolder } from '../vault/helpers.js';
import { makeCoverPicture, makeTaggedFile, TAGGED } from '../vault/tagged-audio.js';

const LONG = 60_000;
/**
 * The cast drops the undefined that find can return, so the fixture list has to keep an m4a entry.
 * The file name and MIME type used below fit that format.
 */
const tagged = TAGGED.find((file) => file.format === 'm4a') as (typeof TAGGED)[number];

let media: TempFolder;
let app: RunningApp;
let opened: OpenedApp;
beforeAll(async () => {
  media = makeTempFolder('kelvo-drop-');
  const cover = join(media.path, 'cover.png');
  await makeCoverPicture(cover);
  await makeTaggedFile(join(media.path, 'dropped.m4a'), tagged, cover);
  app = await startApp();
  opened = await openApp(app);
  await opened.page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, {
    timeout: LONG,
  });
}, LONG);
afterAll(async () => {
  // A set-up that fails half way leaves the later variables unassigned. The optional calls skip
  // those, so the clean-up still releases what was started.
  await opened?.close();
  await app?.stop();
  media?.remove();
});

describe('dropping music on the window', () => {
  it(
    'imports the dropped audio with its tags, leaves other files out and keeps no copy behind',
    async () => {
      const { page } = opened;
      await page.click('#nav-music');
      // Arguments reach the page in serialised form, so the bytes travel as base64 text. There
      // atob gives one character per byte, and charCodeAt turns each back into a number from 0 to
      // 255.
      const audio = readFileSync(join(media.path, 'dropped.m4a')).toString('base64');
      // The DataTransfer has to exist inside the page, so the test keeps a handle to it and passes
      // that handle to dispatchEvent as part of the drop event.
      const dataTransfer = await page.evaluateHandle((base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], 'dropped.m4a', { type: 'audio/mp4' }));
        transfer.items.add(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
        return transfer;
      }, audio);
      await page.dispatchEvent('#tab-music', 'drop', { dataTransfer });
      await page.waitForSelector('#music-transfer-panel[data-state="finished"]', { timeout: LONG });
      // Two files were dropped, so a count of 1 shows that notes.txt was left out.
      expect(await page.textContent('#music-transfer-panel .music-transfer-detail')).toBe('1 añadidas');
      await page.waitForFunction(
        (title: string) => document.querySelector('#music-tracks-tbody')?.textContent?.includes(title) === true,
        tagged.tags.title,
      );
      // A folder that does not exist and one that is empty both count as nothing left behind.
      const inbox = join(app.userData, 'import-inbox');
      expect(existsSync(inbox) ? readdirSync(inbox) : []).toEqual([]);
    },
    LONG,
  );
});
