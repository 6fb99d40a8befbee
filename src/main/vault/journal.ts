// The library's journal: each change is one line appended beside library.json
// and flushed before the change answers, so a change costs what it changes.
// Now and then (past a size, after a while, and at quit) the journal is folded
// into library.json by the atomic whole-file save, and rewritten to hold only
// the lines the save did not include. Lines are idempotent (see
// journal-entries.ts), so a crash between the two steps replays lines that
// library.json already holds, harmlessly. library.json stays the file of record.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { truncate } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeEvery, writeFileAtomically, type AtomicFileSystem, type WritableHandle } from '../../files/atomic-write.js';
import type { Library } from '../../shared/vault.js';
import { logInfo, logUnexpected } from '../log.js';
import { applyLine, changeOps, stateOf, touchedHold, type LibraryState } from './journal-entries.js';

/** The journal's file name in the vault folder; its rewrites use the temporary names of every atomic write. */
export const JOURNAL_FILE_NAME = 'library.journal';

export interface JournalParts {
  path: string;
  fileSystem: AtomicFileSystem;
  /** The library now, which the journal reads but never changes outside `replay`. */
  library(): Library;
  /**
   * Writes library.json from the library as it is at the call (the state is
   * taken synchronously, before the promise is made).
   */
  writeBase(): Promise<void>;
  /** Puts the library back to library.json plus `lines`: what the disk holds. */
  restore(lines: readonly string[]): void;
  /** Fold once the journal holds this many bytes. */
  foldBytes?: number;
  /** Fold this long after the first line since the last fold. */
  foldAfterMs?: number;
}

interface Pending {
  line: string;
  resolve(): void;
  reject(error: unknown): void;
}

const DEFAULT_FOLD_BYTES = 512 * 1024;
const DEFAULT_FOLD_AFTER_MS = 30_000;
const RETRY_FOLD_AFTER_MS = 60_000;

/** The complete lines of a journal's text, and the byte length they cover; a cut last line is left out. */
export function journalLines(bytes: Buffer): { lines: string[]; length: number } {
  const end = bytes.lastIndexOf(0x0a) + 1;
  const text = bytes.subarray(0, end).toString('utf8');
  return { lines: text === '' ? [] : text.slice(0, -1).split('\n'), length: end };
}

/** Applies journal lines in order; gives how many applied. A line that is not ours is skipped and logged. */
export function replayLines(library: Library, lines: readonly string[]): number {
  let applied = 0;
  for (const [index, line] of lines.entries()) {
    try {
      applyLine(library, JSON.parse(line));
      applied += 1;
    } catch (error) {
      logUnexpected(`${JOURNAL_FILE_NAME}: línea ${index + 1} ilegible, se omite:`, error);
    }
  }
  return applied;
}

function startsWhole(line: string | undefined): boolean {
  try {
    const ops: unknown = JSON.parse(line ?? '');
    return Array.isArray(ops) && typeof ops[0] === 'object' && ops[0] !== null && 'all' in ops[0];
  } catch {
    return false;
  }
}

export class LibraryJournal {
  /** Lines in the journal file now, each flushed. */
  private lines: string[] = [];
  /** Bytes of those lines: where the next line goes. */
  private length = 0;
  /** Bytes past `length` a failed or cut write may have left. */
  private dirtyTail = false;
  private handle: WritableHandle | null = null;
  private state: LibraryState;
  private pending: Pending[] = [];
  private running = false;
  private foldWanted = false;
  /** Lines of the journal that the running fold's library.json holds. */
  private foldedLines: number | null = null;
  private rewriteWanted = false;
  private foldTimer: NodeJS.Timeout | null = null;
  /** The next line carries the whole library: library.json is not one the lines could build on. */
  private wholeNext = false;
  private baseUnreadable = false;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly foldBytes: number;
  private readonly foldAfterMs: number;

  constructor(private readonly parts: JournalParts) {
    this.foldBytes = parts.foldBytes ?? DEFAULT_FOLD_BYTES;
    this.foldAfterMs = parts.foldAfterMs ?? DEFAULT_FOLD_AFTER_MS;
    this.state = stateOf(parts.library());
  }

