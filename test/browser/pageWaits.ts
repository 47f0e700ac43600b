// Waits for what a page has done, for tests that check that something did NOT happen: they
// first drive the page past the moment it would have happened (the page clock's `runFor`,
// an event, a scroll), then wait here until the page has acted on it, and only then look.
import type { Page, Request } from 'playwright-core';

/** Whatever the page's last event set off has been drawn once two frames have passed. */
export function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Every request the page sent before this call has been reported to `page.on('request')`:
 * the browser reports one page's requests in the order it sends them, so once a marker
 * request sent now has been seen, so has every earlier one.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = `/__seen-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((request) => new URL(request.url()).pathname === marker);
  await page.evaluate((path) => void fetch(path).catch(() => {}), marker);
  await seen;
}

/** The requests of the page that `keep` picks, recorded from now on, in the order sent. */
export function recordRequests(page: Page, keep: (request: Request) => boolean): Request[] {
  const recorded: Request[] = [];
  page.on('request', (request) => {
    if (keep(request)) recorded.push(request);
  });
  return recorded;
}

/**
 * The tasks the page had queued (a render set off by a timer that `runFor` fired) have run:
 * for a page whose clock is held still, where frames wait for the clock too.
 */
export function queuedTasksRun(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    for (let round = 0; round < 2; round++) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
    }
  });
}
