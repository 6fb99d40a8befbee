// The warm yt-dlp worker with the real interpreter and yt-dlp against the local
// media server: the same records and messages as the command, a worker lost
// mid-request or past its time limit, and an interpreter that cannot serve.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchInfo } from '../../src/main/media/analysis.js';
import { toolsFolder, writePointer } from '../../src/main/media/engine/store.js';
import type { Tools } from '../../src/main/media/tools.js';
import { startEarlyWorker, takeEarlyVersionQuery } from '../../src/main/media/worker/early.js';
import { shebangInterpreter, workerCandidate, type WorkerCandidate } from '../../src/main/media/worker/interpreter.js';
import { startWorkerProcess, type WorkerProcess } from '../../src/main/media/worker/process.js';
import { createYtdlpWorkerService, type WorkerServiceOptions, type YtdlpWorkerService } from '../../src/main/media/worker/service.js';
import { ytdlpCommand } from '../../src/main/media/ytdlp-run.js';
import type { FetchInfoResult } from '../../src/shared/media.js';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { REPO_ROOT } from '../support/app.js';
import { testContext, testTools } from '../support/context.js';

const context = testContext();

/** The tools linked in bin/. */
const linked = testTools();
/**
 * Bound to the linked tools and not to `current`, so reference answers can still be taken after a
 * test has put the services' own command out of reach.
 */
const runYtdlpCommand = ytdlpCommand(linked);
/** The tools the services' plain command runs: a test puts the command out of reach by changing them. */
let current: Tools = linked;
/** Tools with no yt-dlp: a run that went to the command fails to start. */
const outOfReach = (): Tools => testTools({ sourceRoot: scratch, platform: 'linux' });
const LOST_MESSAGE = 'No se pudo obtener información del enlace.';
let server: MediaServer;
let hanging: Server;
let hangingUrl: string;
/**
 * Never reset between tests, so a test notes the count first and waits for it to grow instead of
 * comparing it with a fixed number.
 */
let hangingRequests = 0;
let scratch: string;
/**
 * Filled by `beforeAll`. The services read it through a closure, so it has to be set by the time a
 * service looks for its interpreter, not when the module loads.
 */
let candidate: WorkerCandidate;
let commandVersion: string;
const services: YtdlpWorkerService[] = [];

/**
 * Makes a service with quiet logging and notes it for `afterEach` to stop, which holds even when
 * the test fails half-way. The given options are spread last and so win over the defaults, which
 * is how a test sets a short time limit or another candidate.
 */
function service(options: Partial<WorkerServiceOptions> = {}): YtdlpWorkerService {
  const created = createYtdlpWorkerService({
    tools: { getYtdlpRunner: () => current.getYtdlpRunner() },
    // The candidate does not follow `current`. Swapping the tools therefore cuts off the plain
    // command alone, while the worker keeps its interpreter; the tests that must tell the two
    // apart rest on this.
    findCandidate: () => candidate,
    log: () => undefined,
    ...options,
  });
  services.push(created);
  return created;
}

