#!/usr/bin/env node
// Release bundle for this machine's platform and architecture:
//   release/kelvo-media-<version>-<platform>-<arch>/        the bundle folder
//   release/kelvo-media-<version>-<platform>-<arch>.tar.gz  the same, packed
//   release/latest-<platform>.yml and latest-<platform>.yml.sig
//   release/kelvo-media_<version>_<arch>.deb                 on Linux, when dpkg-deb is there
// The feed is signed with the Ed25519 private key at the path in KELVO_RELEASE_KEY;
// the key must match the public key the build trusts.
//
// Options: --version <v> (default: package.json), --out <dir> (default: release),
//          --notes <text>, --runtime <node binary> (default: this one), --level <gzip 0-9>,
//          --tools <dir> (self-contained yt-dlp and ffmpeg builds to carry in the bundle's bin/),
//          --no-deb (Linux: the tar bundle only).
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import semver from 'semver';
import { c as createArchive } from 'tar';
import { RELEASE_PUBLIC_KEY } from '../src/shared/settings.ts';
import { feedFileName, feedText, parseFeed } from '../src/main/update/feed.ts';
import { RELEASE_MANIFEST, launcherName } from '../src/main/update/install.ts';
import { RELEASE_KEY_VARIABLE } from '../src/main/update/settings.ts';
import { publicKeyOf, readPublicKey, signFeed } from '../src/main/update/signature.ts';
import { buildDeb, scaleIcons, writeShareFolder } from './desktop-package.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : process.argv[index + 1];
}

function fail(text) {
  console.error(`[package] ${text}`);
  process.exit(1);
}

const version = option('--version', pkg.version);
if (semver.valid(version) !== version) {
  fail(`--version must be a semantic version, got ${version}`);
}
const out = resolve(option('--out', join(root, 'release')));
const notes = option('--notes', undefined);
const runtime = resolve(option('--runtime', process.execPath));
const level = Number.parseInt(option('--level', '9'), 10);
const tools = option('--tools', undefined);
const platform = process.platform;
const arch = process.arch;

// The signing key: a path from the environment, never a file of the repository.
const keyPath = process.env.KELVO_RELEASE_KEY;
if (!keyPath) {
  fail('set KELVO_RELEASE_KEY to the path of the Ed25519 private key of the releases');
}
if (resolve(keyPath).startsWith(root + sep)) {
  fail('the release key must live outside the repository');
}
const privateKey = readFileSync(keyPath, 'utf8');
const trusted = readPublicKey(process.env[RELEASE_KEY_VARIABLE]?.trim() || RELEASE_PUBLIC_KEY);
if (!trusted || trusted.export({ type: 'spki', format: 'der' }).toString('base64') !== publicKeyOf(privateKey)) {
  fail(
    `KELVO_RELEASE_KEY does not match the release public key of the build (${RELEASE_KEY_VARIABLE} or RELEASE_PUBLIC_KEY); no build could verify this feed`,
  );
}

const name = `kelvo-media-${version}-${platform}-${arch}`;
const bundle = join(out, name);
rmSync(bundle, { recursive: true, force: true });
mkdirSync(bundle, { recursive: true });

// 1. The built application, with this version stamped in.
execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--out', join(bundle, 'dist'), '--version', version], {
  stdio: 'inherit',
});

// 2. Production dependencies, resolved as Node resolves them and copied from node_modules.
function resolvePackage(from, dependency) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', dependency);
    if (existsSync(join(candidate, 'package.json'))) {
      return candidate;
    }
    if (dir === root || dirname(dir) === dir) {
      return null;
    }
  }
}
function collect(dir, found) {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const optional = manifest.optionalDependencies ?? {};
  for (const dependency of Object.keys({ ...manifest.dependencies, ...optional })) {
    const location = resolvePackage(dir, dependency);
    if (!location) {
      if (dependency in optional) {
        continue;
      }
      fail(`${dependency} (needed by ${relative(root, dir) || 'the application'}) is not in node_modules; run npm ci`);
    }
    if (!found.has(location)) {
      found.add(location);
      collect(location, found);
    }
  }
  return found;
}
for (const location of collect(root, new Set())) {
  const nested = join(location, 'node_modules');
  cpSync(location, join(bundle, relative(root, location)), {
    recursive: true,
    dereference: true,
    filter: (source) => source !== nested && !source.startsWith(nested + sep),
  });
}
writeFileSync(
  join(bundle, 'package.json'),
  `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', main: 'dist/main/main.js', dependencies: pkg.dependencies }, null, 2)}\n`,
);

