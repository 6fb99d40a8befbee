// The real main process and the page in headless Chromium: the bridge, the
// system check with the real tools, and the link rules.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitForNativeCall, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

interface SystemCheckShape {
  ytdlp: { available: boolean; version: string | null; isEmbedded: boolean };
  ffmpeg: { available: boolean; version: string | null; isEmbedded: boolean };
  defaultDownloadDir: string;
}

/**
 * Puts one probe link at the top of the body. The old probe is removed while the new link is still
 * detached, so the id lookup can find only the old one and a later click on `#probe-link` has a
 * single match.
 */
async function addLink(page: Page, href: string, target: string | null): Promise<void> {
  await page.evaluate(
    ({ href: address, target: where }) => {
      const link = document.createElement('a');
      link.id = 'probe-link';
      link.href = address;
      link.textContent = 'probe';
      // A null target leaves the attribute off, which makes the click a plain navigation in the
      // same window.
      if (where) {
        link.target = where;
      }
      document.getElementById('probe-link')?.remove();
      document.body.prepend(link);
    },
    { href, target },
  );
}

describe('the application window', () => {
  // One app and one page serve the whole group, so each link test uses an address of its own and
  // must leave the page on the app's root address.
  let app: RunningApp;
  let opened: OpenedApp;

  beforeAll(async () => {
    app = await startApp();
    opened = await openApp(app);
  });

  // The optional calls matter despite the types: if the setup throws, these variables are still
  // unassigned here.
  afterAll(async () => {
    await opened?.close();
    await app?.stop();
  });

  // The comparison is with the whole address, so a leftover query or fragment would fail it.
  it('loads through the launch token and drops it from the address', () => {
    expect(opened.page.url()).toBe(`${app.origin}/`);
  });

  it('reports the real tools from bin/', async () => {
    const check = await opened.page.evaluate(() =>
      (window as unknown as { brevano: { checkSystem(): Promise<unknown> } }).brevano.checkSystem(),
    );
    // The cast checks nothing at run time; the expectations below do. A null version fails
    // `toMatch`, so both tools must have reported one.
    const system = check as SystemCheckShape;
    expect(system.ytdlp).toMatchObject({ available: true, isEmbedded: true });
    expect(system.ytdlp.version).toMatch(/^2025\./);
    expect(system.ffmpeg).toMatchObject({ available: true, isEmbedded: true });
    expect(system.ffmpeg.version).toMatch(/^ffmpeg version/);
    expect(system.defaultDownloadDir).toMatch(/Downloads$/);
  });

  it('answers analysis from a warm worker once it has started, and says so', async () => {
    const runner = await opened.page.evaluate(async () => {
      const api = (
        window as unknown as { brevano: { checkSystem(): Promise<{ ytdlpRunner?: { mode: string; interpreter: string | null } }> } }
      ).brevano;
      // The worker may still be starting, so the check is repeated up to 300 times with 100 ms
      // between, about 30 seconds of pauses. If no check reports "worker", the result is null and
      // the comparison below fails.
      for (let attempt = 0; attempt < 300; attempt += 1) {
        const check = await api.checkSystem();
        if (check.ytdlpRunner?.mode === 'worker') {
          return check.ytdlpRunner;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return null;
    });
    // The bin/ copy is Debian's script, whose first line names the interpreter that imports it.
    expect(runner).toEqual({ mode: 'worker', interpreter: '/usr/bin/python3' });
  });

  it('hands a link with a target to the system and opens no window', async () => {
    // Counted before the click and compared afterwards, so the test does not depend on how many
    // pages the context already holds.
    const pagesBefore = opened.page.context().pages().length;
    await addLink(opened.page, 'https://example.org/help', '_blank');
    await opened.page.click('#probe-link');
    // Waiting for the native call first means the click has been handled by the time the page
    // count and address are read.
    const call = await waitForNativeCall(app, 'openExternal');
    expect(call.args.url).toBe('https://example.org/help');
    expect(opened.page.context().pages()).toHaveLength(pagesBefore);
    expect(opened.page.url()).toBe(`${app.origin}/`);
  });

  it('cancels a plain navigation to a web page', async () => {
    await addLink(opened.page, 'https://example.org/elsewhere', null);
    await opened.page.click('#probe-link');
    // A cancelled navigation gives nothing to wait for, so a fixed pause leaves time for a wrong
    // one to show up in the address.
    await opened.page.waitForTimeout(300);
    expect(opened.page.url()).toBe(`${app.origin}/`);
    const calls = await app.nativeCalls();
    // Filtering by address keeps calls that other links caused out of the count.
    expect(calls.filter((call) => call.args.url === 'https://example.org/elsewhere')).toHaveLength(0);
  });

  it('hands a mail link to the system', async () => {
    await addLink(opened.page, 'mailto:hola@example.org', null);
    await opened.page.click('#probe-link');
    // The click can return before the native call is recorded, hence polling instead of a single
    // read.
    await expect.poll(async () => (await app.nativeCalls()).some((call) => call.args.url === 'mailto:hola@example.org')).toBe(true);
  });

  it('refuses every link that is not web or mail', async () => {
    const answers = await opened.page.evaluate(async () => {
      const api = (window as unknown as { brevano: { openExternal(url?: unknown): Promise<boolean> } }).brevano;
      return Promise.all([
        api.openExternal('javascript:alert(1)'),
        api.openExternal('file:///etc/passwd'),
        api.openExternal(''),
        api.openExternal(),
        api.openExternal('HTTPS://example.org'),
      ]);
    });
    expect(answers).toEqual([false, false, false, false, false]);
    const calls = await app.nativeCalls();
    expect(calls.map((call) => call.args.url)).not.toContain('file:///etc/passwd');
  });

  it('reaches the vault through its group and its kelvo addresses', async () => {
    const answer = await opened.page.evaluate(async () => {
      const api = (
        window as unknown as {
          brevano: {
            vault: { getLibrary(): Promise<{ playlists: { id: string }[] }>; createPlaylist(request?: unknown): Promise<unknown> };
          };
        }
      ).brevano;
      const library = await api.vault.getLibrary();
      // The two handlers turn either outcome into a string: success gives "answered", a rejection
      // gives its message. Only a message starting with "Falta" passes, so calling without a
      // request has to be rejected.
      const missing = await api.vault.createPlaylist().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // The relative address resolves against the app's origin. `fetch` does not reject on a 404,
      // so the status can be compared directly.
      const track = await fetch('/kelvo/track/trk_0_none');
      return { playlists: library.playlists.map((playlist) => playlist.id), missing, status: track.status };
    });
    expect(answer).toEqual({ playlists: ['pl_favorites'], missing: expect.stringMatching(/^Falta/), status: 404 });
  });
});
