// Desktop pieces of a release: the icon sizes (scaled from build/icon.png by
// ffmpeg), the .ico and .icns made of them, and the Linux .deb.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_ID,
  BUNDLE_ID,
  ICON_SIZES,
  TEXTS,
  desktopEntryText,
  icnsFile,
  icoFile,
  iconSizesNeeded,
  metainfoText,
} from '../src/main/update/desktop.ts';
import { RELEASE_MANIFEST } from '../src/main/update/install.ts';

/** Where the .deb puts the application. */
export const DEB_APP_DIR = `/usr/lib/${APP_ID}`;

function ffmpegCommand(root) {
  const local = join(root, 'bin', process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  return existsSync(local) ? local : 'ffmpeg';
}

/** Scales the source picture to every size the desktop needs; answers the PNGs by size. */
export function scaleIcons(root, source, scratch) {
  const pictures = new Map();
  mkdirSync(scratch, { recursive: true });
  for (const size of iconSizesNeeded()) {
    const file = join(scratch, `${size}.png`);
    execFileSync(
      ffmpegCommand(root),
      ['-v', 'error', '-y', '-i', source, '-vf', `scale=${size}:${size}:flags=lanczos,format=rgba`, '-frames:v', '1', '-update', '1', file],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    pictures.set(size, readFileSync(file));
  }
  return pictures;
}

/** share/ of a bundle: hicolor PNGs, the .ico and the .icns. */
export function writeShareFolder(share, pictures) {
  for (const size of ICON_SIZES) {
    const folder = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${APP_ID}.png`), pictures.get(size));
  }
  writeFileSync(join(share, `${APP_ID}.ico`), icoFile(pictures));
  writeFileSync(join(share, `${APP_ID}.icns`), icnsFile(pictures));
}

const DEB_ARCH = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', riscv64: 'riscv64', ppc64: 'ppc64el', s390x: 's390x' };

/** Debian orders "~" before anything, as semantic versions order a pre-release. */
export function debianVersion(version) {
  return version.replace('-', '~');
}

function folderSizeKb(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      bytes += statSync(join(entry.parentPath ?? entry.path, entry.name)).size;
    }
  }
  return Math.ceil(bytes / 1024);
}

/**
 * Builds <out>/kelvo-media_<version>_<arch>.deb from an unpacked bundle.
 * Installed from it, the application updates through the package manager.
 */
export function buildDeb({ bundle, out, version, arch, notes, level }) {
  const debArch = DEB_ARCH[arch];
  if (!debArch) {
    throw new Error(`no Debian architecture for ${arch}`);
  }
  const staging = mkdtempSync(join(out, '.deb-'));
  chmodSync(staging, 0o755);
  try {
    const app = join(staging, DEB_APP_DIR.slice(1));
    mkdirSync(app, { recursive: true });
    for (const name of ['dist', 'node_modules', 'runtime', 'bin', 'package.json']) {
      if (existsSync(join(bundle, name))) {
        cpSync(join(bundle, name), join(app, name), { recursive: true });
      }
    }
    const manifest = JSON.parse(readFileSync(join(bundle, RELEASE_MANIFEST), 'utf8'));
    writeFileSync(join(app, RELEASE_MANIFEST), `${JSON.stringify({ ...manifest, packageManager: 'dpkg' }, null, 2)}\n`);

    const usr = join(staging, 'usr');
    mkdirSync(join(usr, 'bin'), { recursive: true });
    writeFileSync(
      join(usr, 'bin', APP_ID),
      [
        '#!/bin/sh',
        // Found from this script's own place, so a copy unpacked elsewhere runs too.
        'usr=$(dirname -- "$(readlink -f -- "$0")")/.. || exit 1',
        `app="$usr/lib/${APP_ID}"`,
        'exec "$app/runtime/node" "$app/dist/main/main.js" "$@"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    chmodSync(join(usr, 'bin', APP_ID), 0o755);
    cpSync(join(bundle, 'share', 'icons'), join(usr, 'share', 'icons'), { recursive: true });
    mkdirSync(join(usr, 'share', 'applications'), { recursive: true });
    writeFileSync(join(usr, 'share', 'applications', `${APP_ID}.desktop`), desktopEntryText([APP_ID]));
    mkdirSync(join(usr, 'share', 'metainfo'), { recursive: true });
    writeFileSync(
      join(usr, 'share', 'metainfo', `${BUNDLE_ID}.metainfo.xml`),
      metainfoText({ version, date: new Date().toISOString().slice(0, 10), notes: notes ?? null }),
    );
    mkdirSync(join(usr, 'share', 'doc', APP_ID), { recursive: true });
    writeFileSync(
      join(usr, 'share', 'doc', APP_ID, 'copyright'),
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: Kelvo Media\n\nFiles: *\nCopyright: Kelvo Media\nLicense: proprietary\n',
    );

    mkdirSync(join(staging, 'DEBIAN'));
    const control = [
      `Package: ${APP_ID}`,
      `Version: ${debianVersion(version)}`,
      `Architecture: ${debArch}`,
      'Maintainer: Kelvo Media <releases@kelvo.media>',
      `Installed-Size: ${folderSizeKb(usr)}`,
      // A Python 3 runs the managed yt-dlp; any Chromium-family browser shows the window.
      'Depends: python3 (>= 3.9), ffmpeg, chromium | chromium-browser | google-chrome-stable | google-chrome-beta | microsoft-edge-stable | brave-browser | vivaldi-stable',
      // The system's yt-dlp is what python3 runs when the bundle carries none.
      'Recommends: yt-dlp',
      'Section: video',
      'Priority: optional',
      `Description: ${TEXTS.en.summary}`,
      ...TEXTS.en.description.map((line) => ` ${line}`),
      '',
    ].join('\n');
    writeFileSync(join(staging, 'DEBIAN', 'control'), control);

    const file = join(out, `${APP_ID}_${debianVersion(version)}_${debArch}.deb`);
    // The release build packs as small as it can; a quick build (a lower level) packs fast.
    const compression = level >= 9 ? ['-Zxz', '-z6'] : ['-Zgzip', `-z${Math.max(level, 1)}`];
    execFileSync('dpkg-deb', ['--root-owner-group', ...compression, '--build', staging, file], { stdio: ['ignore', 'ignore', 'inherit'] });
    return file;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
