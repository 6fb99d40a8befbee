// One warm yt-dlp interpreter: started once, then asked one command line at a
// time over its standard input, each answer a JSON line on its standard output.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WORKER_SOURCE } from './script.js';

export interface WorkerAnswer {
  status: number;
  stdout: string;
  stderr: string;
}

/** How a request ended: the command line's answer, or the worker lost on the way. */
export type WorkerOutcome = { kind: 'answer'; answer: WorkerAnswer } | { kind: 'lost'; reason: 'exited' | 'timed-out' | 'broken' };

export interface WorkerProcess {
  readonly interpreter: string;
  /** The yt-dlp version the interpreter imported. */
  readonly version: string;
  /** Compiled link patterns it found kept from earlier starts. */
  readonly keptPatterns: number;
  /** Choices of extractors it found kept from earlier starts of the same yt-dlp. */
  readonly keptChoices: number;
  readonly pid: number | undefined;
  /** A request is running; the worker takes one at a time. */
  readonly busy: boolean;
  readonly alive: boolean;
  /** Runs one command line; a worker that ends, hangs past the limit or breaks the protocol is killed. */
  run(args: string[], timeoutMs: number): Promise<WorkerOutcome>;
  /** Called once when the worker has gone, for whatever reason. */
  onExit(callback: () => void): void;
  stop(): void;
}

/** The file in the user-data folder where workers keep yt-dlp's compiled link patterns. */
export function patternFilePath(userDataDir: string): string {
  return join(userDataDir, 'yt-dlp-patterns.json');
}

export interface WorkerStart {
  interpreter: string;
  /** The yt-dlp copy the command runs, put on the module path when it is a zip application. */
  ytdlpCopy: string;
  startTimeoutMs: number;
  /** Where the worker keeps yt-dlp's compiled link patterns between starts; none when absent. */
  patternFile?: string;
  /** Ends the interpreter, ready or not (a start that turned out not to be needed). */
  signal?: AbortSignal;
}

function isAnswer(value: unknown): value is WorkerAnswer & { id: number } {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'number' &&
    typeof record.status === 'number' &&
    typeof record.stdout === 'string' &&
    typeof record.stderr === 'string'
  );
}

/** Starts an interpreter with the worker and waits until it has imported yt-dlp; rejects when it cannot. */
export function startWorkerProcess(start: WorkerStart): Promise<WorkerProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(start.interpreter, ['-c', WORKER_SOURCE, start.ytdlpCopy, start.patternFile ?? ''], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        ...(start.signal ? { signal: start.signal, killSignal: 'SIGKILL' as const } : {}),
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let ready = false;
    let alive = true;
    let version = '';
    let keptPatterns = 0;
    let keptChoices = 0;
    let startErrorText = '';
    let nextId = 1;
    let current: { id: number; settle(outcome: WorkerOutcome): void } | null = null;
    const exitCallbacks: (() => void)[] = [];

    const startTimer = setTimeout(() => {
      fail(new Error(`el intérprete no cargó yt-dlp en ${start.startTimeoutMs} ms`));
      child.kill('SIGKILL');
    }, start.startTimeoutMs);

    function fail(error: Error): void {
      if (!ready) {
        ready = true;
        clearTimeout(startTimer);
        reject(error);
      }
    }

    function lose(reason: 'exited' | 'timed-out' | 'broken'): void {
      const request = current;
      current = null;
      request?.settle({ kind: 'lost', reason });
      if (alive) {
        child.kill('SIGKILL');
      }
    }

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Only the start's text is kept, to say why an interpreter could not serve.
      if (!ready && startErrorText.length < 4096) {
        startErrorText += chunk;
      }
    });
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => {
      fail(error);
    });
    child.on('exit', () => {
      alive = false;
      fail(new Error(startErrorText.trim().split(/\r?\n/).at(-1) || 'el intérprete terminó al arrancar'));
      lose('exited');
      for (const callback of exitCallbacks.splice(0)) {
        callback();
      }
    });

    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream, crlfDelay: Infinity });
    lines.on('line', (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        fail(new Error('respuesta de arranque no válida'));
        lose('broken');
        return;
      }
      if (!ready) {
        const hello = message as { ready?: unknown; version?: unknown; keptPatterns?: unknown; keptChoices?: unknown; error?: unknown };
        if (hello.ready === true && typeof hello.version === 'string') {
          ready = true;
          clearTimeout(startTimer);
          resolve(worker);
        } else {
          fail(new Error(typeof hello.error === 'string' ? hello.error : 'respuesta de arranque no válida'));
          child.kill('SIGKILL');
        }
        version = typeof hello.version === 'string' ? hello.version : '';
        keptPatterns = typeof hello.keptPatterns === 'number' ? hello.keptPatterns : 0;
        keptChoices = typeof hello.keptChoices === 'number' ? hello.keptChoices : 0;
        return;
      }
      if (!isAnswer(message) || current === null || message.id !== current.id) {
        lose('broken');
        return;
      }
      const request = current;
      current = null;
      request.settle({ kind: 'answer', answer: { status: message.status, stdout: message.stdout, stderr: message.stderr } });
    });

    const worker: WorkerProcess = {
      interpreter: start.interpreter,
      get version() {
        return version;
      },
      get keptPatterns() {
        return keptPatterns;
      },
      get keptChoices() {
        return keptChoices;
      },
      pid: child.pid,
      get busy() {
        return current !== null;
      },
      get alive() {
        return alive;
      },
      run(args, timeoutMs) {
        if (!alive || current !== null) {
          return Promise.resolve({ kind: 'lost', reason: alive ? 'broken' : 'exited' });
        }
        const id = nextId;
        nextId += 1;
        return new Promise<WorkerOutcome>((settleRun) => {
          const timer = setTimeout(() => lose('timed-out'), timeoutMs);
          current = {
            id,
            settle(outcome) {
              clearTimeout(timer);
              settleRun(outcome);
            },
          };
          child.stdin?.write(`${JSON.stringify({ id, args })}\n`);
        });
      },
      onExit(callback) {
        if (alive) {
          exitCallbacks.push(callback);
        } else {
          callback();
        }
      },
      stop() {
        if (alive) {
          child.kill('SIGKILL');
        }
      },
    };
  });
}
