#!/usr/bin/env node
// Brings a machine to the point where the application starts and its tests run.
// Idempotent: on a ready machine it only checks and returns in a few seconds.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  lstatSync,
  unlinkSync,
  writeFileSync,
  realpathSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const quiet = process.argv.includes('--quiet');
const log = (text) => {
  if (!quiet) {
    console.log(`[setup] ${text}`);
  }
};

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

function which(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) {
        return candidate;
      }
    } catch {
      /* not here */
    }
  }
  return null;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) {
    return 0;
  }
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : mtime(path));
  }
  return newest;
}

// 1. npm dependencies, when missing or older than the lock file.
function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(stamp) && mtime(stamp) >= mtime(lock) && mtime(stamp) >= mtime(join(root, 'package.json'))) {
    return;
  }
  log('installing npm dependencies');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

// 2. System tools.
const YTDLP_MIN_YEAR = 2024;

// What the last run found, so that a tool that has not changed is not started again
// (yt-dlp takes a good part of a second to print its version).
const toolStampPath = join(root, 'node_modules', '.cache', 'kelvo-setup', 'tools.json');

function readToolStamps() {
  try {
    const stamps = JSON.parse(readFileSync(toolStampPath, 'utf8'));
    return typeof stamps === 'object' && stamps !== null ? stamps : {};
  } catch {
    return {};
  }
}

/** The identity of the file a path leads to: a replaced or updated tool gets a new one. */
function toolIdentity(path) {
  try {
    const real = realpathSync(path);
    const info = statSync(real);
    return `${real}|${info.size}|${info.mtimeMs}`;
  } catch {
    return null;
  }
}

function rememberToolVersion(identity, version) {
  try {
    const stamps = readToolStamps();
    stamps[identity] = version;
    mkdirSync(dirname(toolStampPath), { recursive: true });
    writeFileSync(toolStampPath, `${JSON.stringify(stamps, null, 2)}\n`);
  } catch {
    /* only a shortcut for the next run */
  }
}

function ytdlpVersion(path) {
  const identity = toolIdentity(path);
  const known = identity ? readToolStamps()[identity] : undefined;
  if (typeof known === 'string') {
    return known;
  }
  try {
    const version = execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    // Only a working tool is remembered; a failing one is asked again next time.
    if (identity) {
      rememberToolVersion(identity, version);
    }
    return version;
  } catch {
    return null;
  }
}

function ytdlpIsRecent(path) {
  const version = path ? ytdlpVersion(path) : null;
  return version !== null && Number.parseInt(version.slice(0, 4), 10) >= YTDLP_MIN_YEAR;
}

