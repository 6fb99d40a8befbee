// A real yt-dlp audio download with saveToVault, imported by a real vault.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadVault } from '../../src/main/media/downloads.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { TrackRecord } from '../../src/shared/vault.js';
import { createRecordingHost, startMediaServer, type MediaServer } from '../harness/index.js';
import { createTestEngine } from '../support/download-engines.js';
import { makeTempFolder, patternBytes, startKelvoServer, storedLibrary, waitFor, type KelvoServer, type TempFolder } from './helpers.js';

/**
 * The cover server answers requests with these bytes, so the last check of the first test can
 * compare the served cover byte for byte.
 */
const cover = patternBytes(3000);
let media: MediaServer;
let coverServer: Server;
let coverUrl = '';
let folder: TempFolder;

beforeAll(async () => {
  media = await startMediaServer();
  coverServer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/jpeg' });
    response.end(cover);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after the listen
  // callback has run.
  await new Promise<void>((resolve) => coverServer.listen(0, '127.0.0.1', resolve));
  coverUrl = `http://127.0.0.1:${(coverServer.address() as AddressInfo).port}/cover.jpg`;
  folder = makeTempFolder();
});
afterAll(async () => {
  await media?.close();
  // `close` waits for open connections to end, and clients may hold theirs open for reuse;
  // dropping them first lets the next line settle.
  coverServer?.closeAllConnections();
  await new Promise((resolve) => coverServer?.close(resolve));
  folder?.remove();
});

describe('download jobs saving into the vault', () => {
  it('an audio download becomes a library track whose kelvo bytes are the converted audio', async () => {
    // The local server stands in for a configured cover host.
    const vault = new VaultManager(join(folder.path, 'user-data'), { coverOrigins: [new URL(coverUrl).origin] });
    const downloads = join(folder.path, 'downloads');
    mkdirSync(downloads);
    // The real vault, with a look at the converted file before the import consumes it.
    const converted = join(folder.path, 'converted-copy');
    const seen: DownloadVault = {
      importTrack(request) {
        // The copy is synchronous, so it is complete before `vault.importTrack` gets the request
        // and can move or remove the source.
        copyFileSync(request.tempFilePath ?? '', converted);
        return vault.importTrack(request);
      },
      getTrackFilePath: (trackId) => vault.getTrackFilePath(trackId),
    };
    const host = createRecordingHost(seen);
    const engine = createTestEngine(host);
    // Nothing is returned to wait on here: progress and result arrive as events that the host
    // records, and `waitForEnd` below picks out the closing one for this id.
    engine.startDownload({
      id: 'dl_vault',
      url: media.routes.audio,
      title: 'Tono de prueba',
      artist: 'Banda',
      duration: 3,
      thumbnail: coverUrl,
      downloadType: 'audio',
      audioFormat: 'mp3',
      outputDir: downloads,
      saveToVault: true,
      isFavorite: true,
    });
    const end = await host.waitForEnd('dl_vault');
    // Other recorded events are dropped, so the comparison pins just the order of these two: the
    // interface hears of the new track before it hears that the job is done.
    const order = host.events.map((event) => event.event).filter((name) => name === 'vault-track-added' || name === 'download-completed');
    expect(order).toEqual(['vault-track-added', 'download-completed']);
    const added = host.events.find((event) => event.event === 'vault-track-added')?.payload as TrackRecord;
    expect(end.payload).toEqual({ id: 'dl_vault', filePath: join(vault.tracksDir, `${added.id}.kelvo`), importedTrack: added });

    expect(vault.getLibrary().tracks).toEqual([added]);
    expect(added).toMatchObject({
      title: 'Tono de prueba',
      artist: 'Banda',
      duration: 3,
      format: 'mp3',
      isFavorite: true,
      coverFileName: `${added.id}.jpg`,
      sourceUrl: media.routes.audio,
    });
    // The first playlist is the favourites list, and `isFavorite: true` in the request is what
    // puts the id there.
    expect(vault.getLibrary().playlists[0]?.trackIds).toEqual([added.id]);
    // `storedLibrary` reads library.json and replays the journal over it, so this compares the
    // disk with the memory of the running vault.
    expect(storedLibrary(vault.vaultDir)).toEqual(vault.getLibrary());

    // The pause leaves time for clean-up that runs after the end event; the output folder must
    // then hold neither the audio nor a leftover.
    await waitFor(400);
    expect(readdirSync(downloads)).toEqual([]);

    const server: KelvoServer = await startKelvoServer(vault);
    try {
      const audio = readFileSync(converted);
      // Guards the comparisons below, which two empty buffers would also pass.
      expect(audio.length).toBeGreaterThan(1000);
      const whole = await fetch(`${server.baseUrl}/kelvo/track/${added.id}`);
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(audio)).toBe(true);
      // An open-ended range asks for everything from offset 100, so a 5000-byte file would give
      // 4900 bytes, the same as `subarray(100)`.
      const part = await fetch(`${server.baseUrl}/kelvo/track/${added.id}`, { headers: { Range: 'bytes=100-' } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).equals(audio.subarray(100))).toBe(true);
      const picture = await fetch(`${server.baseUrl}/kelvo/cover/${added.id}`);
      expect(Buffer.from(await picture.arrayBuffer()).equals(cover)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('a vault that could not make its folders leaves the download where it is', async () => {
    // A plain file takes the path the vault is given as its data folder, so no folder can be made
    // beneath it.
    writeFileSync(join(folder.path, 'blocked'), '');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const vault = new VaultManager(join(folder.path, 'blocked'));
    const downloads = join(folder.path, 'downloads-kept');
    mkdirSync(downloads);
    const host = createRecordingHost(vault);
    createTestEngine(host).startDownload({
      id: 'dl_kept',
      url: media.routes.audio,
      title: 'Tono',
      downloadType: 'audio',
      audioFormat: 'mp3',
      outputDir: downloads,
      saveToVault: true,
    });
    const end = await host.waitForEnd('dl_kept');
    // Waits so that a late removal of the download would still show in the listing.
    await waitFor(300);
    const files = readdirSync(downloads);
    expect(files).toHaveLength(1);
    // The expected name is taken from the folder itself, so the test ties the reported path to the
    // one file present without fixing how it is named.
    expect(end.payload).toEqual({ id: 'dl_kept', filePath: join(downloads, files[0] ?? ''), importedTrack: null });
    expect(host.events.some((event) => event.event === 'vault-track-added')).toBe(false);
    // Only the start of the message is compared, as further detail may follow it.
    expect(
      logged.mock.calls.some((call) =>
        String(call[0]).startsWith('Error al importar pista a bóveda: La bóveda de música no está disponible'),
      ),
    ).toBe(true);
    logged.mockRestore();
  });
});
