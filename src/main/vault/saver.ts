// One save at a time, off the event loop's critical path: changes that arrive
// while a save runs are written together by the next one, and every caller
// learns whether the save that holds its change reached the disk.

export interface SaverParts {
  /** The current state as the text to write. */
  serialize(): string;
  write(text: string): Promise<void>;
  /** Puts the state back to this text, the last one that reached the disk. */
  restore(text: string): void;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class LibrarySaver {
  private saved: string | null = null;
  private running = false;
  private waiting: Waiter[] = [];

  constructor(private readonly parts: SaverParts) {}

  /** The text the disk holds now (after the load, before any save). */
  markSaved(text: string): void {
    this.saved = text;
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
    let text: string;
    try {
      text = this.parts.serialize();
    } catch (error) {
      this.fail(batch, error);
      return;
    }
    this.parts.write(text).then(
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
        this.parts.restore(this.saved);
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
