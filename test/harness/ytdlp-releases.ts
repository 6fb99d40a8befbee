// A stand-in for yt-dlp's release channel on loopback: the GitHub releases
// description of the latest release with its assets, the SHA2-256SUMS list and
// its detached OpenPGP signature, made with a key generated for the run. Zip
// applications are built from the installed yt-dlp with another version string.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMessage, generateKey, readPrivateKey, sign } from 'openpgp';

export const INSTALLED_YTDLP = '/usr/lib/python3/dist-packages/yt_dlp';

const BUILD_ZIP = `
import os, sys, zipfile
source, target, version = sys.argv[1], sys.argv[2], sys.argv[3]
main = sys.argv[4] if len(sys.argv) > 4 else 'import yt_dlp\\nyt_dlp.main()\\n'
with open(target, 'wb') as out:
    out.write(b'#!/usr/bin/env python3\\n')
    with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED, compresslevel=1) as archive:
        archive.writestr('__main__.py', main)
        if source:
            base = os.path.dirname(source)
            for folder, dirs, files in os.walk(source):
                dirs[:] = [d for d in dirs if d != '__pycache__']
                for name in files:
                    path = os.path.join(folder, name)
                    inner = os.path.relpath(path, base)
                    if inner == os.path.join('yt_dlp', 'version.py'):
                        archive.writestr(inner, f"__version__ = '{version}'\\nRELEASE_GIT_HEAD = ''\\nVARIANT = 'zip'\\nUPDATE_HINT = None\\nCHANNEL = 'stable'\\nORIGIN = 'yt-dlp/yt-dlp'\\n_pkg_version = '{version}'\\n")
                    else:
                        archive.write(path, inner)
`;

/** A zip application of the installed yt-dlp that reports `version`. */
export function buildZipApplication(target: string, version: string): void {
  execFileSync('python3', ['-c', BUILD_ZIP, INSTALLED_YTDLP, target, version]);
}

/** A zip application that runs `main` (Python) instead of yt-dlp. */
export function buildScriptApplication(target: string, main: string): void {
  execFileSync('python3', ['-c', BUILD_ZIP, '', target, '', main]);
}

export interface SigningKey {
  publicKey: string;
  privateKey: string;
}

export async function makeSigningKey(name = 'Kelvo test release key'): Promise<SigningKey> {
  const { publicKey, privateKey } = await generateKey({ userIDs: [{ name }], format: 'armored' });
  return { publicKey, privateKey };
}

export async function detachedSignature(data: Buffer, key: SigningKey): Promise<Buffer> {
  const signingKeys = await readPrivateKey({ armoredKey: key.privateKey });
  const signature = await sign({ message: await createMessage({ binary: data }), signingKeys, detached: true, format: 'binary' });
  return Buffer.from(signature as Uint8Array);
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The checksum list of these files, as the project writes it. */
export function checksumList(files: Record<string, Buffer>): Buffer {
  return Buffer.from(
    Object.entries(files)
      .map(([name, data]) => `${sha256(data)}  ${name}\n`)
      .join(''),
  );
}

export interface PublishedRelease {
  version: string;
  /** Files as served, by name; a name that is absent is not listed. */
  files: Record<string, Buffer>;
  /** Sizes announced where they differ from what is served. */
  announcedSizes?: Record<string, number>;
  /** Names listed in the description whose address answers 404. */
  missing?: string[];
}

/** Signs the list of `files` with `key` and returns the whole release as served. */
export async function signedRelease(version: string, files: Record<string, Buffer>, key: SigningKey): Promise<PublishedRelease> {
  const sums = checksumList(files);
  return { version, files: { ...files, 'SHA2-256SUMS': sums, 'SHA2-256SUMS.sig': await detachedSignature(sums, key) } };
}

export interface ReleaseStandIn {
  /** The base that KELVO_YTDLP_RELEASE_HOST names. */
  host: string;
  publish(channelRepository: string, release: PublishedRelease): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseStandIn(): Promise<ReleaseStandIn> {
  const releases = new Map<string, PublishedRelease>();
  const requests: string[] = [];
  let base = '';
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    const latest = /^\/repos\/(.+)\/releases\/latest$/.exec(path);
    if (latest) {
      const release = releases.get(latest[1] ?? '');
      if (!release) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
        return;
      }
      const assets = Object.entries(release.files).map(([name, data], index) => ({
        id: index + 1,
        name,
        size: release.announcedSizes?.[name] ?? data.length,
        content_type: 'application/octet-stream',
        state: 'uploaded',
        browser_download_url: `${base}/download/${latest[1]}/${release.version}/${name}`,
      }));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ tag_name: release.version, name: `yt-dlp ${release.version}`, draft: false, prerelease: false, assets }),
      );
      return;
    }
    const file = /^\/download\/(.+)\/([^/]+)\/([^/]+)$/.exec(path);
    const release = file ? releases.get(file[1] ?? '') : undefined;
    const data =
      file && release && release.version === file[2] && !release.missing?.includes(file[3] ?? '')
        ? release.files[file[3] ?? '']
        : undefined;
    if (!data) {
      response.writeHead(404).end('Not Found');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end(data);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host: `${base}/repos`,
    publish: (repository, release) => releases.set(repository, release),
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
