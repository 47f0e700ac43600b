/**
 * How long a test waits for a condition before it fails (`expect.poll` through
 * vitest.config.ts, `vi.waitFor` through test/waitFor.ts): long enough for a busy machine,
 * whose clock a one-second default is a window of.
 */
export const WAIT_MS = 15_000;
