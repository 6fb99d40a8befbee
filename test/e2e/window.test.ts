// The window's browser: how it is started, and the application's end with it.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../support/app.js';

let scratch: string;

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('the window process', () => {
  it('opens in app mode with its own profile, and the application quits when it ends', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-window-'));
    const argsFile = join(scratch, 'args');
    const browser = join(scratch, 'fake-browser');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nsleep 0.3\n`);
    chmodSync(browser, 0o755);
    const app = await startApp({ env: { KELVO_BROWSER: browser, DISPLAY: ':99' } });
    try {
      const code = await new Promise<number | null>((resolve) => app.child.once('exit', (exitCode) => resolve(exitCode)));
      expect(code).toBe(0);
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toContain(`--app=${app.launchUrl}`);
      expect(args).toContain(`--user-data-dir=${join(app.userData, 'window-profile')}`);
      expect(args).toContain('--window-size=1160,800');
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(args.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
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
