#!/usr/bin/env node
// Bundles the main process, the bridge script and the page into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });

await build({
  entryPoints: [join(root, 'src/main/main.ts')],
  outfile: join(dist, 'main/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

const pageEntries = [join(root, 'src/bridge/bridge.ts')];
if (existsSync(join(root, 'src/renderer/renderer.ts'))) {
  pageEntries.push(join(root, 'src/renderer/renderer.ts'));
}
await build({
  entryPoints: pageEntries,
  outdir: join(dist, 'renderer'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: true,
  logLevel: 'warning',
});

// Static files of the page: html, styles and pictures, as they are.
const rendererDir = join(root, 'src/renderer');
for (const entry of readdirSync(rendererDir, { withFileTypes: true })) {
  if (entry.isDirectory() ? entry.name === 'assets' || entry.name === 'styles' : /\.(html|css|png|svg|ico)$/.test(entry.name)) {
    cpSync(join(rendererDir, entry.name), join(dist, 'renderer', entry.name), { recursive: true });
  }
}
if (existsSync(join(root, 'build'))) {
  mkdirSync(join(dist, 'build'), { recursive: true });
  cpSync(join(root, 'build'), join(dist, 'build'), { recursive: true });
}
writeFileSync(join(dist, '.stamp'), new Date().toISOString());