  /**
   * Applies the journal's lines to the library just loaded; gives how many
   * applied. A cut last line (a crash mid-write) is ignored and cut off
   * before the next append; a line that is not ours is skipped and logged.
   * Over a library.json that could not be read, only a journal that begins
   * with a whole library (written after such a load) is replayed; another is
   * moved aside, since its lines describe the library that was lost.
   */
  replay(library: Library, baseUnreadable = false): number {
    this.baseUnreadable = baseUnreadable;
    if (!existsSync(this.parts.path)) {
      this.wholeNext = baseUnreadable;
      this.state = stateOf(library);
      return 0;
    }
    const bytes = readFileSync(this.parts.path);
    const { lines, length } = journalLines(bytes);
    if (baseUnreadable && !startsWhole(lines[0])) {
      const keptAt = this.setAside();
      logInfo(`${JOURNAL_FILE_NAME} de la biblioteca ilegible conservado como: ${keptAt ?? '?'}`);
      this.wholeNext = true;
      this.state = stateOf(library);
      return 0;
    }
    this.dirtyTail = length < bytes.length;
    this.length = length;
    this.lines = lines;
    const applied = replayLines(library, lines);
    this.state = stateOf(library);
    if (lines.length > 0) {
      this.scheduleFold();
    }
    return applied;
  }

  private setAside(now = new Date()): string | null {
    if (!existsSync(this.parts.path)) {
      return null;
    }
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    const target = join(dirname(this.parts.path), `${basename(this.parts.path, '.journal')}.unreadable-${stamp}.journal`);
    renameSync(this.parts.path, target);
    return target;
  }

  /** The state the next change is compared against is the library now (after a load or a put-back). */
  resetState(): void {
    this.state = stateOf(this.parts.library());
  }

