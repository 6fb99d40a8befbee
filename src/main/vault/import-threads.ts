// The file import's threads: a few, by the machine's cores, started on the
// first import and stopped once idle. Each takes one file at a time; a
// thread that fails or dies fails only the file it held.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AudioFacts } from './audio-facts.js';

export type ToImportThread =
  | { kind: 'copy'; id: number; source: string; container: string }
  | { kind: 'keep'; id: number; container: string };

export type FromImportThread =
  /** `facts` is null where the in-process reader could not read the file (ffprobe is asked then). */
  | { kind: 'copied'; id: number; audioHash: string; facts: AudioFacts | null }
  | { kind: 'kept'; id: number }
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

class ImportThread {
  job: Job | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  readonly worker: Worker;

  constructor(private readonly onGone: (thread: ImportThread) => void) {
    this.worker = startThread();
    // An idle thread never keeps the application running.
    this.worker.unref();
    this.worker.on('message', (answer: FromImportThread) => {
      const job = this.job;
      if (job && job.message.id === answer.id) {
        this.job = null;
        job.resolve(answer);
      }
    });
    this.worker.on('error', () => undefined);
    this.worker.once('exit', () => {
      this.clearIdle();
      const job = this.job;
      this.job = null;
      job?.reject(new Error('El proceso de importación se detuvo inesperadamente'));
      this.onGone(this);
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

  constructor(private readonly size: number) {}

  private ask(message: ToImportThread): Promise<FromImportThread> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (;;) {
      const job = this.queue[0];
      if (!job) {
        return;
      }
      let free = [...this.threads].find((thread) => thread.job === null);
      if (!free && this.threads.size < this.size) {
        free = new ImportThread((gone) => {
          this.threads.delete(gone);
          this.pump();
        });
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
