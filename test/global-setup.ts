// Runs once per test run: the application is built so end-to-end tests start
// the current code, and the media of the local media server is made.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureMediaFixtures } from './harness/index.js';

export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = spawnSync(process.execPath, ['scripts/setup.mjs', '--quiet'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    throw new Error('setup failed before the tests');
  }
  await ensureMediaFixtures();
}
