// The window's browser: how it is started, and the application's end with it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../support/app.js';
import { makeFakeBrowser } from '../support/fake-browser.js';

let scratch: string;

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('the window process', () => {
  it('opens in app mode with its own profile, gets its secret address over the pipe, and the application quits when it ends', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-window-'));
    const browser = makeFakeBrowser(scratch, 300);
    const app = await startApp({ env: { KELVO_BROWSER: browser.path, DISPLAY: ':99' }, withWindow: true });
    try {
      const code = await new Promise<number | null>((resolve) => app.child.once('exit', (exitCode) => resolve(exitCode)));
      expect(code).toBe(0);
      const records = browser.records();
      const start = records.find((entry) => entry.kind === 'start');
      const visit = records.find((entry) => entry.kind === 'visit');
      if (start?.kind !== 'start' || visit?.kind !== 'visit') {
        throw new Error(`the window did not start and visit: ${JSON.stringify(records)}`);
      }
      expect(start.argv).toContain('--app=about:blank');
      expect(start.argv).toContain('--remote-debugging-pipe');
      expect(start.argv).toContain(`--user-data-dir=${join(app.userData, 'window-profile')}`);
      expect(start.argv).toContain('--window-size=1160,800');
      expect(start.argv.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(start.argv.some((arg) => /^--remote-debugging-(port|address)/.test(arg))).toBe(false);
      // The secret reaches the window only through the pipe, and it works there.
      const token = new URL(visit.url).searchParams.get('token') ?? '';
      expect(token).toMatch(/^[\w-]{40,}$/);
      expect(visit).toMatchObject({ status: 302, cookie: expect.stringMatching(/^kelvo_session=/) });
      expect(JSON.stringify(start)).not.toContain(token);
      expect(app.output()).not.toContain(token);
      expect(existsSync(join(app.userData, 'launch-address'))).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('says clearly when its port is taken', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-port-'));
    const first = await startApp();
    try {
      const port = new URL(first.origin).port;
      await expect(startApp({ env: { KELVO_PORT: port } })).rejects.toThrow(/puerto .* ya está en uso/);
    } finally {
      await first.stop();
    }
  });
});
