// Waits for a condition on the real clock, also while a test fakes timers: the timer is
// taken when this module loads, before any test installs a fake clock, so waiting never
// moves the fake one.
const realSetTimeout = globalThis.setTimeout;

export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > limitMs) throw new Error('Die Bedingung trat nicht ein.');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
