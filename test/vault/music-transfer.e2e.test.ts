// Music in and out through the real main process: the picker of the main
// process, progress events on the bridge, and dropped files sent to the
// application's own server behind the session.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { bridgeClient, redeemLaunch, type BridgeClient } from '../support/session.js';
import { makeTempFolder, type TempFolder } from './helpers.js';
import { makeCoverPicture, makeTaggedFile, TAGGED } from './tagged-audio.js';

/**
 * Origin and Cookie are sent only when the caller gives them, and a caller's header wins over the
 * two set here. A refusal still resolves, with its status; a request error rejects.
 */
function post(origin: string, path: string, body: Buffer, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  const { hostname, port, host } = new URL(origin);
  return new Promise((resolve, reject) => {
    const sent = request(
      { hostname, port, path, method: 'POST', headers: { Host: host, 'Content-Length': String(body.length), ...headers } },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => {
          text += chunk;
        });
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * One app and one library serve all the tests, so their order matters: the first adds the mp3, the
 * upload test adds the flac, and the export counts both.
 */
let media: TempFolder;
let app: RunningApp;
let client: BridgeClient;
let cookie = '';
const mp3 = TAGGED.find((file) => file.format === 'mp3');
const flac = TAGGED.find((file) => file.format === 'flac');

beforeAll(async () => {
  media = makeTempFolder('kelvo-picked-');
  const cover = join(media.path, 'cover.png');
  await makeCoverPicture(cover);
  mkdirSync(join(media.path, 'music'));
  await makeTaggedFile(join(media.path, 'music', 'one.mp3'), mp3 as (typeof TAGGED)[number], cover);
  await makeTaggedFile(join(media.path, 'dropped.flac'), flac as (typeof TAGGED)[number], cover);
  // The same folder is the source of the import and the target of the export. The flac and the
  // cover lie one level above it, so the folder import finds one file.
  app = await startApp({ env: { KELVO_FAKE_PICKER: join(media.path, 'music') } });
  cookie = await redeemLaunch(app);
  client = await bridgeClient(app.origin, cookie);
});
// The optional calls cover a setup that failed halfway. The folder goes last, once the app that
// uses it has stopped.
afterAll(async () => {
  client?.close();
  await app?.stop();
  media?.remove();
});

/**
 * Matches on the job's id and takes any state but running, so a job that ends badly reaches the
 * caller's assertion instead of timing out.
 */
async function finished(start: { ok: boolean; result?: unknown; error?: string }): Promise<Record<string, unknown>> {
  expect(start.ok, start.error).toBe(true);
  const { jobId } = start.result as { started: boolean; jobId: string };
  return client.nextEvent('vault-transfer-progress', (payload) => payload.jobId === jobId && payload.state !== 'running');
}

describe('music in and out through the application', () => {
  it('imports the folder the picker gives, with its tags', async () => {
    const end = finished(await client.call('vault.importMusic', [{ pick: 'folder' }]));
    expect(await end).toMatchObject({ kind: 'import', state: 'finished', completed: 1, duplicates: 0, failures: [] });
    const library = (await client.call('vault.getLibrary', [])).result as { tracks: { title: string; artist: string }[] };
    expect(library.tracks[0]).toMatchObject({ title: mp3?.tags.title, artist: mp3?.tags.artist });
    // Its loudness follows in the background, as for a download.
    const loudness = async (): Promise<unknown> =>
      ((await client.call('vault.getLibrary', [])).result as { tracks: { loudnessLufs?: unknown }[] }).tracks[0]?.loudnessLufs;
    // Retries every 200 ms for up to 30 seconds; a missing value does not match and is asked for
    // again.
    await expect.poll(loudness, { timeout: 30_000, interval: 200 }).toEqual(expect.any(Number));
  });

  // The headers are functions because this table is built before beforeAll has set the app and the
  // cookie.
  it.each([
    ['no session', (): Record<string, string> => ({ Origin: app.origin })],
    ['another origin', (): Record<string, string> => ({ Cookie: cookie, Origin: 'http://127.0.0.1:1' })],
    ['no origin', (): Record<string, string> => ({ Cookie: cookie })],
  ])('refuses a dropped file sent with %s', async (_case, headers) => {
    const answer = await post(app.origin, '/kelvo-upload/batch-refused-0001?name=x.flac', Buffer.from('bytes'), headers());
    expect(answer.status).toBe(403);
    // The status alone would not show that nothing was written before the refusal.
    expect(existsSync(join(app.userData, 'import-inbox', 'batch-refused-0001'))).toBe(false);
  });

  it('imports dropped files sent by the page, lists what the page could not send, and removes the sent copies', async () => {
    const bytes = readFileSync(join(media.path, 'dropped.flac'));
    const headers = { Cookie: cookie, Origin: app.origin, 'Content-Type': 'application/octet-stream' };
    // The name holds path steps, encoded so that they travel as one query value. The upload is
    // accepted and still counts as the one completed file below.
    expect(
      (await post(app.origin, `/kelvo-upload/batch-ok-00000001?name=${encodeURIComponent('../../dropped.flac')}`, bytes, headers)).status,
    ).toBe(204);
    // A refused name leaves the batch usable, and it is not added to the failures listed at the
    // end.
    expect((await post(app.origin, '/kelvo-upload/batch-ok-00000001?name=notes.txt', Buffer.from('x'), headers)).status).toBe(400);
    const end = finished(
      await client.call('vault.importUploaded', [{ batchId: 'batch-ok-00000001', failures: [{ name: 'big.wav', reason: 'too big' }] }]),
    );
    expect(await end).toMatchObject({ state: 'finished', completed: 1, failures: [{ name: 'big.wav', reason: 'too big' }] });
    // The whole inbox must be empty, not just this batch's folder.
    expect(readdirSync(join(app.userData, 'import-inbox'))).toEqual([]);
    const library = (await client.call('vault.getLibrary', [])).result as { tracks: { title: string }[] };
    expect(library.tracks.map((track) => track.title)).toContain(flac?.tags.title);
  });

  it('exports the whole library into the picked folder as the original files', async () => {
    // Two tracks are the mp3 and the flac left by the tests above.
    const end = finished(await client.call('vault.exportMusic', [{ all: true }]));
    expect(await end).toMatchObject({ kind: 'export', state: 'finished', completed: 2 });
    // The export is named from the tags, so it lands beside one.mp3 and can be compared with it.
    const name = `${mp3?.tags.artist} - ${mp3?.tags.title}.mp3`;
    expect(readFileSync(join(media.path, 'music', name)).equals(readFileSync(join(media.path, 'music', 'one.mp3')))).toBe(true);
  });
});
