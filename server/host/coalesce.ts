// Joins identical concurrent reads into one piece of work: the page asks for the same list
// several times at start-up. Nothing outlives the work, so this is no cache.

export interface Joined<T> {
  /** The shared result; it belongs to no caller alone once `shared()` is true. */
  result: Promise<T>;
  /** True as soon as more than one caller has joined, for the first caller too. */
  shared: () => boolean;
  /** This caller no longer needs the result; the last one to leave aborts the work. */
  leave: () => void;
}

export interface Coalescer {
  join<T>(key: string, start: (signal: AbortSignal) => PromiseLike<T> | T): Joined<T>;
  /** Keys whose work is in flight. */
  size(): number;
}

interface Entry {
  users: number;
  joined: number;
  controller: AbortController;
  result: Promise<unknown>;
  done: boolean;
}

export function createCoalescer(): Coalescer {
  const entries = new Map<string, Entry>();

  const drop = (key: string, entry: Entry) => {
    if (entries.get(key) === entry) entries.delete(key);
  };

  const begin = (key: string, start: (signal: AbortSignal) => unknown): Entry => {
    const entry: Entry = {
      users: 0,
      joined: 0,
      controller: new AbortController(),
      result: Promise.resolve(),
      done: false,
    };
    // Settling leaves the map before any caller sees the result, so a caller that reacts
    // to it with the same read starts new work.
    const settle = () => {
      entry.done = true;
      drop(key, entry);
    };
    entry.result = Promise.resolve()
      .then(() => start(entry.controller.signal))
      .then(
        (value) => {
          settle();
          return value;
        },
        (error: unknown) => {
          settle();
          throw error;
        },
      );
    // Every caller may have left; their failure is then nobody's to report.
    entry.result.catch(() => {});
    entries.set(key, entry);
    return entry;
  };

  return {
    join<T>(key: string, start: (signal: AbortSignal) => PromiseLike<T> | T): Joined<T> {
      const entry = entries.get(key) ?? begin(key, start);
      entry.users += 1;
      entry.joined += 1;
      let left = false;
      return {
        result: entry.result as Promise<T>,
        shared: () => entry.joined > 1,
        leave: () => {
          if (left) return;
          left = true;
          entry.users -= 1;
          if (entry.users > 0) return;
          drop(key, entry);
          if (!entry.done) entry.controller.abort();
        },
      };
    },
    size: () => entries.size,
  };
}
