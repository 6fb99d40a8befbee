// Artwork that other programs on the desktop can show: a cover of the vault is
// only served to the window's session, so it is copied into an owner-only file;
// a catalogue's https picture is readable as it is.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomicallySync } from '../../files/atomic-write.js';
import type { KelvoAnswer } from '../kelvo-answer.js';

const COVER_PATH = /^\/kelvo\/cover\/([\w-]{1,200})$/;

async function bodyBytes(body: KelvoAnswer['body']): Promise<Buffer | null> {
  if (body === null) {
    return null;
  }
  if (Buffer.isBuffer(body)) {
    return body;
  }
  const parts: Buffer[] = [];
  for await (const chunk of body) {
    parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

export async function artworkAddress(
  artwork: string,
  ownOrigin: string,
  folder: string,
  answer: (url: string) => Promise<KelvoAnswer>,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(artwork);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') {
    return url.href;
  }
  const cover = url.origin === ownOrigin ? COVER_PATH.exec(url.pathname) : null;
  if (!cover) {
    return null;
  }
  const reply = await answer(`kelvo://cover/${cover[1] as string}`);
  const bytes = reply.status === 200 ? await bodyBytes(reply.body) : null;
  if (!bytes) {
    return null;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The controls show one entry: the earlier cover goes; a new name tells the desktop the picture changed.
  const name = `cover-${cover[1] as string}`;
  for (const old of readdirSync(folder)) {
    if (old !== name) {
      rmSync(join(folder, old), { force: true });
    }
  }
  const path = join(folder, name);
  writeFileAtomicallySync(path, bytes);
  return pathToFileURL(path).href;
}
