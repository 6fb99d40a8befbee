// The page's state containers: one owner writes (the store's actions, through
// `set`), everyone else reads with `get()` and redraws on `subscribe`.

export type Listener<S> = (state: S, previous: S) => void;

export interface Readable<S> {
  get(): S;
  /** Calls `listener` after every change; the answer unsubscribes. */
  subscribe(listener: Listener<S>): () => void;
}

export interface Writable<S> extends Readable<S> {
  /** Replaces the fields given; listeners run once, after the change. */
  set(patch: Partial<S>): void;
}

/** A store's state and its setter; only the store's own module keeps `set`. */
export function createStore<S extends object>(initial: S): Writable<S> {
  let state = initial;
  const listeners = new Set<Listener<S>>();
  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(patch) {
      const previous = state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) {
        try {
          listener(state, previous);
        } catch (error) {
          // One broken view must not stop the others from drawing.
          console.error('Error al actualizar la vista:', error);
        }
      }
    },
  };
}

/** The read side of a store, as views are handed it. */
export function readOnly<S>(store: Readable<S>): Readable<S> {
  return { get: () => store.get(), subscribe: (listener) => store.subscribe(listener) };
}