/**
 * Polls about every 20 ms for up to 30 seconds. The probe is tried before the deadline is looked
 * at, so a condition that already holds returns at once. The limit is shorter than the tests' own
 * time-outs, so a stuck wait normally fails with the name of what it waited for.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!probe()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  server = await startMediaServer();
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-worker-'));
  // A page that is asked for and never answered: the run is still going when the test acts.
  hanging = createServer(() => {
    // Counts the request and leaves the response untouched. The count is the sign that a worker
    // has reached the page and is now stuck on it.
    hangingRequests += 1;
  });
  // Port 0 lets the system pick a free port, so the address can be read, and the link built, only
  // after listening has begun.
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/slow/page.mp4`;
  const found = workerCandidate(linked.getYtdlpRunner());
  // Without an interpreter nothing below could start a worker, so the whole run stops here with a
  // clear reason instead of failing case by case.
  if (!found) {
    throw new Error('the yt-dlp in bin/ names no interpreter');
  }
  candidate = found;
  const version = await runYtdlpCommand(['--version']);
  // The printed version ends with a newline. It is trimmed because the tests hand it to
  // `discover`, where it decides whether the worker may serve.
  commandVersion = version.stdout.trim();
});

afterEach(() => {
  current = linked;
  // `splice(0)` empties the list while handing over its content, so a service is stopped once and
  // not again after the next test.
  for (const created of services.splice(0)) {
    created.stop();
  }
});

afterAll(async () => {
  // Connections are cut first: `close` waits for open requests to end, and those to the hanging
  // page never get an answer.
  hanging.closeAllConnections();
  await new Promise((resolve) => hanging.close(resolve));
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the interpreter the yt-dlp command runs with', () => {
  // What follows the interpreter is dropped and an `env` line gives the name it would look up:
  // `#!/usr/bin/env -S python3.11 -E` yields `python3.11`, without the `-S` before it or the `-E`
  // after it. A shell, a binary header and an empty line yield null.
  it.each([
    ['#!/usr/bin/python3', '/usr/bin/python3'],
    ['#!/usr/bin/env python3', 'python3'],
    ['#!/usr/bin/env -S python3.11 -E', 'python3.11'],
    ['#! /opt/py/bin/python3.12 -s', '/opt/py/bin/python3.12'],
    ['#!/bin/sh', null],
    ['\u007fELF', null],
    ['', null],
  ])('%j names %j', (line, expected) => {
    expect(shebangInterpreter(line)).toBe(expected);
  });

  it('is the fallback runner itself when there is no copy of yt-dlp', () => {
    // With `-m` the command is the interpreter already, so there is no script whose first line
    // would have to be read.
    expect(workerCandidate({ command: 'python3', baseArgs: ['-m', 'yt_dlp'] })).toEqual({ interpreter: 'python3', ytdlpCopy: '' });
  });

  it('is none for a copy that is a shell script, which could run any yt-dlp', () => {
    const script = join(scratch, 'yt-dlp-wrapper');
    writeFileSync(script, '#!/bin/sh\nexec /usr/bin/yt-dlp "$@"\n');
    expect(workerCandidate({ command: script, baseArgs: [] })).toBeNull();
    // A path that does not exist gives null as well, not an exception, so a caller has one result
    // to handle for "no interpreter".
    expect(workerCandidate({ command: join(scratch, 'missing'), baseArgs: [] })).toBeNull();
  });
});

describe('analysis through the worker', () => {
  it('gives the records and messages the command gives, case by case', async () => {
    const cases = [
      server.routes.hlsMaster,
      server.routes.rssPlaylist,
      server.routes.audio,
      server.routes.forbidden,
      server.routes.notFound,
      server.routes.gone,
      // With "--" before it, a link that looks like an option is a link, on both sides.
      '--version',
      `--${server.routes.audio}`,
    ];
    // The reference answers are taken first, while the command can still be reached; the worker's
    // answers are compared with them after the swap.
    const byCommand: FetchInfoResult[] = [];
    for (const link of cases) {
      byCommand.push(await fetchInfo(link, context, runYtdlpCommand));
    }
    const warm = service();
    expect(await warm.discover(commandVersion)).toEqual({ mode: 'worker', interpreter: candidate.interpreter });
    // Kept to show at the end that one process served the whole list. A worker that died and was
    // replaced between two links would otherwise go unnoticed.
    const pid = warm.workerPid();
    // From here a run that went to the command would fail: what answers is the worker.
    current = outOfReach();
    const byWorker: FetchInfoResult[] = [];
    for (const link of cases) {
      byWorker.push(await fetchInfo(link, context, (args) => warm.run(args)));
    }
    expect(byWorker).toEqual(byCommand);
    expect(warm.workerPid()).toBe(pid);
    // Equal lists alone would also be met if both sides failed on each link. Three of the eight
    // have to succeed, so real records are compared as well as messages.
    expect(byCommand.filter((result) => result.success)).toHaveLength(3);
    // Sixteen real yt-dlp runs: on a loaded machine they pass the default minute.
  }, 180_000);

  it('fails a request whose worker is killed with the usual message, and the next runs on a new worker', async () => {
    const warm = service();
    await warm.discover(commandVersion);
    const first = warm.workerPid();
    const seen = hangingRequests;
    const lost = fetchInfo(hangingUrl, context, (args) => warm.run(args));
    // The kill has to land while the request is running. Without this wait the worker could die
    // before it took the request, which is a different case.
    await until(() => hangingRequests > seen, 'the worker to ask the hanging page');
    process.kill(first ?? 0, 'SIGKILL');
    expect(await lost).toEqual({ success: false, error: LOST_MESSAGE });
    // Between two workers there is no pid, so `undefined` has to be ruled out too; a changed value
    // alone would be met as soon as the old worker was gone.
    await until(() => warm.workerPid() !== undefined && warm.workerPid() !== first, 'a new worker');
    expect(warm.status().mode).toBe('worker');
    const next = await fetchInfo(server.routes.audio, context, (args) => warm.run(args));
    expect(next).toEqual(await fetchInfo(server.routes.audio, context, runYtdlpCommand));
    // Two worker starts and two command runs: a loaded machine nears the default minute.
  }, 120_000);

  it('ends a request past its time limit with the usual message and restarts the worker', async () => {
    // The hanging page never answers, so the limit of 1.5 seconds is what ends this request. The
    // new pid at the end shows that the stuck process was replaced and not used again.
    const warm = service({ requestTimeoutMs: 1500 });
    await warm.discover(commandVersion);
    const first = warm.workerPid();
    expect(await fetchInfo(hangingUrl, context, (args) => warm.run(args))).toEqual({ success: false, error: LOST_MESSAGE });
    await until(() => warm.workerPid() !== undefined && warm.workerPid() !== first, 'a new worker');
  });

  it('prints what the command prints when the options ask for fields of each entry', async () => {
    const warm = service();
    await warm.discover(commandVersion);
    const feed = server.routes.rssPlaylist;
    const lines = [
      ['--flat-playlist', '--skip-download', '--print', '%(title)s|%(filename)s', '--', feed],
      ['--flat-playlist', '--skip-download', '--get-title', '--get-filename', '--', feed],
      ['--flat-playlist', '--skip-download', '--print', 'pre_process:%(id)s', '--print', 'playlist:%(title)s', '--', feed],
    ];
    const byCommand = [];
    for (const args of lines) {
      // Taken with the tools still linked, one output for each option line, and matched by index
      // with what the worker prints later.
      byCommand.push((await runYtdlpCommand(args)).stdout);
    }
    // As above: with the command out of reach, what answers is the worker.
    current = outOfReach();
    for (const [index, args] of lines.entries()) {
      const printed = (await warm.run(args)).stdout;
      expect(printed, args.join(' ')).toBe(byCommand[index]);
      // Guards against two equal but empty outputs. Four printed lines with a final newline split
      // into five pieces, which is the least that passes.
      expect(printed.split('\n').length).toBeGreaterThan(4);
    }
  }, 120_000);

  it('picks the extractors each request names, as the command does, one request after another', async () => {
    const warm = service();
    await warm.discover(commandVersion);
    const link = server.routes.audio;
    // The last line repeats the first on purpose: after two requests with a narrowed choice, a
    // plain one has to find its extractor again, so nothing of the earlier choice may stay in the
    // worker.
    const lines = [
      ['--simulate', '--get-title', '--', link],
      // No extractor of these knows the link.
      ['--use-extractors', 'youtube,vimeo', '--simulate', '--get-title', '--', link],
      ['--use-extractors', 'default,-generic', '--simulate', '--get-title', '--', link],
      ['--simulate', '--get-title', '--', link],
    ];
    const byCommand = [];
    for (const args of lines) {
      const { code, stdout, stderr } = await runYtdlpCommand(args);
      // Exit code and both streams are compared, since for the two refused links the error text is
      // the part of the answer that matters.
      byCommand.push({ code, stdout, stderr });
    }
    current = outOfReach();
    const byWorker = [];
    for (const args of lines) {
      const { code, stdout, stderr } = await warm.run(args);
      byWorker.push({ code, stdout, stderr });
    }
    expect(byWorker).toEqual(byCommand);
    expect(byCommand.map((answer) => answer.code === 0)).toEqual([true, false, false, true]);
  }, 120_000);

  it('leaves a second request to the command while the worker is busy', async () => {
    // The limit has to leave time for the second request to run while the first still holds the
    // worker, and yet end the first soon, as its page never answers.
    const warm = service({ requestTimeoutMs: 3000 });
    await warm.discover(commandVersion);
    // Not awaited, so the worker is taken when the next request comes. That one can succeed
    // because `current` still points at the linked tools here.
    const busy = fetchInfo(hangingUrl, context, (args) => warm.run(args));
    const meanwhile = await fetchInfo(server.routes.audio, context, (args) => warm.run(args));
    expect(meanwhile.success).toBe(true);
    expect((await busy).success).toBe(false);
  });
});

describe('link patterns and the choice of extractors kept between starts', () => {
  // A function and not an array: the body of `describe` runs while tests are being collected,
  // before `beforeAll` has started the server and its routes exist.
  const links = (): string[] => [server.routes.hlsMaster, server.routes.rssPlaylist, server.routes.notFound];
  /** A file the first worker of this group wrote. */
  let written = '';
  let byCommand: FetchInfoResult[] = [];

  // Starts a worker process directly, without a service around it, so the counts of kept patterns
  // and choices can be read and no command can step in for a failing worker. The caller has to
  // stop it.
  function startWith(patternFile: string): Promise<WorkerProcess> {
    return startWorkerProcess({ ...candidate, startTimeoutMs: 30_000, patternFile });
  }

  // Asks the links one after another and turns each worker outcome into the result shape
  // `fetchInfo` expects from a command run. A lost worker throws with its reason instead of being
  // passed on as an ordinary answer.
  async function answersOf(worker: WorkerProcess): Promise<FetchInfoResult[]> {
    const answers: FetchInfoResult[] = [];
    for (const link of links()) {
      answers.push(
        await fetchInfo(link, context, async (args) => {
          const outcome = await worker.run(args, 60_000);
          if (outcome.kind !== 'answer') {
            throw new Error(`worker lost: ${outcome.reason}`);
          }
          const { status, stdout, stderr } = outcome.answer;
          // An answer proves that the process started and kept its time limit, so these fields are
          // fixed; status and streams come from the worker.
          return { started: true, code: status, stdout, stderr, startError: '', timedOut: false };
        }),
      );
    }
    return answers;
  }

  /** Waits until the worker's warm-up has written the file anew (it differs from `before`). */
  async function rewritten(file: string, before: string | null): Promise<string> {
    const read = (): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
    // With `before` null, any content counts as written. With a text, the file has to differ from
    // it, so the old damaged content is not mistaken for a new one.
    await until(() => {
      const now = read();
      return now !== null && now !== before;
    }, 'the pattern file to be written');
    return read() ?? '';
  }

  beforeAll(async () => {
    byCommand = [];
    for (const link of links()) {
      byCommand.push(await fetchInfo(link, context, runYtdlpCommand));
    }
    written = join(scratch, 'patterns-first.json');
    // No file exists at this path yet, so the worker begins with no kept patterns. What it writes
    // is the source for the tests below.
    const first = await startWith(written);
    try {
      expect(first.keptPatterns).toBe(0);
      expect(await answersOf(first)).toEqual(byCommand);
      // The file has to exist before the worker is stopped: the tests of this group read it, and a
      // worker ended too early would leave them nothing to start from.
      await rewritten(written, null);
    } finally {
      first.stop();
    }
  }, 120_000);

  it('are taken by the next worker, which answers as the command does; the file is private', async () => {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(written).mode & 0o777).toBe(0o600);
    const next = await startWith(written);
    try {
      // Every extractor's pattern and those yt-dlp makes as it is imported; the choice of extractors.
      expect([next.keptPatterns > 1500, next.keptChoices]).toEqual([true, 1]);
      expect(await answersOf(next)).toEqual(byCommand);
    } finally {
      next.stop();
    }
  }, 120_000);

  // Each row gives a name, how many choices the worker should still take, and the damage done to
  // the text. Patterns and choices are judged apart: with damaged code in the patterns the one
  // choice is still taken, while a cut file or a foreign stamp loses it.
  it.each([
    ['a cut file', 0, (text: string) => text.slice(0, text.length / 2)],
    ["another interpreter's", 0, (text: string) => text.replace('"stamp": ["', '"stamp": ["0.0 ')],
    [
      'entries whose code is damaged',
      1,
      (text: string) => {
        const kept = JSON.parse(text) as { stamp: unknown; patterns: unknown[][] };
        // Each entry: the pattern, its flags, the compiled flags, then the code.
        return JSON.stringify({ ...kept, patterns: kept.patterns.map((entry) => [...entry.slice(0, 3), 'AAA', ...entry.slice(4)]) });
      },
    ],
    // Another version could choose otherwise from the same names.
    ["another yt-dlp's choice of extractors", 0, (text: string) => text.replace('"choicesFor": "', '"choicesFor": "1999.01.01 ')],
  ])(
    'are made anew from %s, with the same answers',
    async (_name, choicesTaken, damage) => {
      const file = join(scratch, `patterns-${Math.random().toString(36).slice(2)}.json`);
      const damaged = damage(readFileSync(written, 'utf8'));
      // `replace` returns the text unchanged when nothing matches. Without this check a renamed
      // field in the file would turn the case into a test of an undamaged file.
      expect(damaged).not.toBe(readFileSync(written, 'utf8'));
      writeFileSync(file, damaged);
      const worker = await startWith(file);
      try {
        expect(worker.keptChoices).toBe(choicesTaken);
        expect(await answersOf(worker)).toEqual(byCommand);
        await rewritten(file, damaged);
      } finally {
        worker.stop();
      }
      // A second start on the same file shows that it was rewritten in full: patterns and choice
      // are taken again, as from an undamaged one.
      const after = await startWith(file);
      try {
        expect([after.keptPatterns > 1500, after.keptChoices]).toEqual([true, 1]);
      } finally {
        after.stop();
      }
    },
    120_000,
  );
});