// 3. The runtime, the launchers, the first-install script and what the bundle is.
const runtimeName = platform === 'win32' ? 'node.exe' : 'node';
mkdirSync(join(bundle, 'runtime'));
copyFileSync(runtime, join(bundle, 'runtime', runtimeName));
chmodSync(join(bundle, 'runtime', runtimeName), 0o755);
mkdirSync(join(bundle, 'launcher'));
writeFileSync(
  join(bundle, 'launcher', launcherName('linux')),
  [
    '#!/bin/sh',
    '# Starts the version of Kelvo Media that the file "current" beside this script names.',
    'root=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P) || exit 1',
    'version=$(cat "$root/current") || exit 1',
    'case "$version" in',
    '  ""|*/*|.*) echo "Kelvo Media: $root/current does not name a version" >&2; exit 1 ;;',
    'esac',
    'exec "$root/versions/$version/runtime/node" "$root/versions/$version/dist/main/main.js" "$@"',
    '',
  ].join('\n'),
  { mode: 0o755 },
);
writeFileSync(
  join(bundle, 'launcher', launcherName('win32')),
  [
    '@echo off',
    'rem Starts the version of Kelvo Media that the file "current" beside this script names.',
    'setlocal',
    'set "root=%~dp0"',
    'set /p version=<"%root%current"',
    '"%root%versions\\%version%\\runtime\\node.exe" "%root%versions\\%version%\\dist\\main\\main.js" %*',
    '',
  ].join('\r\n'),
);
if (tools) {
  // Tool discovery looks in bin/ beside dist/ first; links are copied as the files they point at.
  cpSync(resolve(tools), join(bundle, 'bin'), { recursive: true, dereference: true });
}
await build({
  entryPoints: [join(root, 'src/main/update/installer.ts')],
  outfile: join(bundle, 'install.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
writeFileSync(join(bundle, RELEASE_MANIFEST), `${JSON.stringify({ name: 'Kelvo Media', version, platform, arch }, null, 2)}\n`);
// The icons every platform's installer hands to the desktop, made from the one source picture.
const iconScratch = join(out, `.icons-${process.pid}`);
try {
  writeShareFolder(join(bundle, 'share'), scaleIcons(root, join(root, 'build', 'icon.png'), iconScratch));
} catch (error) {
  fail(`the icons could not be made from build/icon.png with ffmpeg: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  rmSync(iconScratch, { recursive: true, force: true });
}

// 4. One archive, every entry under the bundle's folder name.
const archiveName = `${name}.tar.gz`;
const archive = join(out, archiveName);
await createArchive({ file: archive, cwd: out, gzip: { level }, portable: true }, [name]);
const sha512 = await new Promise((resolveHash, reject) => {
  const hash = createHash('sha512');
  createReadStream(archive)
    .on('data', (chunk) => hash.update(chunk))
    .on('error', reject)
    .on('end', () => resolveHash(hash.digest('base64')));
});
const size = statSync(archive).size;

// 5. The feed (other architectures of the same version stay listed) and its signature.
const feedPath = join(out, feedFileName(platform));
let files = [{ url: archiveName, sha512, size }];
if (existsSync(feedPath)) {
  const previous = parseFeed(readFileSync(feedPath, 'utf8'));
  if (previous.ok && previous.feed.version === version) {
    files = [...previous.feed.files.filter((file) => file.url !== archiveName), ...files];
  }
}
const feed = feedText({
  version,
  files,
  path: archiveName,
  sha512,
  releaseDate: new Date().toISOString(),
  releaseNotes: notes ?? null,
});
writeFileSync(feedPath, feed);
writeFileSync(`${feedPath}.sig`, signFeed(Buffer.from(feed), privateKey));
console.log(
  `[package] ${relative(process.cwd(), archive)} (${(size / 1024 / 1024).toFixed(1)} MB), ${relative(process.cwd(), feedPath)} signed`,
);

// 6. On Linux, the same application as a Debian package.
if (platform === 'linux' && !process.argv.includes('--no-deb')) {
  let dpkgDeb = true;
  try {
    execFileSync('dpkg-deb', ['--version'], { stdio: 'ignore' });
  } catch {
    dpkgDeb = false;
    console.error('[package] dpkg-deb is not installed: no .deb built');
  }
  if (dpkgDeb) {
    try {
      const deb = buildDeb({ bundle, out, version, arch, notes, level });
      console.log(`[package] ${relative(process.cwd(), deb)} (${(statSync(deb).size / 1024 / 1024).toFixed(1)} MB)`);
    } catch (error) {
      fail(`the .deb could not be built: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
