// The main thread's side of the track server: starts its thread, answers its
// questions (where a track's container is) and tells it which page may ask.
// Where the thread cannot start, tracks stay on the interface server.
import { Worker } from 'node:worker_threads';
import { logInfo, logUnexpected } from '../log.js';
import { LOG_PREFIX } from './scheme.js';
import type { FromTrackThread, ToTrackThread, TrackThreadOptions } from './track-stream-messages.js';

export interface TrackStreams {
  /** "http://host:port" of the track server. */
  readonly origin: string;
  /** The page that may load tracks, and the session cookie it holds; settles once the server knows. */
  setIdentity(pageOrigin: string, sessionSecret: string): Promise<void>;
  /** The library changed: the server asks again where tracks are (settles once it will). */
  forgetPaths(): Promise<void>;
  close(): Promise<void>;
}

export interface TrackStreamOptions {
  host: string;
  /** The container of a track of the library; null for an unknown one. */
  trackPath(trackId: string): string | null;
  /** Time the thread may take to listen. */
  startTimeoutMs?: number;
}

/** Starts beyond the first after the thread is lost, on the same port (the page knows it). */
const RESTARTS = 3;

type Acknowledged = ToTrackThread & { kind: 'identity' | 'forget' };

/**
 * The thread's script: beside the bundled main script in a build. Run from the
 * sources (tests), the thread first registers the TypeScript loader itself.
 */
function createThread(workerData: TrackThreadOptions): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./track-stream-thread.js', import.meta.url), { workerData });
  }
  const script = new URL('./track-stream-thread.ts', import.meta.url).href;
  const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

class RunningThread {
  readonly exited: Promise<void>;
  /** Acknowledgements awaited, in the order the messages went (the thread acts on them in order). */
  private readonly waiting: { of: Acknowledged['kind']; resolve(): void }[] = [];
  private alive = true;

  constructor(
    readonly worker: Worker,
    readonly port: number,
  ) {
    this.exited = new Promise((resolve) => {
      worker.once('exit', () => {
        this.alive = false;
        // Nothing more will be acted on; nobody waits for a thread that is gone.
        for (const entry of this.waiting.splice(0)) {
          entry.resolve();
        }
        resolve();
      });
    });
    worker.on('message', (message: FromTrackThread) => {
      if (message.kind === 'done' && this.waiting[0]?.of === message.of) {
        this.waiting.shift()?.resolve();
      }
    });
  }

  tell(message: Acknowledged): Promise<void> {
    if (!this.alive) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiting.push({ of: message.kind, resolve });
      this.worker.postMessage(message);
    });
  }
}

function startThread(options: TrackStreamOptions, port: number, identity: Acknowledged | null): Promise<RunningThread> {
  const worker = createThread({ host: options.host, port });
  worker.on('message', (message: FromTrackThread) => {
    if (message.kind === 'lookup') {
      let path: string | null = null;
      try {
        path = options.trackPath(message.trackId);
      } catch (error) {
        logUnexpected(LOG_PREFIX, error);
      }
      worker.postMessage({ kind: 'path', id: message.id, path } satisfies ToTrackThread);
    }
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error('el servidor de pistas no empezó a escuchar a tiempo')),
      options.startTimeoutMs ?? 10_000,
    );
    function fail(error: Error): void {
      clearTimeout(timer);
      void worker.terminate();
      reject(error);
    }
    const onError = (error: Error): void => fail(error);
    const onExit = (code: number): void => fail(new Error(`el servidor de pistas terminó (${code})`));
    const onMessage = (message: FromTrackThread): void => {
      if (message.kind === 'failed') {
        fail(new Error(message.message));
      } else if (message.kind === 'listening') {
        clearTimeout(timer);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.off('message', onMessage);
        const running = new RunningThread(worker, message.port);
        if (identity) {
          void running.tell(identity);
        }
        resolve(running);
      }
    };
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.on('message', onMessage);
  });
}

/** The track server, or null when its thread cannot start (the interface server answers tracks then). */
export async function startTrackStreams(options: TrackStreamOptions): Promise<TrackStreams | null> {
  let running: RunningThread;
  try {
    running = await startThread(options, 0, null);
  } catch (error) {
    logUnexpected('No se pudo iniciar el servidor de pistas; las pistas se sirven desde el principal:', error);
    return null;
  }
  const port = running.port;
  let identity: Acknowledged | null = null;
  let closing = false;
  let restarts = 0;

  function watch(thread: RunningThread): void {
    thread.worker.on('error', (error) => logUnexpected('El servidor de pistas falló:', error));
    void thread.exited.then(() => {
      if (closing || restarts >= RESTARTS) {
        return;
      }
      restarts += 1;
      startThread(options, port, identity).then(
        (next) => {
          running = next;
          logInfo('Servidor de pistas reiniciado');
          watch(next);
        },
        (error: unknown) => logUnexpected('No se pudo reiniciar el servidor de pistas:', error),
      );
    });
  }
  watch(running);

  return {
    origin: `http://${options.host}:${port}`,
    setIdentity(pageOrigin, sessionSecret) {
      identity = { kind: 'identity', pageOrigin, sessionSecret };
      return running.tell(identity);
    },
    forgetPaths() {
      return running.tell({ kind: 'forget' });
    },
    async close() {
      closing = true;
      const thread = running;
      thread.worker.postMessage({ kind: 'close' } satisfies ToTrackThread);
      const timer = setTimeout(() => void thread.worker.terminate(), 2000);
      await thread.exited;
      clearTimeout(timer);
    },
  };
}