function debianCodename() {
  try {
    const text = readFileSync('/etc/os-release', 'utf8');
    const id = /^ID=(.*)$/m.exec(text)?.[1]?.replace(/"/g, '');
    const codename = /^VERSION_CODENAME=(.*)$/m.exec(text)?.[1]?.replace(/"/g, '');
    return id === 'debian' && codename ? codename : null;
  } catch {
    return null;
  }
}

/** Writes a backports entry derived from the machine's own Debian source entry. */
function ensureBackportsSource(codename) {
  const target = '/etc/apt/sources.list.d/kelvo-backports.sources';
  if (existsSync(target)) {
    return true;
  }
  const deb822 = '/etc/apt/sources.list.d/debian.sources';
  let uri = null;
  let signedBy = null;
  if (existsSync(deb822)) {
    for (const stanza of readFileSync(deb822, 'utf8').split(/\n\s*\n/)) {
      const suites = /^Suites:\s*(.*)$/m.exec(stanza)?.[1]?.split(/\s+/) ?? [];
      if (suites.includes(codename)) {
        uri = /^URIs:\s*(\S+)/m.exec(stanza)?.[1] ?? null;
        signedBy = /^Signed-By:\s*(\S+)/m.exec(stanza)?.[1] ?? null;
        break;
      }
    }
  } else if (existsSync('/etc/apt/sources.list')) {
    const line = readFileSync('/etc/apt/sources.list', 'utf8')
      .split('\n')
      .find((l) => new RegExp(`^deb\\s+(\\[[^\\]]*\\]\\s+)?\\S+\\s+${codename}\\s`).test(l));
    uri = line ? line.replace(/^deb\s+(\[[^\]]*\]\s+)?/, '').split(/\s+/)[0] : null;
  }
  if (!uri) {
    log('no Debian source entry found to derive the backports suite from');
    return false;
  }
  const lines = ['Types: deb', `URIs: ${uri}`, `Suites: ${codename}-backports`, 'Components: main'];
  if (signedBy) {
    lines.push(`Signed-By: ${signedBy}`);
  }
  writeFileSync(target, `${lines.join('\n')}\n`);
  return true;
}

function ensureSystemTools() {
  const wanted = [
    { bin: 'ffmpeg', pkg: 'ffmpeg' },
    { bin: 'chromium', pkg: 'chromium' },
    { bin: 'zenity', pkg: 'zenity' },
    { bin: 'notify-send', pkg: 'libnotify-bin' },
    { bin: 'xdg-open', pkg: 'xdg-utils' },
    // The release tests check the .deb's desktop entry and metainfo with the real validators.
    { bin: 'desktop-file-validate', pkg: 'desktop-file-utils' },
    { bin: 'appstreamcli', pkg: 'appstream' },
    // The real-window tests: a virtual display, its tools, and a private session bus for the media controls.
    { bin: 'Xvfb', pkg: 'xvfb' },
    { bin: 'xwininfo', pkg: 'x11-utils' },
    { bin: 'xdotool', pkg: 'xdotool' },
    { bin: 'playerctl', pkg: 'playerctl' },
    { bin: 'dbus-daemon', pkg: 'dbus' },
  ];
  const missing = wanted.filter((tool) => !which(tool.bin)).map((tool) => tool.pkg);
  const systemYtdlp = existsSync('/usr/bin/yt-dlp') ? '/usr/bin/yt-dlp' : which('yt-dlp');
  const needYtdlp = !ytdlpIsRecent(systemYtdlp);
  if (missing.length === 0 && !needYtdlp) {
    return;
  }

  const codename = debianCodename();
  const isRoot = process.getuid?.() === 0;
  const canApt = isRoot && codename !== null && which('apt-get') !== null;
  if (!canApt) {
    console.log('[setup] Some tools are missing. Install them with:');
    if (missing.length > 0) {
      console.log(`  sudo apt-get install -y ${missing.join(' ')}`);
    }
    if (needYtdlp) {
      console.log(
        codename
          ? `  sudo apt-get install -y -t ${codename}-backports yt-dlp   (after adding the ${codename}-backports suite)`
          : '  install yt-dlp 2024 or newer and put it on the search path or in bin/',
      );
    }
    return;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const backports = needYtdlp && ensureBackportsSource(codename);
  log(`installing system packages: ${[...missing, needYtdlp ? 'yt-dlp' : ''].filter(Boolean).join(' ')}`);
  run('apt-get', ['update', '-q'], { env });
  if (missing.length > 0) {
    run('apt-get', ['install', '-y', '-q', ...missing], { env });
  }
  if (needYtdlp) {
    run('apt-get', ['install', '-y', '-q', ...(backports ? ['-t', `${codename}-backports`] : []), 'yt-dlp'], { env });
  }
}

// 2b. A colour emoji font, so dictionary texts with emoji render instead of empty boxes.
function hasEmojiFont() {
  const listed = spawnSync('fc-list', [':family=Noto Color Emoji'], { encoding: 'utf8' });
  if (listed.status === 0) {
    return listed.stdout.trim() !== '';
  }
  return existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
}

function ensureEmojiFont() {
  if (process.platform !== 'linux' || hasEmojiFont()) {
    return;
  }
  const canApt = process.getuid?.() === 0 && debianCodename() !== null && which('apt-get') !== null;
  if (!canApt) {
    console.log('[setup] No colour emoji font. Install it with:\n  sudo apt-get install -y fonts-noto-color-emoji');
    return;
  }
  log('installing system packages: fonts-noto-color-emoji');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '-q', 'fonts-noto-color-emoji'], { stdio: 'inherit', env });
  if (install().status !== 0) {
    run('apt-get', ['update', '-q'], { env });
    run('apt-get', ['install', '-y', '-q', 'fonts-noto-color-emoji'], { env });
  }
}

// 3. Links in bin/ so that tool discovery finds the copies beside the source tree.
function ensureBinLinks() {
  const binDir = join(root, 'bin');
  mkdirSync(binDir, { recursive: true });
  const sources = {
    'yt-dlp': existsSync('/usr/bin/yt-dlp') ? '/usr/bin/yt-dlp' : which('yt-dlp'),
    ffmpeg: existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : which('ffmpeg'),
    // yt-dlp looks for ffprobe beside ffmpeg for some post-processing.
    ffprobe: existsSync('/usr/bin/ffprobe') ? '/usr/bin/ffprobe' : which('ffprobe'),
  };
  for (const [name, source] of Object.entries(sources)) {
    const link = join(binDir, name);
    let present = false;
    try {
      lstatSync(link);
      present = existsSync(link);
      if (!present) {
        unlinkSync(link);
      }
    } catch {
      /* absent */
    }
    if (present || !source) {
      continue;
    }
    symlinkSync(realpathSync(source), link);
    log(`linked bin/${name} → ${source}`);
  }
}

// 4. Build, when any source is newer than the last build.
function ensureBuild() {
  const stamp = join(root, 'dist', '.stamp');
  const sourcesChanged = Math.max(newestIn(join(root, 'src')), mtime(join(root, 'scripts', 'build.mjs'))) > mtime(stamp);
  if (!sourcesChanged) {
    return;
  }
  log('building');
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
}

ensureNodeModules();
ensureSystemTools();
ensureEmojiFont();
ensureBinLinks();
ensureBuild();
