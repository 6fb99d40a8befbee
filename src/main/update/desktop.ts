// What the desktop knows the application by: the Linux desktop entry and
// AppStream metainfo, the macOS Info.plist, and the icon containers made
// from the PNG sizes. Shared by the packaging script and the installer.
import { Buffer } from 'node:buffer';

/** The command, desktop entry, icon name and window class. */
export const APP_ID = 'kelvo-media';
/** Reverse-DNS identifier of AppStream and the macOS bundle. */
export const BUNDLE_ID = 'media.kelvo.KelvoMedia';
export const DISPLAY_NAME = 'Kelvo Media';
/** hicolor sizes written for Linux; the source picture is 512 px. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** Sizes the Windows .ico and the macOS .icns carry. */
export const ICO_SIZES = [16, 32, 48, 256] as const;

export const TEXTS = {
  es: {
    genericName: 'Descargador de vídeo y reproductor de música',
    comment: 'Descarga vídeo y audio y guarda tu música en una bóveda privada',
    summary: 'Descarga vídeo y audio y escucha tu música en una bóveda privada',
    description: [
      'Kelvo Media descarga vídeo y audio de sitios de vídeo: pega un enlace, elige la calidad o el formato de audio y sigue cada descarga en una cola con su progreso, velocidad y tiempo restante.',
      'El audio puede guardarse en una bóveda privada con carátulas, favoritos y listas, y escucharse con el reproductor integrado, que tiene vista a pantalla completa y una pantalla para explorar música nueva.',
    ],
    keywords: ['descargar', 'vídeo', 'audio', 'música', 'reproductor', 'yt-dlp'],
  },
  en: {
    genericName: 'Video downloader and music player',
    comment: 'Download video and audio and keep your music in a private vault',
    summary: 'Download video and audio and listen to your music in a private vault',
    description: [
      'Kelvo Media downloads video and audio from video sites: paste a link, choose the quality or the audio format and follow every download in a queue with its progress, speed and time left.',
      'Audio can go into a private vault with covers, favourites and playlists, and be played with the built-in player, which has a fullscreen view and a screen to explore new music.',
    ],
    keywords: ['download', 'video', 'audio', 'music', 'player', 'yt-dlp'],
  },
} as const;

