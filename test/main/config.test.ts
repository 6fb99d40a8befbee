// Where user data lives, which environment values count, and the refusal to run under a debugger.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, isUnderDebugger, readConfig } from '../../src/main/config.js';
import { REPO_ROOT } from '../support/app.js';

// Checks pure functions by handing them the platform, environment and home folder as arguments, so
// the results do not hang on the settings of the machine that runs the tests. Only the last case
// works on a real process: it starts the built dist/main/main.js, so the build has to exist before
// this suite runs.
describe('defaultUserDataDir', () => {
  it.each([
    { platform: 'linux', env: {}, expected: '/home/ana/.config/Kelvo Media' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, expected: '/xdg/Kelvo Media' },
    { platform: 'darwin', env: {}, expected: '/home/ana/Library/Application Support/Kelvo Media' },
    { platform: 'win32', env: { APPDATA: '/roaming' }, expected: '/roaming/Kelvo Media' },
  ] as const)('on $platform with $env', ({ platform, env, expected }) => {
    expect(defaultUserDataDir(platform, env, '/home/ana')).toBe(expected);
  });
});

describe('readConfig', () => {
  it('takes the user-data folder, port and service hosts from the environment', () => {
    // Port '0' must come through as the number 0 although 0 is falsy, and the host loses its final
    // slash.
    const config = readConfig(
      { KELVO_USER_DATA: '/tmp/k', KELVO_PORT: '0', KELVO_DEEZER_HOST: 'http://127.0.0.1:9/', CLOUDFLARE_R2_URL: '  ' },
      'linux',
    );
    expect(config.userDataDir).toBe('/tmp/k');
    expect(config.port).toBe(0);
    expect(config.hosts.deezerApi).toBe('http://127.0.0.1:9');
    // An empty feed variable keeps the built-in feed.
    expect(config.hosts.updateFeed).toMatch(/^https:/);
  });

  it('keeps the fixed port when the variable is not a port', () => {
    // 99999 lies above 65535, the highest port. Comparing with an empty environment keeps the
    // default's value out of the test.
    expect(readConfig({ KELVO_PORT: '99999' }, 'linux').port).toBe(readConfig({}, 'linux').port);
  });
});

describe('debugging switches', () => {
  it.each([
    { argv: ['--inspect'], env: {}, under: true },
    { argv: ['--inspect-brk=9229'], env: {}, under: true },
    { argv: [], env: { NODE_OPTIONS: '--max-old-space-size=512 --inspect=0' }, under: true },
    { argv: ['--enable-source-maps'], env: { NODE_OPTIONS: '--max-old-space-size=512' }, under: false },
  ])('$argv $env → $under', ({ argv, env, under }) => {
    expect(isUnderDebugger(argv, env)).toBe(under);
  });

  it('makes the main process refuse to start', () => {
    const userData = mkdtempSync(join(tmpdir(), 'kelvo-debug-'));
    try {
      // Port 0 lets the inspector take any free port. The child gets only the variables listed
      // here, so an inherited NODE_OPTIONS cannot be what triggers the refusal.
      const run = spawnSync(process.execPath, ['--inspect=127.0.0.1:0', join(REPO_ROOT, 'dist/main/main.js')], {
        env: { PATH: process.env.PATH, KELVO_USER_DATA: userData, KELVO_PORT: '0', KELVO_BROWSER: 'none' },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(run.status).toBe(1);
      // Status 1 alone proves little, since Node also exits with 1 when the script is absent; the
      // message shows the refusal itself.
      expect(run.stderr).toContain('depuración');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
