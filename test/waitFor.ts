// Waits for a condition a test checks, as `vi.waitFor` does, for as long as the suite's polls
// wait (`expect.poll`, set in vitest.config.ts). `vi.waitFor` has no setting of its own and
// gives up after one second of the machine's clock: a window a busy machine misses while the
// awaited work is still on its way. Under fake timers it moves them by the interval on each
// check, as `vi.waitFor` does.
import { vi } from 'vitest';
import { WAIT_MS } from './waitMs.js';

export function waitFor<T>(check: () => T | Promise<T>, options: { interval?: number } = {}): Promise<T> {
  return vi.waitFor(check, { timeout: WAIT_MS, ...options });
}
