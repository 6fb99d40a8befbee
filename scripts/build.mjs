#!/usr/bin/env node
// Bundles the main process, the bridge script and the page into dist/.
import { build, transformSync } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/** `--out <dir>` builds elsewhere (the release bundle); `--version <v>` stamps another version into the build. */
function option(name) {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}
const finalDist = resolve(option('--out') ?? join(root, 'dist'));
const stampVersion = option('--version');
// Built aside and swapped in, so a test run reading dist/ never sees half a build.
const dist = `${finalDist}.tmp-${process.pid}`;
rmSync(dist, { recursive: true, force: true });
// A failed build leaves nothing behind.
process.on('exit', () => rmSync(dist, { recursive: true, force: true }));

/** Replaces the version of the build's settings; refuses to build when the line is not found. */
const versionStamp = {
  name: 'version-stamp',
  setup(builder) {
    if (!stampVersion) {
      return;
    }
    builder.onLoad({ filter: /[\\/]src[\\/]shared[\\/]settings\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const pattern = /export const APP_VERSION = '[^']*';/;
      if (!pattern.test(text)) {
        throw new Error('APP_VERSION not found in src/shared/settings.ts');
      }
      return { contents: text.replace(pattern, `export const APP_VERSION = ${JSON.stringify(stampVersion)};`), loader: 'ts' };
    });
  },
};

await build({
  // The track server's thread is a script of its own, beside the main script.
  entryPoints: {
    main: join(root, 'src/main/main.ts'),
    // The rest of the main process, loaded by the entry point once the worker's interpreter is started.
    launch: join(root, 'src/main/launch.ts'),
    'track-stream-thread': join(root, 'src/main/vault/track-thread.ts'),
    // So are the file import's threads.
    'import-thread': join(root, 'src/main/vault/import-thread.ts'),
  },
  plugins: [versionStamp],
  outdir: join(dist, 'main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Dependencies are bundled too: loading them package by package through the module
  // loader cost a good part of the start. ws's optional native helpers stay out (it
  // works without them), and CommonJS code inside gets a real `require` for Node's own modules.
  // dbus-next's X11 bus lookup is never used: the media controls need a bus address.
  external: ['bufferutil', 'utf-8-validate', 'x11'],
  banner: {
    js: "import { createRequire as createRequireForBundle } from 'node:module';\nconst require = createRequireForBundle(import.meta.url);",
  },
  // Packages loaded only when needed (release signatures, file tags) go into chunks of their own.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: true,
  logLevel: 'warning',
});

const pageEntries = { bridge: join(root, 'src/bridge/bridge.ts') };
if (existsSync(join(root, 'src/renderer/renderer.ts'))) {
  pageEntries.renderer = join(root, 'src/renderer/renderer.ts');
}
await build({
  entryPoints: pageEntries,
  outdir: join(dist, 'renderer'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  plugins: [versionStamp],
  // The window parses and compiles this script before the page is usable.
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});

// Static files of the page: styles and pictures as they are; the page with its panes included.
const rendererDir = join(root, 'src/renderer');
for (const entry of readdirSync(rendererDir, { withFileTypes: true })) {
  if (entry.isDirectory() ? entry.name === 'assets' || entry.name === 'styles' : /\.(css|png|svg|ico)$/.test(entry.name)) {
    cpSync(join(rendererDir, entry.name), join(dist, 'renderer', entry.name), { recursive: true });
  }
}

/** Replaces each `<!--#include panes/x.html-->` with that file, relative to src/renderer. */
function includePanes(html, depth = 0) {
  return html.replace(/<!--#include ([\w./-]+)-->/g, (_, file) => {
    const text = readFileSync(join(rendererDir, file), 'utf8');
    return depth < 4 ? includePanes(text, depth + 1) : text;
  });
}
/**
 * The page's style sheets joined into one, in the page's order, so the window asks for one file
 * instead of fifteen at start. Same folder, so their relative addresses still hold.
 */
function joinStyleSheets(html) {
  const links = [...html.matchAll(/<link rel="stylesheet" href="(styles\/[\w-]+\.css)">\n/g)];
  if (links.length < 2) {
    return html;
  }
  const joined = links.map(([, href]) => `/* ${href} */\n${readFileSync(join(rendererDir, href), 'utf8')}`).join('\n');
  writeFileSync(
    join(dist, 'renderer', 'styles', 'page.css'),
    transformSync(joined, { loader: 'css', minify: true, target: 'chrome120' }).code,
  );
  const [first] = links;
  return html
    .replace(first[0], '<link rel="stylesheet" href="styles/page.css">\n')
    .replace(/<link rel="stylesheet" href="styles\/(?!page\.css)[\w-]+\.css">\n/g, '');
}
if (existsSync(join(rendererDir, 'index.html'))) {
  writeFileSync(join(dist, 'renderer', 'index.html'), joinStyleSheets(includePanes(readFileSync(join(rendererDir, 'index.html'), 'utf8'))));
}
if (existsSync(join(root, 'build'))) {
  mkdirSync(join(dist, 'build'), { recursive: true });
  cpSync(join(root, 'build'), join(dist, 'build'), { recursive: true });
}
writeFileSync(join(dist, '.stamp'), new Date().toISOString());
const old = `${finalDist}.old-${process.pid}`;
if (existsSync(finalDist)) {
  renameSync(finalDist, old);
}
renameSync(dist, finalDist);
rmSync(old, { recursive: true, force: true });
