// The file import's threads: a few, by the machine's cores, started on the
// first import and stopped once idle. Each takes one file at a time; a
// thread that dies fails only the file it held. Where no thread can start,
// the files are copied on the main thread, as slowly as before but whole.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { logUnexpected } from '../log.js';
import { readAudioFactsInProcess, type AudioFacts } from './audio-facts.js';
import { hashAudioFile } from './audio-identity.js';
import { writeKelvoContainer } from './container.js';

/** Said to an import whose thread ended under it. */
export const IMPORT_THREAD_STOPPED = 'El proceso de importación se detuvo inesperadamente';

export type ToImportThread =
  { kind: 'copy'; id: number; source: string; container: string } | { kind: 'keep'; id: number; container: string };

export type FromImportThread =
  /** `facts` is null where the in-process reader could not read the file (ffprobe is asked then). */
  | { kind: 'copied'; id: number; audioHash: string; facts: AudioFacts | null }
  | { kind: 'kept'; id: number }
  /** The script is loaded and listening: sent once, first. */
  | { kind: 'ready' }
  | { kind: 'failed'; id: number; message: string; code: string | null };

export interface CopiedFile {
  audioHash: string;
  facts: AudioFacts | null;
}

/** Threads kept beside the main one; the disk and the hash overlap across them. */
export const IMPORT_THREADS = Math.max(2, Math.min(8, availableParallelism() - 1));
/** A thread with nothing to do this long ends, and its memory with it. */
const IDLE_MS = 15_000;

/** The thread's script: beside the bundled main script in a build; from the sources (tests) through the TypeScript loader. */
function startThread(): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./import-thread.js', import.meta.url));
  }
  const script = new URL('./import-thread.ts', import.meta.url).href;
  const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(bootstrap, { eval: true });
}

interface Job {
  message: ToImportThread;
  resolve(answer: FromImportThread): void;
  reject(error: Error): void;
}

/** The job done on the main thread, for when no thread can start. */
async function answerHere(message: ToImportThread): Promise<FromImportThread> {
  if (message.kind === 'keep') {
    // The main thread's copy is flushed as it is written.
    return { kind: 'kept', id: message.id };
  }
  try {
    const audioHash = await hashAudioFile(message.source);
    await writeKelvoContainer(message.source, message.container);
    return { kind: 'copied', id: message.id, audioHash, facts: await readAudioFactsInProcess(message.source) };
  } catch (error) {
    return {
      kind: 'failed',
      id: message.id,
      message: error instanceof Error ? error.message : String(error),
      code: (error as NodeJS.ErrnoException).code ?? null,
    };
  }
}

class ImportThread {
  job: Job | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private started = false;
  readonly worker: Worker;

  /** `onGone` gets the job still held when the thread never started (it was never worked on). */
  constructor(private readonly onGone: (thread: ImportThread, unstarted: Job | null, neverStarted: boolean) => void) {
    this.worker = startThread();
    // An idle thread never keeps the application running.
    this.worker.unref();
    this.worker.on('message', (answer: FromImportThread) => {
      if (answer.kind === 'ready') {
        this.started = true;
        return;
      }
      const job = this.job;
      if (job && job.message.id === answer.id) {
        this.job = null;
        job.resolve(answer);
      }
    });
    this.worker.on('error', (error) => logUnexpected('Error en un hilo de importación:', error));
    this.worker.once('exit', () => {
      this.clearIdle();
      const job = this.job;
      this.job = null;
      if (this.started) {
        job?.reject(new Error(IMPORT_THREAD_STOPPED));
      }
      this.onGone(this, this.started ? null : job, !this.started);
    });
  }

  run(job: Job): void {
    this.clearIdle();
    this.job = job;
    this.worker.postMessage(job.message);
  }

  idle(): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => void this.worker.terminate(), IDLE_MS);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
  }
}

class ImportThreads {
  private readonly threads = new Set<ImportThread>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  /** No thread could start: every file is copied on the main thread from then on. */
  private unavailable = false;

  constructor(private readonly size: number) {}

  private ask(message: ToImportThread): Promise<FromImportThread> {
    if (this.unavailable) {
      return answerHere(message);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.pump();
    });
  }

  private gone(thread: ImportThread, unstarted: Job | null, neverStarted: boolean): void {
    this.threads.delete(thread);
    if (neverStarted) {
      this.unavailable = true;
      for (const job of [...(unstarted ? [unstarted] : []), ...this.queue.splice(0)]) {
        void answerHere(job.message).then(job.resolve);
      }
      return;
    }
    this.pump();
  }

  private pump(): void {
    while (!this.unavailable) {
      const job = this.queue[0];
      if (!job) {
        return;
      }
      let free = [...this.threads].find((thread) => thread.job === null);
      if (!free && this.threads.size < this.size) {
        free = new ImportThread((gone, unstarted, neverStarted) => this.gone(gone, unstarted, neverStarted));
        this.threads.add(free);
      }
      if (!free) {
        return;
      }
      this.queue.shift();
      const thread = free;
      thread.run({
        message: job.message,
        resolve: (answer) => {
          job.resolve(answer);
          if (this.queue.length === 0) {
            thread.idle();
          }
          this.pump();
        },
        reject: job.reject,
      });
    }
  }

  /** Copies `source` into a new container at `container` (not yet flushed) and reads its facts. */
  async copy(source: string, container: string): Promise<CopiedFile> {
    const answer = await this.ask({ kind: 'copy', id: this.nextId++, source, container });
    if (answer.kind === 'failed') {
      throw Object.assign(new Error(answer.message), answer.code !== null ? { code: answer.code } : {});
    }
    if (answer.kind !== 'copied') {
      throw new Error('unexpected answer of the import thread');
    }
    return { audioHash: answer.audioHash, facts: answer.facts };
  }

  /** Flushes a copied container and its folder entry to disk. */
  async keep(container: string): Promise<void> {
    const answer = await this.ask({ kind: 'keep', id: this.nextId++, container });
    if (answer.kind === 'failed') {
      throw Object.assign(new Error(answer.message), answer.code !== null ? { code: answer.code } : {});
    }
  }
}

let shared: ImportThreads | null = null;

/** The process's import threads, made on first use. */
export function importThreads(): ImportThreads {
  shared ??= new ImportThreads(IMPORT_THREADS);
  return shared;
}
