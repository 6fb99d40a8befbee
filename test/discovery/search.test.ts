// searchMusic: its rules as tables, and whole searches through the yt-dlp
// stand-in with the catalogue server behind both lookups, as a command and on
// the warm worker.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainContext } from '../../src/main/context.js';
import {
  EMPTY_QUERY_MESSAGE,
  NO_RESULTS_MESSAGE,
  PARSE_ERROR_PREFIX,
  SEARCH_TIMEOUT_MESSAGE,
  isSongEntry,
  searchArguments,
  searchItemCount,
  searchMusic,
  searchTarget,
  songCandidates,
} from '../../src/main/discovery/search.js';
import { EMPTY_ERROR_MESSAGE } from '../../src/main/media/errors.js';
import type { Tools } from '../../src/main/media/tools.js';
import { workerCandidate } from '../../src/main/media/worker/interpreter.js';
import { createYtdlpWorkerService, type YtdlpWorkerService } from '../../src/main/media/worker/service.js';
import { ytdlpCommand } from '../../src/main/media/ytdlp-run.js';
import { USER_AGENT } from '../../src/main/media/ytdlp.js';
import type { MusicSearchResult, SearchMusicResult } from '../../src/shared/discovery.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../../src/shared/download-settings.js';
import {
  FILTER_ENTRIES,
  PARTIAL_ARTIST,
  SPECIAL_QUERIES,
  YTDLP_STANDIN,
  standinEnvironment,
  startCatalogueServer,
  type CatalogueServer,
} from '../harness/index.js';
import { testContext as plainContext, testTools, type TestContextOptions } from '../support/context.js';
import { until } from '../support/wait.js';

/** The searches here run the stand-in yt-dlp. */
const standin = testTools({ ytdlpOverride: YTDLP_STANDIN });
/**
 * The options are spread after the default tools, so a test can still put its own tools in; the
 * start-failure test does this with a path that does not exist.
 */
const testContext = (options: TestContextOptions = {}): MainContext => plainContext({ tools: standin, ...options });
const runYtdlpCommand = ytdlpCommand(standin);
let server: CatalogueServer;
let scratch: string;
let callLog: string;
const savedEnv = { ...process.env };

beforeAll(async () => {
  server = await startCatalogueServer();
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-search-'));
  callLog = join(scratch, 'calls.jsonl');
  // The variables go into this process's own environment, because the searches below start yt-dlp
  // without being handed an environment by the test. The server must be up first, since its
  // address is part of them.
  Object.assign(process.env, standinEnvironment(server, callLog));
});

