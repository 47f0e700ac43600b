import { describe, expect, it } from 'vitest';
import { waitFor } from './waitFor.js';

// A condition that comes true only after the one second both waits give up after by
// default: the wait for it must hold on as the suite's waits do on a busy machine.
const trueAfterASecond = () => {
  const start = performance.now();
  return () => performance.now() - start > 1_300;
};

describe('the suite’s waits outlast a one-second window', () => {
  it('waitFor', async () => {
    const done = trueAfterASecond();
    await waitFor(() => expect(done()).toBe(true));
  });

  it('expect.poll', async () => {
    const done = trueAfterASecond();
    await expect.poll(done).toBe(true);
  });
});
