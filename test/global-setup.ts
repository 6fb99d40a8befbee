// Runs once per test run: the application is built so end-to-end tests start
// the current code.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = spawnSync(process.execPath, ['scripts/setup.mjs', '--quiet'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    throw new Error('setup failed before the tests');
  }
}