afterAll(async () => {
  process.env = savedEnv;
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function calls(): string[][] {
  return existsSync(callLog)
    ? readFileSync(callLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[])
    : [];
}

/**
 * Unwraps a successful answer for the tests that expect records. A failed search throws its own
 * message, so the test report shows why it failed rather than a mismatch on an empty list.
 */
async function search(context: MainContext, query: unknown, limit?: unknown): Promise<MusicSearchResult[]> {
  const answer = await searchMusic({ query, limit }, context);
  if (!answer.success) {
    throw new Error(answer.error);
  }
  return answer.results;
}

describe('search rules', () => {
  // The count stays between 6 and 30: 2 and -5 rise to 6, and 100 drops to 30. Zero, a missing
  // limit and text without a number fall back to 16 rather than to the minimum. Fractions are cut,
  // not rounded, and a number at the start of a text is read.
  it.each([
    [0, 16],
    [undefined, 16],
    ['abc', 16],
    [2, 6],
    [-5, 6],
    [100, 30],
    [14.7, 14],
    ['20 songs', 20],
  ])('limit %j searches %i items', (limit, count) => {
    expect(searchItemCount(limit)).toBe(count);
  });

  // Hyphens and underscores become spaces, then runs of white space shrink to one and the ends are
  // trimmed. In the third row the lone hyphens, the tab and the underscore all fold away, which
  // leaves "a b c".
  it.each([
    ['a-b_c', 'ytsearch14:a b c'],
    ['daft punk', 'ytsearch14:daft punk'],
    ['  a - -  b\t_c ', 'ytsearch14:a b c'],
  ])('the query %j is the target %j', (query, target) => {
    expect(searchTarget(query, 14)).toBe(target);
  });

  it('the argument list ends with "--" and the target', () => {
    // Equality covers the whole array, so an added, missing or moved flag fails as well. After
    // "--" yt-dlp reads what follows as a target and not as an option.
    expect(searchArguments('ytsearch14:-x', DEFAULT_DOWNLOAD_SETTINGS)).toEqual([
      '--dump-single-json',
      '--skip-download',
      '--flat-playlist',
      '--no-warnings',
      '--no-check-formats',
      '--user-agent',
      USER_AGENT,
      '--ignore-config',
      '--',
      'ytsearch14:-x',
    ]);
  });

  // Twelve minutes is the inclusive limit: 720 seconds stays and 721 goes. A missing or zero
  // duration does not exclude an entry, so the title then decides. The title rules match exact
  // forms: "1 hora" and "24hours" are dropped, while "1 hours", "1 horas" and "Megamixes" stay. An
  // entry without an id is never kept.
  it.each([
    [{ id: 'a', duration: 720, title: 'Song' }, true],
    [{ id: 'a', duration: 721, title: 'Song' }, false],
    [{ id: 'a', title: 'Song' }, true],
    [{ id: 'a', duration: 0, title: 'Song' }, true],
    [{ id: 'a', title: 'Song (1 Hour Loop)' }, false],
    [{ id: 'a', title: 'Song 1hour' }, false],
    [{ id: 'a', title: 'Rain 10 Hours' }, false],
    [{ id: 'a', title: 'Rain 24hours' }, false],
    [{ id: 'a', title: 'Lluvia 1 hora' }, false],
    [{ id: 'a', title: 'Best MEGAMIX 2020' }, false],
    [{ id: 'a', title: 'Greatest Compilation' }, false],
    [{ id: 'a', title: 'Song 1 hours' }, true],
    [{ id: 'a', title: 'Canción 1 horas' }, true],
    [{ id: 'a', title: 'Megamixes' }, true],
    [{ title: 'No id' }, false],
    [null, false],
  ])('entry %j kept: %s', (entry, kept) => {
    expect(isSongEntry(entry)).toBe(kept);
  });

  // The artist comes from the title's own split first, then from the uploader, then from the
  // channel, and is empty when none of them gives one. The position only matters for an untitled
  // entry, where 3 gives "Pista 3".
  it.each([
    [{ id: 'a', title: 'Artist - Song' }, 1, { artist: 'Artist', title: 'Song' }],
    [{ id: 'a', title: 'Song', uploader: 'Up', channel: 'Ch' }, 1, { artist: 'Up', title: 'Song' }],
    [{ id: 'a', title: 'Song', channel: 'Ch' }, 1, { artist: 'Ch', title: 'Song' }],
    [{ id: 'a' }, 3, { artist: '', title: 'Pista 3' }],
    // A title that cleans to nothing is looked up as it was.
    [{ id: 'a', title: '[Lyrics]' }, 1, { artist: '', title: '[Lyrics]' }],
  ])('entry %j at position %i looks up %j', (entry, position, expected) => {
    expect(songCandidates(entry, position)).toMatchObject(expected);
  });
});

describe('searchMusic through the yt-dlp stand-in', () => {
  it('answers 14 records with official titles, artists, albums, covers and previews', async () => {
    // Both lookups are pointed at the loopback server, which serves each catalogue under a host
    // address of its own.
    const context = testContext({ hosts: { deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes } });
    const before = calls().length;
    const results = await search(context, '  luna-roja ', 14);
    // One search must start exactly one process, with the arguments searchArguments builds from
    // this context's network settings. The hyphen and the outer spaces of the typed query are gone
    // by then.
    expect(calls().slice(before)).toEqual([searchArguments('ytsearch14:luna roja', context.network())]);
    expect(results).toHaveLength(14);
    for (const record of results) {
      expect(record.artist).toBe('Luna Roja');
      expect(record.album).toBe('Mareas');
      // The titles have to come from the catalogue: neither the video labels nor the artist's
      // name, in any case, may be left in them.
      expect(record.title).not.toMatch(/official|LUNA/i);
      expect(record.hasStudioCover).toBe(true);
      expect(record.thumbnail).toMatch(/\/covers\/deezer\/.+1000x1000/);
      expect(record.previewUrl).toMatch(/\/previews\/deezer\//);
      expect(record.duration).toBeGreaterThan(0);
      expect(record.url).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=vid\d+$/);
    }
    // The lookups finish in no fixed order, but the records must keep the order of the search
    // results.
    expect(results.map((record) => record.title).slice(0, 3)).toEqual(['Amanecer', 'Brillo', 'Cielo Abierto']);
  });

  // The upper-case artist shows where the text came from: "LUNA ROJA" is the video entry's
  // spelling, while the catalogue answers "Luna Roja" in the test above.
  it('with both services unreachable every record keeps its cleaned title, the video thumbnail and "Sencillo"', async () => {
    const context = testContext({ hosts: { deezerApi: server.hosts.unreachable, itunesApi: server.hosts.unreachable } });
    const results = await search(context, 'luna roja', 14);
    expect(results).toHaveLength(14);
    for (const record of results) {
      expect(record).toMatchObject({ hasStudioCover: false, previewUrl: null, album: 'Sencillo', artist: 'LUNA ROJA' });
      expect(record.thumbnail).toMatch(/\/thumbs\/vid\d+\/hq720\.jpg$/);
    }
  });

  it('drops long entries and loops, keeps order, and fills records of partial metadata', async () => {
    const context = testContext({ hosts: { deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes } });
    const kept = await search(context, SPECIAL_QUERIES.filters);
    // The ids are numbered over all the entries, dropped ones included, so the expected list has
    // gaps. If the second entry were dropped, the list would run filter1, filter3. Comparing whole
    // arrays checks both the choice and the order.
    expect(kept.map((record) => record.id)).toEqual(
      FILTER_ENTRIES.map((entry, index) => (entry.kept ? `filter${index + 1}` : null)).filter(Boolean),
    );
    const partial = await search(context, SPECIAL_QUERIES.partial);
    // The four records are told apart by position alone, so this line depends on the order of the
    // entries in the partial answer.
    const [itunesCover, noCover, unknown, untitled] = partial;
    expect(itunesCover).toMatchObject({ hasStudioCover: true });
    // Deezer gives no cover for this record, so the cover comes from iTunes, in the 1000x1000
    // size.
    expect(itunesCover?.thumbnail).toMatch(/\/covers\/itunes\/.+\/1000x1000bb\.jpg$/);
    // A catalogue match without a cover still supplies the album and the artist's proper spelling;
    // only the studio cover and the preview are absent.
    expect(noCover).toMatchObject({ hasStudioCover: false, previewUrl: null, album: 'Rarezas', artist: PARTIAL_ARTIST });
    // Without any match the artist stays as the video entry wrote it, in capitals, and the album
    // falls back to "Sencillo".
    expect(unknown).toMatchObject({ hasStudioCover: false, album: 'Sencillo', artist: PARTIAL_ARTIST.toUpperCase() });
    // The number in "Pista 4" is the entry's place in the list, counted from one. A missing artist
    // and duration become "Desconocido" and 0 rather than undefined.
    expect(untitled).toMatchObject({ title: 'Pista 4', artist: 'Desconocido', duration: 0, album: 'Sencillo' });
  });

  it('with catalogue heads that never come, the search still answers every record, with its fallbacks', async () => {
    const context = testContext({ hosts: { deezerApi: server.hosts.noHead, itunesApi: server.hosts.noHead } });
    // The elapsed time tells parallel lookups from serial ones. Waiting 2.5 + 2.2 seconds for each
    // of 14 entries in turn would take about 66 seconds, far over the 20 allowed below.
    const started = Date.now();
    const results = await search(context, 'luna roja', 14);
    // 2.5 s for Deezer, then 2.2 s for iTunes, for every entry at once.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(results).toHaveLength(14);
    expect(results.every((record) => !record.hasStudioCover && record.album === 'Sencillo' && record.previewUrl === null)).toBe(true);
  });

  // Finding nothing is a success with an empty list, which callers must keep apart from a failed
  // search.
  it('a search that finds nothing answers an empty list', async () => {
    const context = testContext({ hosts: { deezerApi: server.hosts.unreachable, itunesApi: server.hosts.unreachable } });
    expect(await searchMusic({ query: 'nadie canta esto' }, context)).toEqual({ success: true, results: [] });
  });

  it.each([
    ['missing', undefined],
    ['not a text', 42],
    ['only spaces', '   \t '],
  ])('a query %s answers the prompt and starts no process', async (_case, query) => {
    const before = calls().length;
    expect(await searchMusic({ query }, testContext())).toEqual({ success: false, error: EMPTY_QUERY_MESSAGE });
    // A request that is not an object at all takes the same path as an empty query, instead of
    // throwing.
    expect(await searchMusic(null, testContext())).toEqual({ success: false, error: EMPTY_QUERY_MESSAGE });
    // An unchanged log is the evidence that no yt-dlp process ran for either request.
    expect(calls()).toHaveLength(before);
  });

  it.each([
    ['an error exit gives the friendly message', SPECIAL_QUERIES.failure, /^Acceso denegado por la plataforma \(Error 403\)/],
    ['no output and no error gives the default text', SPECIAL_QUERIES.silent, new RegExp(`^${EMPTY_ERROR_MESSAGE}$`)],
    ['output that is not JSON', SPECIAL_QUERIES.notJson, new RegExp(`^${PARSE_ERROR_PREFIX}`)],
  ])('%s', async (_case, query, error) => {
    const answer = await searchMusic({ query }, testContext());
    expect(answer.success).toBe(false);
    // The condition is there for the type checker, since only a failed answer has an error. A
    // success would give an empty text, which none of the three patterns matches.
    expect(answer.success ? '' : answer.error).toMatch(error);
    // A failed run must not be reported as a search without results.
    expect(answer.success ? '' : answer.error).not.toBe(NO_RESULTS_MESSAGE);
  });

  it('a search process that never ends is stopped and answered as failed', async () => {
    // The run function is passed explicitly only to reach the fourth argument, which shortens the
    // process limit to 1.5 seconds.
    const answer = await searchMusic({ query: SPECIAL_QUERIES.hang }, testContext(), runYtdlpCommand, { processTimeoutMs: 1500 });
    expect(answer).toEqual({ success: false, error: SEARCH_TIMEOUT_MESSAGE });
  });

  it('a yt-dlp that cannot start answers the start failure', async () => {
    // No run function is given here, so the search has to start yt-dlp from the context's tools,
    // and the missing path shows up as ENOENT.
    const answer = await searchMusic(
      { query: 'luna roja' },
      testContext({ tools: testTools({ ytdlpOverride: join(scratch, 'missing-yt-dlp') }) }),
    );
    expect(answer.success ? '' : answer.error).toMatch(/ENOENT/);
  });
});

describe('searchMusic through the warm worker', () => {
  let warm: YtdlpWorkerService | null = null;

  afterEach(() => {
    // Stops the worker even when an assertion failed halfway, so that its process does not outlive
    // the test.
    warm?.stop();
  });

  it('gives the records and messages the command gives, case by case, and a hung search restarts the worker', async () => {
    const context = testContext({ hosts: { deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes } });
    // The hung search comes last: it costs the worker, and the runs after it would go to the command.
    const cases: { query: string; limit?: number; timeoutMs?: number }[] = [
      { query: 'luna roja', limit: 14 },
      { query: SPECIAL_QUERIES.filters },
      { query: SPECIAL_QUERIES.partial },
      { query: 'nadie canta esto' },
      { query: SPECIAL_QUERIES.failure },
      { query: SPECIAL_QUERIES.silent },
      { query: SPECIAL_QUERIES.notJson },
      { query: SPECIAL_QUERIES.hang, timeoutMs: 1500 },
    ];
    // Runs the cases one after another with the given runner, so that answer number n belongs to
    // case number n and the hung search really is the last. Calling it with the command and then
    // with the worker gives two lists that can be compared directly.
    const searchEach = async (run: Parameters<typeof searchMusic>[2]): Promise<SearchMusicResult[]> => {
      const answers: SearchMusicResult[] = [];
      for (const { query, limit, timeoutMs } of cases) {
        // Only the hung case sets a limit; the others pass undefined and keep the default.
        answers.push(await searchMusic({ query, limit }, context, run, { processTimeoutMs: timeoutMs }));
      }
      return answers;
    };
    const byCommand = await searchEach(runYtdlpCommand);

    // The interpreter is found through the stand-in's first line, and imports the version it reports.
    const candidate = workerCandidate(standin.getYtdlpRunner());
    expect(candidate).toEqual({ interpreter: expect.stringMatching(/python3/) as string, ytdlpCopy: YTDLP_STANDIN });
    // Asked through the command, because discover below needs the version that the interpreter's
    // yt-dlp has to match.
    const version = (await runYtdlpCommand(['--version'])).stdout.trim();
    // The worker's plain command follows whichever tools are current, as after an update.
    let current: Tools = standin;
    // The runner is looked up on every call rather than captured once, so reassigning the variable
    // later changes what the service would start as a command.
    warm = createYtdlpWorkerService({ tools: { getYtdlpRunner: () => current.getYtdlpRunner() }, log: () => undefined });
    expect(await warm.discover(version)).toEqual({ mode: 'worker', interpreter: candidate?.interpreter });
    // A constant keeps the non-null type inside the callbacks below, which the reassignable
    // variable would lose.
    const service = warm;
    // Remembered before the cases run, so that the replacement after the hung search can be
    // recognised by its different process id.
    const pid = service.workerPid();
    // From here a run that went to the command would fail to start: what answers is the worker.
    current = testTools({ ytdlpOverride: join(scratch, 'missing-yt-dlp') });
    const byWorker = await searchEach((args, limits) => service.run(args, limits));
    expect(byWorker).toEqual(byCommand);
    // The first four cases succeed, and the fourth, which finds nothing, is among them. The two
    // lists being equal would not show this, since both could have failed in the same way.
    expect(byCommand.map((answer) => answer.success)).toEqual([true, true, true, true, false, false, false, false]);
    expect(byCommand.at(-1)).toEqual({ success: false, error: SEARCH_TIMEOUT_MESSAGE });

    // Both conditions are needed: while the old worker is gone and the new one is not up, the id
    // is undefined, which also differs from the old one.
    await until(() => service.workerPid() !== undefined && service.workerPid() !== pid, 'a new worker');
    // The command still points at a missing file, so an answer equal to the first one can only
    // come from the new worker.
    expect(await searchMusic({ query: 'luna roja', limit: 14 }, context, (args, limits) => service.run(args, limits))).toEqual(
      byCommand[0],
    );
    // Seventeen real yt-dlp runs: on a loaded machine they pass the default minute.
  }, 180_000);
});
