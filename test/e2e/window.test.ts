// The window's browser: how it is started, and the application's end with it.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, startApp } from '../support/app.js';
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
      // Nothing here asks the application to stop: the fake browser ends by itself, and exit code
      // 0 shows that the application treats this as a normal quit.
      const code = await new Promise<number | null>((resolve) => app.child.once('exit', (exitCode) => resolve(exitCode)));
      expect(code).toBe(0);
      const records = browser.records();
      const start = records.find((entry) => entry.kind === 'start');
      const visit = records.find((entry) => entry.kind === 'visit');
      // Checks the kind again so that TypeScript narrows both records to their own shapes, and so
      // that a missing one fails with everything that was recorded.
      if (start?.kind !== 'start' || visit?.kind !== 'visit') {
        throw new Error(`the window did not start and visit: ${JSON.stringify(records)}`);
      }
      // The first address is the opening page, which carries no secret.
      const first = start.argv.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? '';
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/opening$/);
      expect(start.argv).toContain('--remote-debugging-pipe');
      expect(start.argv).toContain(`--user-data-dir=${join(app.userData, 'window-profile')}`);
      expect(start.argv).toContain('--window-size=1160,800');
      // The flag is expected for root and for nobody else. Where getuid does not exist the
      // comparison is undefined === 0, so the flag must be absent.
      expect(start.argv.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(start.argv.some((arg) => /^--remote-debugging-(port|address)/.test(arg))).toBe(false);
      // The secret reaches the window only through the pipe, and it works there.
      const token = new URL(visit.url).searchParams.get('token') ?? '';
      // A visit without the parameter yields an empty string, which fails here before the token is
      // used in the searches below.
      expect(token).toMatch(/^[\w-]{40,}$/);
      expect(visit).toMatchObject({ status: 302, cookie: expect.stringMatching(/^kelvo_session=/) });
      // The token must appear neither in the browser's recorded start, arguments included, nor in
      // what the application printed.
      expect(JSON.stringify(start)).not.toContain(token);
      expect(app.output()).not.toContain(token);
      expect(existsSync(join(app.userData, 'launch-address'))).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('reopens a window that was maximised maximised, at its stored size underneath', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-window-'));
    const browser = makeFakeBrowser(scratch, 300);
    const userData = join(scratch, 'data');
    mkdirSync(userData);
    // The stored place has to exist before the start, because the first browser arguments are
    // already expected to carry it.
    writeFileSync(join(userData, 'window-place.json'), JSON.stringify({ left: 100, top: 50, width: 1000, height: 700, maximized: true }));
    const app = await startApp({ userData, env: { KELVO_BROWSER: browser.path, DISPLAY: ':99' }, withWindow: true });
    try {
      await new Promise((resolve) => app.child.once('exit', resolve));
      const records = browser.records();
      const start = records.find((entry) => entry.kind === 'start');
      // If no start was recorded the left side is not an argument list, so the match fails. Other
      // arguments may be present, in any order.
      expect(start?.kind === 'start' && start.argv).toEqual(
        expect.arrayContaining(['--window-size=1000,700', '--window-position=100,50', '--start-maximized']),
      );
      // Keeps the bounds of the matching calls in the order they were received and drops every
      // other record.
      const bounds = records.flatMap((entry) =>
        entry.kind === 'call' && entry.method === 'Browser.setWindowBounds' ? [entry.params.bounds] : [],
      );
      // Order matters: the normal size is set first and the maximised state second, so that
      // un-maximising has 1000 × 700 to return to. The exact list also rules out further bounds
      // calls.
      expect(bounds).toEqual([{ left: 100, top: 50, width: 1000, height: 700 }, { windowState: 'maximized' }]);
    } finally {
      await app.stop();
    }
  });

  // The browser is given as a function because the scratch folder does not exist yet when this
  // table is built; each test calls it with its own folder.
  it.each([
    ['exits at once', () => '/bin/false', /terminó al iniciar \(código 1\)/],
    ['is not there', (folder: string) => join(folder, 'no-such-browser'), /no se pudo iniciar \(.*ENOENT/],
    [
      'ends cleanly before any page',
      (folder: string) => {
        const path = join(folder, 'quits.sh');
        writeFileSync(path, '#!/bin/sh\nexit 0\n');
        // A newly written file has no execute permission, and without it the start would fail for
        // another reason than the clean exit under test.
        chmodSync(path, 0o755);
        return path;
      },
      /terminó al iniciar \(código 0\) sin mostrar la ventana/,
    ],
  ])('ends the start with exit code 1 and a clear message, no stack trace, when the browser %s', async (_case, browserAt, how) => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-no-window-'));
    const browser = browserAt(scratch);
    // The environment is written out in full, so apart from the search path no setting of the
    // machine running the tests reaches the application.
    const child = spawn(process.execPath, [join(REPO_ROOT, 'dist/main/main.js')], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: scratch,
        KELVO_USER_DATA: join(scratch, 'data'),
        KELVO_PORT: '0',
        KELVO_BROWSER: browser,
        DISPLAY: ':99',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(`No se pudo abrir la ventana: el navegador ${browser} `);
    expect(stderr).toMatch(how);
    expect(stderr).toContain('KELVO_BROWSER');
    // With the m flag the start anchor matches at each line, so an indented stack line is found
    // wherever it stands in the combined output.
    expect(`${stdout}${stderr}`).not.toMatch(/^\s+at |Unhandled|Error:/m);
  });

  it('says clearly when its port is taken', async () => {
    // This test keeps no files of its own here; the folder gives the cleanup after it something
    // current to remove.
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-port-'));
    const first = await startApp();
    try {
      // The first instance keeps this port until the finally block, so the second start is bound
      // to collide with it.
      const port = new URL(first.origin).port;
      await expect(startApp({ env: { KELVO_PORT: port } })).rejects.toThrow(/puerto .* ya está en uso/);
    } finally {
      await first.stop();
    }
  });
});