  /**
   * Writes the change made in memory since the last call as one line and
   * resolves once it is flushed; `tracksTouched` names the only track
   * positions that may have changed (a caller that knows saves a pass over
   * every track). Nothing changed:
   * resolves at once. A write
   * that fails puts the library back to what the disk holds, which drops the
   * changes still waiting too: they fail with it.
   */
  record(tracksTouched?: readonly number[]): Promise<void> {
    const library = this.parts.library();
    const hinted = touchedHold(this.state, library, tracksTouched);
    const ops = this.wholeNext ? [{ all: { ...library } }] : changeOps(this.state, library, hinted ? tracksTouched : undefined);
    this.wholeNext = false;
    this.state = hinted ? stateOf(library, this.state, tracksTouched) : stateOf(library);
    if (ops.length === 0) {
      return Promise.resolve();
    }
    const line = JSON.stringify(ops);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line, resolve, reject });
      this.pump();
    });
  }

  /** Folds now (in the background); the promise settles when nothing is left to write. */
  fold(): Promise<void> {
    this.foldWanted = true;
    this.pump();
    return this.idle();
  }

  /** Settles once no line waits and no fold runs; never rejects. */
  idle(): Promise<void> {
    if (!this.busy()) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** At quit: lines flushed, the journal folded, the file closed. */
  async close(): Promise<void> {
    if (this.lines.length > 0 || this.pending.length > 0) {
      await this.fold();
    }
    await this.idle();
    this.clearTimer();
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
  }

  private busy(): boolean {
    return this.running || this.pending.length > 0 || this.foldWanted || this.foldedLines !== null;
  }

  private settled(): void {
    if (!this.busy()) {
      for (const resolve of this.idleWaiters.splice(0)) {
        resolve();
      }
    }
  }

  /** One step at a time: an append of every waiting line, or the journal's rewrite after a fold. */
  private pump(): void {
    if (this.running) {
      return;
    }
    if (this.rewriteWanted) {
      this.run(this.rewrite());
    } else if (this.pending.length > 0) {
      this.run(this.append(this.pending.splice(0)));
    } else if (this.foldWanted && this.foldedLines === null) {
      // Nothing waits, so the library in memory is exactly library.json plus the journal's lines.
      this.foldWanted = false;
      this.startFold();
      this.settled();
    } else {
      this.settled();
    }
  }

  private run(step: Promise<void>): void {
    this.running = true;
    void step.finally(() => {
      this.running = false;
      this.pump();
    });
  }

  private async openHandle(): Promise<WritableHandle> {
    if (this.handle !== null) {
      return this.handle;
    }
    if (this.dirtyTail || (existsSync(this.parts.path) && this.length === 0)) {
      await truncate(this.parts.path, this.length);
      this.dirtyTail = false;
    }
    const exists = existsSync(this.parts.path);
    const handle = await this.parts.fileSystem.open(this.parts.path, exists ? 'r+' : 'wx', 0o600);
    if (!exists) {
      try {
        // The new file's name must survive a crash as well as its lines.
        await this.parts.fileSystem.flushFolder(dirname(this.parts.path));
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
    }
    this.handle = handle;
    return handle;
  }

  private async append(batch: Pending[]): Promise<void> {
    const lines = batch.map((entry) => entry.line);
    const bytes = Buffer.from(`${lines.join('\n')}\n`, 'utf8');
    try {
      const handle = await this.openHandle();
      try {
        await writeEvery(handle, bytes, this.length);
        await handle.sync();
      } catch (error) {
        this.dirtyTail = true;
        throw error;
      }
    } catch (error) {
      await this.cutBack();
      this.putBack(batch, error);
      return;
    }
    this.length += bytes.length;
    this.lines.push(...lines);
    for (const entry of batch) {
      entry.resolve();
    }
    if (this.length >= this.foldBytes) {
      this.foldWanted = true;
    } else {
      this.scheduleFold();
    }
  }

  /** Removes what a failed write left past the last whole line, so no change that failed reappears after a restart. */
  private async cutBack(): Promise<void> {
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
    if (this.dirtyTail && existsSync(this.parts.path)) {
      try {
        await truncate(this.parts.path, this.length);
        this.dirtyTail = false;
      } catch (error) {
        // Retried before the next append; until then a restart ignores the cut line.
        logUnexpected(`No se pudo recortar ${JOURNAL_FILE_NAME}:`, error);
      }
    }
  }

  private putBack(batch: Pending[], error: unknown): void {
    const dropped = [...batch, ...this.pending.splice(0)];
    try {
      this.parts.restore(this.lines);
    } catch (restoreError) {
      logUnexpected('No se pudo volver a leer la biblioteca guardada:', restoreError);
    }
    this.state = stateOf(this.parts.library());
    this.wholeNext = this.baseUnreadable && this.lines.length === 0;
    for (const entry of dropped) {
      entry.reject(error);
    }
  }

  private startFold(): void {
    this.clearTimer();
    const folded = this.lines.length;
    this.foldedLines = folded;
    let writing: Promise<void>;
    try {
      writing = this.parts.writeBase();
    } catch (error) {
      writing = Promise.reject(error);
    }
    void writing.then(
      () => {
        this.baseUnreadable = false;
        this.rewriteWanted = true;
        this.pump();
      },
      (error: unknown) => {
        // The lines stay in the journal, so nothing is lost; the next fold tries again.
        logUnexpected('Error al guardar library.json:', error);
        this.foldedLines = null;
        this.scheduleFold(RETRY_FOLD_AFTER_MS);
        this.pump();
      },
    );
  }

  /** After library.json holds the first `foldedLines` lines: the journal keeps only the rest. */
  private async rewrite(): Promise<void> {
    this.rewriteWanted = false;
    const folded = this.foldedLines ?? 0;
    if (folded === 0) {
      this.foldedLines = null;
      return;
    }
    const rest = this.lines.slice(folded);
    const bytes = Buffer.from(rest.map((line) => `${line}\n`).join(''), 'utf8');
    try {
      await this.handle?.close().catch(() => undefined);
      this.handle = null;
      await writeFileAtomically(this.parts.path, bytes, this.parts.fileSystem);
      this.lines = rest;
      this.length = bytes.length;
      this.dirtyTail = false;
      if (rest.length > 0) {
        this.scheduleFold();
      }
    } catch (error) {
      // The old journal stays whole and its lines are harmless to replay over the new library.json.
      logUnexpected(`No se pudo reescribir ${JOURNAL_FILE_NAME}:`, error);
      this.scheduleFold(RETRY_FOLD_AFTER_MS);
    } finally {
      this.foldedLines = null;
    }
    logInfo(`${JOURNAL_FILE_NAME}: ${folded} cambios incorporados a library.json`);
  }

  private scheduleFold(after = this.foldAfterMs): void {
    if (this.foldTimer !== null) {
      return;
    }
    this.foldTimer = setTimeout(() => {
      this.foldTimer = null;
      if (this.lines.length > 0) {
        this.foldWanted = true;
        this.pump();
      }
    }, after);
    this.foldTimer.unref();
  }

  private clearTimer(): void {
    if (this.foldTimer !== null) {
      clearTimeout(this.foldTimer);
      this.foldTimer = null;
    }
  }
}