describe('the worker over time', () => {
  it('started at launch, answers a run asked before the version is known, with no command run', async () => {
    const warm = service();
    warm.prestart();
    // The command out of reach: only the prestarted worker can answer.
    current = outOfReach();
    // Not awaited: the version that settles who may answer is given by `discover` just below.
    const early = fetchInfo(server.routes.audio, context, (args) => warm.run(args));
    await warm.discover(commandVersion);
    const answer = await early;
    expect(answer.success).toBe(true);
    expect(warm.status().mode).toBe('worker');
  }, 120_000);

  it('started at launch, gives a run asked before the version is known to the command when it imports another version', async () => {
    const warm = service();
    warm.prestart();
    // Only the command could give this run's answer, and it is out of reach: the run fails.
    current = outOfReach();
    const seen = server.requests.length;
    const early = fetchInfo(server.routes.audio, context, (args) => warm.run(args));
    // The worker has its answer when the version comes: it asked the page and has been quiet since.
    await until(() => server.requests.length > seen, 'the worker to ask the page');
    let quietSince = Date.now();
    let count = server.requests.length;
    // Each new request to the server restarts the clock, and half a second without one counts as
    // done. With requests at 0 and 300 ms, the wait ends shortly after 800 ms.
    await until(() => {
      if (server.requests.length !== count) {
        count = server.requests.length;
        quietSince = Date.now();
      }
      return Date.now() - quietSince > 500;
    }, 'the worker to be done with the page');
    expect(await warm.discover('1999.01.01')).toEqual({ mode: 'command', interpreter: null });
    // The worker had time to finish, yet its answer is not handed out, because it came from a
    // yt-dlp of another version than the command reports.
    expect((await early).success).toBe(false);
  }, 120_000);

  it('is renewed between requests once it has served its share, and the old one goes', async () => {
    // Two requests use up the share, so the loop below is just enough to bring the renewal about.
    // The request after it is answered by the new process and must give the same record.
    const warm = service({ renewAfterRequests: 2 });
    await warm.discover(commandVersion);
    const first = warm.workerPid() ?? 0;
    const expected = await fetchInfo(server.routes.audio, context, runYtdlpCommand);
    for (let index = 0; index < 2; index += 1) {
      expect(await fetchInfo(server.routes.audio, context, (args) => warm.run(args))).toEqual(expected);
    }
    await until(() => warm.workerPid() !== undefined && warm.workerPid() !== first, 'a renewed worker');
    await until(() => {
      try {
        // Signal 0 delivers nothing and just asks whether the process exists; it throws once the
        // process is gone, which ends the wait.
        process.kill(first, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the old worker to end');
    expect(await fetchInfo(server.routes.audio, context, (args) => warm.run(args))).toEqual(expected);
  }, 120_000);
});

describe('the interpreter started at the first moment of the main process', () => {
  let userData: string;
  // Read while tests are collected, before `beforeAll` overwrites the variable, so `afterAll` can
  // put back the real value.
  const savedUserData = process.env.KELVO_USER_DATA;

  beforeAll(() => {
    userData = join(scratch, 'early-user-data');
    mkdirSync(userData, { recursive: true });
    // The early start is given the repository root alone, so the user data folder reaches it
    // through the environment. It has to be set before `startEarlyWorker` is called.
    process.env.KELVO_USER_DATA = userData;
  });

  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedUserData === undefined) {
      delete process.env.KELVO_USER_DATA;
    } else {
      process.env.KELVO_USER_DATA = savedUserData;
    }
  });

  function ended(pid: number | undefined): boolean {
    try {
      process.kill(pid ?? 0, 0);
      return false;
    } catch {
      return true;
    }
  }

  it('is the one the service takes when the command runs with it: the first analysis is its answer, with no command run', async () => {
    const early = startEarlyWorker(REPO_ROOT);
    expect(early?.candidate).toEqual(candidate);
    // The command's version is asked at the same moment: the worker serves once it is known.
    expect(await takeEarlyVersionQuery()?.answer).toEqual({ success: true, output: expect.stringContaining(commandVersion) });
    const warm = service();
    warm.prestart(early);
    current = outOfReach();
    const first = fetchInfo(server.routes.hlsMaster, context, (args) => warm.run(args));
    await warm.discover(commandVersion);
    expect((await first).success).toBe(true);
    // The same pid shows that the service took over the process already running and did not start
    // a second one beside it.
    expect(warm.workerPid()).toBe((await early?.started)?.pid);
  }, 120_000);

  it('is ended when the service runs another interpreter, which then serves', async () => {
    const early = startEarlyWorker(REPO_ROOT);
    // The same interpreter with another copy of yt-dlp named: not the early start's.
    const warm = service({ findCandidate: () => ({ ...candidate, ytdlpCopy: join(scratch, 'another-copy') }) });
    warm.prestart(early);
    const left = await early?.started;
    // Nothing to wait for if the early start never came up; otherwise its own `alive` flag has to
    // fall. The check at the end asks the system about the same pid.
    await until(() => left === null || left === undefined || !left.alive, 'the early interpreter to end');
    expect(await warm.discover(commandVersion)).toEqual({ mode: 'worker', interpreter: candidate.interpreter });
    expect(warm.workerPid()).not.toBe(left?.pid);
    expect(left ? ended(left.pid) : true).toBe(true);
  }, 120_000);

  it('is not started while a managed copy of yt-dlp is in use: its runner is known only later', () => {
    mkdirSync(toolsFolder(userData), { recursive: true });
    // The pointer alone decides: no file `yt-dlp` is put in the folder, and still neither the
    // interpreter nor the version query is started.
    writePointer(toolsFolder(userData), { current: { version: '2025.01.01', file: 'yt-dlp' }, previous: null });
    try {
      expect([startEarlyWorker(REPO_ROOT), takeEarlyVersionQuery()]).toEqual([null, null]);
    } finally {
      rmSync(join(userData, 'tools'), { recursive: true, force: true });
    }
  });
});

describe('an interpreter that cannot serve', () => {
  // Writes a script that can be run in the interpreter's place. Without the execute bits the start
  // itself would fail, and each case would turn into the one of an interpreter that does not
  // exist.
  function fakeInterpreter(name: string, script: string): WorkerCandidate {
    const path = join(scratch, name);
    writeFileSync(path, script);
    chmodSync(path, 0o755);
    return { interpreter: path, ytdlpCopy: '' };
  }

  // The rows hold functions because `scratch` has no value yet when the table is built; the paths
  // are made once the test runs.
  it.each([
    ['is missing', (): WorkerCandidate => ({ interpreter: join(scratch, 'no-such-python'), ytdlpCopy: '' })],
    [
      'cannot import yt-dlp',
      (): WorkerCandidate => fakeInterpreter('no-module', '#!/bin/sh\necho "ModuleNotFoundError: No module named yt_dlp" >&2\nexit 1\n'),
    ],
    ['says nothing sensible', (): WorkerCandidate => fakeInterpreter('garbage', '#!/bin/sh\necho "not json"\nsleep 5\n')],
  ])('that %s leaves analysis to the command', async (_name, make) => {
    const fallback = service({ findCandidate: make, startTimeoutMs: 5000 });
    expect(await fallback.discover(commandVersion)).toEqual({ mode: 'command', interpreter: null });
    expect(await fetchInfo(server.routes.audio, context, (args) => fallback.run(args))).toEqual(
      await fetchInfo(server.routes.audio, context, runYtdlpCommand),
    );
  });

  it('is not used when it imports another yt-dlp than the command reports', async () => {
    const other = service();
    // The interpreter itself works here. The version handed in is what differs from the one it
    // imports, and that is enough to leave the work to the command.
    expect(await other.discover('1999.01.01')).toEqual({ mode: 'command', interpreter: null });
  });
});