/** One argument of a desktop entry's Exec key, quoted when it needs it. */
export function execArgument(argument: string): string {
  if (argument !== '' && !/[\s"'\\><~|&;$*?#()`=%]/.test(argument)) {
    return argument;
  }
  const quoted = `"${argument.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  // The value itself is a string value: its backslashes are escaped once more, and % is doubled.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The desktop entry; `command` is the program and its arguments, `icon` a name or an absolute path. */
export function desktopEntryText(command: readonly string[], icon: string = APP_ID): string {
  const { es, en } = TEXTS;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${DISPLAY_NAME}`,
    `GenericName=${es.genericName}`,
    `GenericName[es]=${es.genericName}`,
    `GenericName[en]=${en.genericName}`,
    `Comment=${es.comment}`,
    `Comment[es]=${es.comment}`,
    `Comment[en]=${en.comment}`,
    `Keywords=${es.keywords.join(';')};`,
    `Keywords[es]=${es.keywords.join(';')};`,
    `Keywords[en]=${en.keywords.join(';')};`,
    `Exec=${command.map(execArgument).join(' ')}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;Player;',
    `StartupWMClass=${APP_ID}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface MetainfoRelease {
  version: string;
  /** YYYY-MM-DD */
  date: string;
  notes: string | null;
}

/** AppStream metainfo of the application, in Spanish with English translations. */
export function metainfoText(release: MetainfoRelease): string {
  const { es, en } = TEXTS;
  const paragraphs = (lines: readonly string[], lang?: string): string[] =>
    lines.map((line) => `    <p${lang ? ` xml:lang="${lang}"` : ''}>${xml(line)}</p>`);
  const notes = (release.notes ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const releaseBody =
    notes.length > 0 ? ['      <description>', ...notes.map((line) => `        <p>${xml(line)}</p>`), '      </description>'] : [];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${BUNDLE_ID}</id>`,
    '  <metadata_license>CC0-1.0</metadata_license>',
    '  <project_license>LicenseRef-proprietary</project_license>',
    `  <name>${DISPLAY_NAME}</name>`,
    `  <summary>${xml(es.summary)}</summary>`,
    `  <summary xml:lang="en">${xml(en.summary)}</summary>`,
    '  <developer id="media.kelvo">',
    `    <name>${DISPLAY_NAME}</name>`,
    '  </developer>',
    '  <description>',
    ...paragraphs(es.description),
    ...paragraphs(en.description, 'en'),
    '  </description>',
    `  <launchable type="desktop-id">${APP_ID}.desktop</launchable>`,
    '  <categories>',
    '    <category>AudioVideo</category>',
    '    <category>Audio</category>',
    '  </categories>',
    '  <keywords>',
    ...es.keywords.map((word) => `    <keyword>${xml(word)}</keyword>`),
    ...en.keywords.map((word) => `    <keyword xml:lang="en">${xml(word)}</keyword>`),
    '  </keywords>',
    `  <provides><binary>${APP_ID}</binary></provides>`,
    '  <content_rating type="oars-1.1" />',
    '  <languages>',
    '    <lang>es</lang>',
    '    <lang>en</lang>',
    '  </languages>',
    '  <releases>',
    `    <release version="${xml(release.version)}" date="${xml(release.date)}"${releaseBody.length > 0 ? '>' : ' />'}`,
    ...(releaseBody.length > 0 ? [...releaseBody, '    </release>'] : []),
    '  </releases>',
    '</component>',
    '',
  ].join('\n');
}

/** Info.plist of the macOS application folder. */
export function infoPlistText(version: string, executable: string = APP_ID, iconFile = `${APP_ID}.icns`): string {
  const entries: [string, string][] = [
    ['CFBundleDevelopmentRegion', 'es'],
    ['CFBundleDisplayName', DISPLAY_NAME],
    ['CFBundleExecutable', executable],
    ['CFBundleIconFile', iconFile],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', DISPLAY_NAME],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.music'],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.flatMap(([key, value]) => [`  <key>${key}</key>`, `  <string>${xml(value)}</string>`]),
    '  <key>CFBundleLocalizations</key>',
    '  <array>',
    '    <string>es</string>',
    '    <string>en</string>',
    '  </array>',
    '  <key>NSHighResolutionCapable</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** PNG pictures by their pixel size. */
export type PngSizes = ReadonlyMap<number, Buffer>;

function pngOf(pictures: PngSizes, size: number): Buffer {
  const png = pictures.get(size);
  if (!png) {
    throw new Error(`no ${size} px picture for the icon`);
  }
  return png;
}

/** A Windows .ico whose images are PNG (readable since Windows Vista). */
export function icoFile(pictures: PngSizes, sizes: readonly number[] = ICO_SIZES): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  const directory = Buffer.alloc(16 * sizes.length);
  const images = sizes.map((size) => pngOf(pictures, size));
  let offset = header.length + directory.length;
  sizes.forEach((size, index) => {
    const at = index * 16;
    const image = images[index] as Buffer;
    directory.writeUInt8(size >= 256 ? 0 : size, at);
    directory.writeUInt8(size >= 256 ? 0 : size, at + 1);
    directory.writeUInt8(0, at + 2);
    directory.writeUInt8(0, at + 3);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(image.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([header, directory, ...images]);
}

/** icns element types that hold a PNG of the given size (the @2x ones share a size). */
export const ICNS_TYPES: readonly [string, number][] = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
];

/** A macOS .icns made of PNG elements. */
export function icnsFile(pictures: PngSizes): Buffer {
  const elements = ICNS_TYPES.map(([type, size]) => {
    const png = pngOf(pictures, size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(elements);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** Every picture size the containers and hicolor need. */
export function iconSizesNeeded(): number[] {
  return [...new Set<number>([...ICON_SIZES, ...ICO_SIZES, ...ICNS_TYPES.map(([, size]) => size)])].sort((a, b) => a - b);
}
