// The main thread's side of the track server: starts its thread, answers its
// questions (where a track's container is) and tells it which page may ask.
// Where the thread cannot start, tracks stay on the interface server.
import { Worker } from 'node:worker_threads';
import { logInfo, logUnexpected } from '../log.js';
import type { FromTrackThread, ToTrackThread, TrackThreadOptions } from './track-stream-messages.js';

export interface TrackStreams {
  /** "http://host:port" of the track server. */
  readonly origin: string;
  /** The page that may load tracks, and the session cookie it holds. */
  setIdentity(pageOrigin: string, sessionSecret: string): void;
  /** The library changed: the server asks again where tracks are. */
  forgetPaths(): void;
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

interface RunningThread {
  worker: Worker;
  port: number;
}

function startThread(options: TrackStreamOptions, port: number, identity: ToTrackThread | null): Promise<RunningThread> {
  const worker = createThread({ host: options.host, port });
  worker.on('message', (message: FromTrackThread) => {
    if (message.kind === 'lookup') {
      let path: string | null = null;
      try {
        path = options.trackPath(message.trackId);
      } catch (error) {
        logUnexpected('Error en protocolo kelvo://', error);
      }
      worker.postMessage({ kind: 'path', id: message.id, path } satisfies ToTrackThread);
    }
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('el servidor de pistas no empezó a escuchar a tiempo')), options.startTimeoutMs ?? 10_000);
    function fail(error: Error): void {
      clearTimeout(timer);
      void worker.terminate();
      reject(error);
    }
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error(`el servidor de pistas terminó (${code})`)));
    worker.on('message', (message: FromTrackThread) => {
      if (message.kind === 'listening') {
        clearTimeout(timer);
        worker.removeAllListeners('error');
        worker.removeAllListeners('exit');
        if (identity) {
          worker.postMessage(identity);
        }
        resolve({ worker, port: message.port });
      } else if (message.kind === 'failed') {
        fail(new Error(message.message));
      }
    });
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
  let identity: ToTrackThread | null = null;
  let closing = false;
  let restarts = 0;

  function watch(thread: RunningThread): void {
    thread.worker.once('error', (error) => logUnexpected('El servidor de pistas falló:', error));
    thread.worker.once('exit', () => {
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
      running.worker.postMessage(identity);
    },
    forgetPaths() {
      running.worker.postMessage({ kind: 'forget' } satisfies ToTrackThread);
    },
    async close() {
      closing = true;
      const { worker } = running;
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage({ kind: 'close' } satisfies ToTrackThread);
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await ended;
      clearTimeout(timer);
    },
  };
}
