// A queue that lets only a few tasks run at once and starts the waiting ones in the order
// they were handed in, so that a screen asking for dozens of reads does not flood the
// server and the first asked is the first answered.

export interface TaskQueue {
  /** Runs `task` once a place is free; its result or failure reaches the caller. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running now. */
  readonly running: number;
  /** Tasks waiting for a place. */
  readonly waiting: number;
}

export function createTaskQueue(atOnce: number): TaskQueue {
  const waiting: Array<() => void> = [];
  let running = 0;

  const next = (): void => {
    while (running < atOnce && waiting.length > 0) {
      running += 1;
      waiting.shift()!();
    }
  };

  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          let started: Promise<T>;
          try {
            started = task();
          } catch (error) {
            started = Promise.reject(error);
          }
          started.then(resolve, reject).finally(() => {
            running -= 1;
            next();
          });
        });
        next();
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}
