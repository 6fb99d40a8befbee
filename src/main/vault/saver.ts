// One save at a time, off the event loop's critical path: changes that arrive
// while a save runs are written together by the next one, and every caller
// learns whether the save that holds its change reached the disk.

export interface SaverParts {
  /** The current state, taken at the call, as text produced in pieces. */
  serialize(): AsyncIterable<string>;
  write(text: AsyncIterable<string>): Promise<void>;
  /** Puts the state back to this text, the last one that reached the disk. */
  restore(text: string): void;
}

/** Keeps the pieces as they pass, so the text that reached the disk can be put back later. */
function collecting(parts: AsyncIterable<string>, into: string[]): AsyncIterable<string> {
  return {
    async *[Symbol.asyncIterator]() {
      for await (const part of parts) {
        into.push(part);
        yield part;
      }
    },
  };
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class LibrarySaver {
  private saved: string[] | null = null;
  private running = false;
  private waiting: Waiter[] = [];
  /** The running save, settled either way. */
  private current: Promise<void> = Promise.resolve();

  constructor(private readonly parts: SaverParts) {}

  /** The text the disk holds now (after the load, before any save). */
  markSaved(text: string): void {
    this.saved = [text];
  }

  /** Settles once nothing is being saved or waiting to be; never rejects. */
  async idle(): Promise<void> {
    while (this.running) {
      await this.current;
    }
  }

  /** Resolves once a save that began after this call has reached the disk. */
  save(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    if (this.running || this.waiting.length === 0) {
      return;
    }
    this.running = true;
    const batch = this.waiting;
    this.waiting = [];
    const text: string[] = [];
    let writing: Promise<void>;
    try {
      writing = this.parts.write(collecting(this.parts.serialize(), text));
    } catch (error) {
      this.fail(batch, error);
      return;
    }
    this.current = writing.then(
      () => undefined,
      () => undefined,
    );
    writing.then(
      () => {
        this.saved = text;
        this.running = false;
        for (const waiter of batch) {
          waiter.resolve();
        }
        this.kick();
      },
      (error: unknown) => this.fail(batch, error),
    );
  }

  /**
   * The state goes back to the disk's, which also drops the changes of
   * callers already waiting for the next save: they fail with this one.
   */
  private fail(batch: Waiter[], error: unknown): void {
    const dropped = [...batch, ...this.waiting];
    this.waiting = [];
    if (this.saved !== null) {
      try {
        this.parts.restore(this.saved.join(''));
      } catch {
        // The text was written by us; parsing it back cannot fail short of memory.
      }
    }
    this.running = false;
    for (const waiter of dropped) {
      waiter.reject(error);
    }
  }
}
