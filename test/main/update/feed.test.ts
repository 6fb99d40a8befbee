// Version order, the feed file, its signature and the archive entry rule.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { feedText, fileForArch, parseFeed, type ReleaseFeed } from '../../../src/main/update/feed.js';
import { entryProblem } from '../../../src/main/update/install.js';
import { publicKeyOf, readPublicKey, signFeed, verifyFeedSignature } from '../../../src/main/update/signature.js';
import { isNewerVersion } from '../../../src/main/update/version.js';

/**
 * A SHA-512 digest has 64 bytes, which base64 writes as 88 characters: 85 + 1 + 2 padding signs.
 * The value has the right form but belongs to no real archive.
 */
const SHA = `${'A'.repeat(85)}Q==`;

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.1.10 comes after 1.1.9 and beta.10 after beta.2, where text
  // order would say the opposite. A prerelease comes before its own release. A candidate that is
  // not a full version is never newer, even 1.2 against 1.1.3.
  it.each([
    ['1.1.3', '1.1.3', false],
    ['1.2.0', '1.1.3', true],
    ['1.1.10', '1.1.9', true],
    ['1.1.2', '1.1.3', false],
    ['2.0.0-beta.1', '1.1.3', true],
    ['1.1.3-beta.1', '1.1.3', false],
    ['1.1.3', '1.1.3-beta.1', true],
    ['1.2.0-beta.2', '1.2.0-beta.10', false],
    ['nonsense', '1.1.3', false],
    ['1.2', '1.1.3', false],
  ])('%s against a running %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

/**
 * The fragment ends with a newline and starts at column 0, so the cases can put other fields
 * before or after it. The signature test also relies on the digits 1234 being present.
 */
const FILES = `files:\n  - url: kelvo-media-1.2.0-linux-x64.tar.gz\n    sha512: ${SHA}\n    size: 1234\n`;

describe('parseFeed', () => {
  // A string in the third place is part of the expected error; an object is the part of the feed
  // that must match. The first case gives no top-level path or sha512, so both have to be taken
  // from the first file. Read as a YAML number, 1.10 would turn into 1.1, which is why the error
  // must show it as written.
  it.each<[string, string, Partial<ReleaseFeed> | string]>([
    [
      'a quoted version',
      `version: "1.2.0"\n${FILES}`,
      { version: '1.2.0', releaseNotes: null, path: 'kelvo-media-1.2.0-linux-x64.tar.gz', sha512: SHA },
    ],
    [
      'an unquoted version',
      `version: 1.2.0\n${FILES}releaseDate: '2026-12-01T10:00:00.000Z'\n`,
      { version: '1.2.0', releaseDate: '2026-12-01T10:00:00.000Z' },
    ],
    ['notes as text', `version: '1.2.0'\n${FILES}releaseNotes: "Arreglos <b>varios</b>"\n`, { releaseNotes: 'Arreglos <b>varios</b>' }],
    [
      'notes as a list',
      `version: '1.2.0'\n${FILES}releaseNotes:\n  - version: 1.2.0\n    note: Nuevo\n`,
      { releaseNotes: [{ version: '1.2.0', note: 'Nuevo' }] },
    ],
    ['an unquoted 1.10, kept as written and refused', `version: 1.10\n${FILES}`, '«1.10» no es una versión semántica'],
    ['no version', FILES, 'falta el campo version'],
    ['no files', 'version: "1.2.0"\n', 'falta la lista files'],
    ['a file without size and sha512', 'version: "1.2.0"\nfiles:\n  - url: a.tar.gz\n', 'le falta sha512, size'],
    ['a file with a short sha512', `version: "1.2.0"\nfiles:\n  - url: a.tar.gz\n    sha512: abc\n    size: 5\n`, 'le falta sha512'],
    ['text that is not YAML', 'version: [1, 2\n', 'no es válida'],
    ['a list instead of a record', '- 1\n- 2\n', 'no es un registro'],
  ])('%s', (_name, text, expected) => {
    const parsed = parseFeed(text);
    if (typeof expected === 'string') {
      expect(parsed.ok).toBe(false);
      expect(parsed.ok ? '' : parsed.error).toContain(expected);
    } else {
      // On a failed parse the error text is compared instead, so the test output shows the reason.
      expect(parsed.ok ? parsed.feed : parsed.error).toMatchObject(expected);
    }
  });

  it('writes the version quoted and reads back what it wrote; picks the archive of the architecture', () => {
    const feed: ReleaseFeed = {
      version: '1.10.0',
      files: [
        { url: 'kelvo-media-1.10.0-linux-arm64.tar.gz', sha512: SHA, size: 7 },
        { url: 'kelvo-media-1.10.0-linux-x64.tar.gz', sha512: SHA, size: 9 },
      ],
      path: 'kelvo-media-1.10.0-linux-arm64.tar.gz',
      sha512: SHA,
      releaseDate: '2026-12-22T00:00:00.000Z',
      releaseNotes: ['Uno', 'Dos'],
    };
    const text = feedText(feed);
    expect(text).toMatch(/^version: "1\.10\.0"$/m);
    const parsed = parseFeed(text);
    // A failed parse yields false here, which cannot equal the feed. The comparison is exact, so a
    // lost or added field fails too.
    expect(parsed.ok && parsed.feed).toEqual(feed);
    // The sizes 7 and 9 tell the two archives apart. The x64 one is second and is not the one
    // named by path, so taking the first file would fail.
    expect(fileForArch(feed, 'x64')?.size).toBe(9);
    expect(fileForArch(feed, 'ia32')).toBeNull();
  });
});

describe('feed signature', () => {
  // Every call generates a new pair, so release and other are unrelated keys.
  const pem = (): string => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const release = pem();
  const other = pem();
  const trusted = readPublicKey(publicKeyOf(release));
  const bytes = Buffer.from(`version: "1.2.0"\n${FILES}`);

  // The signature covers the raw bytes, so turning 1234 into 1235 is enough to void it. The
  // 20-character signature can hold at most 15 bytes, while Ed25519 needs 64; that case and the
  // empty one must give false, not an exception.
  it.each([
    ['the release key over the exact bytes', bytes, signFeed(bytes, release), true],
    ['one changed byte', Buffer.from(bytes.toString().replace('1234', '1235')), signFeed(bytes, release), false],
    ['another key', bytes, signFeed(bytes, other), false],
    ['a signature that is not base64 of 64 bytes', bytes, 'bm90IGEgc2lnbmF0dXJl', false],
    ['an empty signature', bytes, '', false],
  ])('%s: %s', (_name, data, signature, valid) => {
    // readPublicKey answers null for a key it refuses, so this check comes before the non-null
    // assertion on the next line.
    expect(trusted).not.toBeNull();
    expect(verifyFeedSignature(data, signature, trusted!)).toBe(valid);
  });

  it('accepts only Ed25519 public keys, as base64 DER or PEM', () => {
    // This key is well formed and correctly encoded, so the refusal can only be due to its type.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(readPublicKey(rsa)).toBeNull();
    expect(readPublicKey('not a key')).toBeNull();
    const publicPem = readPublicKey(publicKeyOf(release))!.export({ type: 'spki', format: 'pem' }).toString();
    expect(readPublicKey(publicPem)?.asymmetricKeyType).toBe('ed25519');
  });
});

describe('entryProblem', () => {
  // The rule is given a path, an entry type and the one folder allowed at the top, and null means
  // no objection. In dist/../../../etc/x the first .. still stays inside that folder, the second
  // leaves it and the third goes above it. Links are refused by type, even when their own path is
  // inside.
  it.each([
    ['kelvo-media-1.2.0-linux-x64/', 'Directory', null],
    ['kelvo-media-1.2.0-linux-x64/dist/main/main.js', 'File', null],
    ['kelvo-media-1.2.0-linux-x64/../evil.sh', 'File', 'fuera'],
    ['kelvo-media-1.2.0-linux-x64/dist/../../../etc/x', 'File', 'fuera'],
    ['other-folder/x', 'File', 'fuera'],
    ['/etc/passwd', 'File', 'absoluta'],
    ['kelvo-media-1.2.0-linux-x64\\..\\x', 'File', 'barras'],
    ['kelvo-media-1.2.0-linux-x64/link', 'SymbolicLink', 'no permitido'],
    ['kelvo-media-1.2.0-linux-x64/hard', 'Link', 'no permitido'],
  ])('%s (%s)', (path, type, problem) => {
    const answer = entryProblem(path, type, 'kelvo-media-1.2.0-linux-x64');
    if (problem === null) {
      expect(answer).toBeNull();
    } else {
      expect(answer).toContain(problem);
    }
  });
});
