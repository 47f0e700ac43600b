import { expect, it } from 'vitest';
import { GRAPH_BUILD_DELAY_MS } from '../../web/src/player/graph.js';
import { describeBrowser, newPage, serveTestPage, type Page } from './harness.js';
import { queuedTasksRun } from './pageWaits.js';

interface PageGraph {
  built: boolean;
  analyser: boolean;
  context: string | null;
  sinceGate: number | null;
  decks: Array<{ preload: string; crossOrigin: string | null; volume: number }>;
}

interface Probe {
  openGate(): void;
  pageGraph(): PageGraph;
  playTone(): Promise<void>;
  heard(): { bins: number; loudest: number; context: string };
  biquadAgreement(): { worst: number; worstPeak: number };
  limiter(levels: number[]): Promise<Array<{ input: number; output: number; expected: number }>>;
  fades(): Promise<{ errors: string[]; before: number; middle: number; after: number; end: number }>;
  ramps(): Promise<{
    volume: { firstOut: number; lastOut: number; outputStep: number; master: number[] };
    eq: { samples: Record<string, number[]>; outputStep: number };
    mute: { master: number[]; outputStep: number; lastOut: number };
  }>;
}

declare const window: { audioProbe: Probe };

async function openGraphPage({ clock = false } = {}): Promise<Page> {
  const site = await serveTestPage('audioGraph');
  const { page, errors } = await newPage();
  // Held still from the start, so that only `runFor` moves the page's timers.
  if (clock) {
    await page.clock.install({ time: Date.now() });
    await page.clock.pauseAt(Date.now() + 1_000);
  }
  await page.goto(site.url);
  await page.locator('.ready').waitFor();
  // The test server has no favicon; nothing else may fail.
  expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  return page;
}

/** Every step between two readings moves less than `share` of the whole change: a ramp, not a jump. */
function expectRamp(values: number[], from: number, to: number, share = 0.25): void {
  const whole = Math.abs(to - from);
  expect(values[0]).toBeCloseTo(from, 3);
  expect(Math.abs(values.at(-1)! - to)).toBeLessThan(whole * 0.01);
  for (let i = 1; i < values.length; i += 1)
    expect(Math.abs(values[i]! - values[i - 1]!)).toBeLessThan(whole * share);
  // It moves through values in between, in one direction.
  expect(
    values.filter((value) => Math.abs(value - from) > whole * 0.1 && Math.abs(value - to) > whole * 0.1)
      .length,
  ).toBeGreaterThan(1);
}

describeBrowser('the audio graph in Chromium', () => {
  it('is built 1.5 s after the start gate and sleeps until something plays through it', async () => {
    const page = await openGraphPage({ clock: true });
    const early = await page.evaluate(() => window.audioProbe.pageGraph());
    expect(early.built).toBe(false);
    // Until the graph takes over, the decks carry the volume (0.8 at first) themselves.
    expect(early.decks).toEqual([
      { preload: 'metadata', crossOrigin: null, volume: 0.8 },
      { preload: 'none', crossOrigin: null, volume: 0.8 },
    ]);
    // The clock stands still, so the start gate's own fuse cannot open it before the test does.
    await page.evaluate(() => window.audioProbe.openGate());
    await page.clock.runFor(GRAPH_BUILD_DELAY_MS - 1);
    await queuedTasksRun(page);
    expect((await page.evaluate(() => window.audioProbe.pageGraph())).built).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => page.evaluate(() => window.audioProbe.pageGraph().built)).toBe(true);
    const built = await page.evaluate(() => window.audioProbe.pageGraph());
    expect(built.sinceGate).toBeGreaterThanOrEqual(1500);
    expect(built.analyser).toBe(true);
    expect(built.context).toBe('suspended');
    expect(built.decks.map((deck) => deck.volume)).toEqual([1, 1]);
    await page.clock.resume();

    // A play event wakes the graph, and the tone reaches the analyser through deck A.
    await page.evaluate(() => window.audioProbe.playTone());
    await expect.poll(() => page.evaluate(() => window.audioProbe.heard().context)).toBe('running');
    await expect.poll(() => page.evaluate(() => window.audioProbe.heard().loudest)).toBeGreaterThan(100);
    expect((await page.evaluate(() => window.audioProbe.heard())).bins).toBe(128);
  });

  it('computes the same EQ response as the browser filters, within 0.1 dB', async () => {
    const page = await openGraphPage();
    const { worst, worstPeak } = await page.evaluate(() => window.audioProbe.biquadAgreement());
    expect(worst).toBeLessThan(0.1);
    expect(worstPeak).toBeLessThan(0.1);
  });

  it('passes signals up to 0.8 unchanged and bends louder ones towards full scale', async () => {
    const page = await openGraphPage();
    const results = await page.evaluate(() => window.audioProbe.limiter([0.5, 0.8, 1, 1.5, 2, 3, -1]));
    const byInput = Object.fromEntries(results.map((result) => [result.input, result.output]));
    expect(byInput[0.5]).toBeCloseTo(0.5, 3);
    expect(byInput[0.8]).toBeCloseTo(0.8, 3);
    expect(byInput[1]).toBeCloseTo(0.952, 3);
    expect(byInput[2]).toBeCloseTo(0.99999, 3);
    expect(byInput[3]).toBeCloseTo(0.99999, 3);
    expect(byInput[-1]).toBeCloseTo(-0.952, 3);
    for (const result of results) expect(result.output).toBeCloseTo(result.expected, 3);
  });

  it('changes volume and EQ by ramps, never by jumps', async () => {
    const page = await openGraphPage();
    const { volume, eq, mute } = await page.evaluate(() => window.audioProbe.ramps());

    expect(volume.firstOut).toBeCloseTo(0.5, 3);
    expect(volume.lastOut).toBeCloseTo(0.1, 3);
    // A jump from 1 to 0.2 would move one sample by 0.4; the ramp moves it by well under 1 %.
    expect(volume.outputStep).toBeLessThan(0.004);
    expectRamp(volume.master, 1, 0.2);

    expectRamp(mute.master, 0.7, 0);
    expect(mute.outputStep).toBeLessThan(0.004);
    expect(mute.lastOut).toBeCloseTo(0, 3);

    expectRamp(eq.samples.bass!, 0, 12);
    expectRamp(eq.samples.lowMids!, 0, -12);
    const headroom = eq.samples.headroom!;
    expectRamp(headroom, 1, headroom.at(-1)!);
    expect(headroom.at(-1)!).toBeLessThan(0.3);
    expect(eq.outputStep).toBeLessThan(0.01);
  });

  it('fades between the decks with equal power, also when a new hand-over cuts into a fade', async () => {
    const page = await openGraphPage();
    const fades = await page.evaluate(() => window.audioProbe.fades());
    expect(fades.errors).toEqual([]);
    expect(fades.before).toBeCloseTo(0.5, 3);
    // Half way both decks stand at cos 45°, so two equal signals add up to 0.5 * √2.
    expect(fades.middle).toBeCloseTo(0.5 * Math.SQRT2, 1);
    expect(fades.after).toBeCloseTo(0.5, 3);
    expect(fades.end).toBeCloseTo(0.5, 3);
  });
});
