/*
 * Checks two live effects of the player in a browser: the beat pulse, which turns audio levels
 * into the --beat property, and the aura, a canvas that fades to the cover's colour. openLive
 * loads the page and stops its clock, so frames pass only when a test calls runFor. The tests set
 * levels, style properties or the player switch, move the clock, and then read counters, the style
 * value or a painted pixel through window.live.
 */
import { expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage, type Page } from './harness.js';

interface Open {
  reduced?: boolean;
  ambient?: string;
  /** Page storage throws on every read and write. */
  brokenStorage?: boolean;
}

/**
 * The order matters: the storage patch and the clock must be in place before the page's code runs,
 * and the clock is stopped only after loading. The stop lies 2 s after the page's own time because
 * the clock can only be moved forward.
 */
async function openLive({ reduced = false, ambient, brokenStorage = false }: Open = {}): Promise<Page> {
  const site = await serveTestPage('live');
  const { page } = await newPage({
    viewport: { width: 1280, height: 800 },
    reducedMotion: reduced ? 'reduce' : 'no-preference',
  });
  if (brokenStorage) {
    await page.addInitScript(() => {
      const refuse = () => {
        throw new DOMException('refused', 'SecurityError');
      };
      Storage.prototype.getItem = refuse;
      Storage.prototype.setItem = refuse;
    });
  }
  await page.clock.install();
  await page.goto(`${site.url}${ambient ? `?ambient=${encodeURIComponent(ambient)}` : ''}`);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  return page;
}

const read = (page: Page) =>
  page.evaluate(() => ({
    reads: window.live.reads,
    buffers: window.live.buffers.size,
    beats: [...window.live.beats],
    beat: document.getElementById('beat')!.style.getPropertyValue('--beat'),
  }));

const setBins = (page: Page, bins: [number, number]) =>
  page.evaluate((bins) => void (window.live.bins = bins), bins);

describeBrowser('beat pulse', () => {
  it('reads one reused buffer every 32 ms and writes --beat only when its rounded value changes', async () => {
    const page = await openLive();
    await page.evaluate(() => window.live.attach());
    await setBins(page, [40, 40]);
    // A quiet stretch of 480 ms and a loud one of 1520 ms make 2000 ms; at one read per 32 ms that
    // is 62.5 reads.
    await page.clock.runFor(480);
    await setBins(page, [240, 250]);
    await page.clock.runFor(1520);
    const { reads, buffers, beats, beat } = await read(page);
    // 2 s of 16 ms frames, taken every other one.
    expect(reads).toBeGreaterThanOrEqual(58);
    expect(reads).toBeLessThanOrEqual(63);
    expect(buffers).toBe(1);
    expect(beats.length).toBeGreaterThan(3);
    expect(beats.length).toBeLessThan(reads);
    for (let n = 1; n < beats.length; n += 1) expect(beats[n], `write ${n}`).not.toBe(beats[n - 1]);
    // Values come in steps of 0.02, so 50 times a value must be whole: 0.34 gives 17. The
    // tolerance covers floating-point error.
    for (const value of beats) expect(Math.round(Number(value) * 50)).toBeCloseTo(Number(value) * 50, 6);
    expect(Number(beat)).toBeGreaterThan(0);
  });

  it('freezes while a sheet is shown and drops to 0 at once when switched off', async () => {
    const page = await openLive();
    await page.evaluate(() => window.live.attach());
    await setBins(page, [250, 250]);
    await page.clock.runFor(300);
    const before = await read(page);
    expect(Number(before.beat)).toBeGreaterThan(0);

    await page.evaluate(() => {
      const sheet = document.createElement('dialog');
      sheet.className = 'sheet-host';
      sheet.id = 'sheet';
      document.body.append(sheet);
    });
    // The levels drop to silence behind the sheet. If reading went on, the beat would fall, so an
    // equal value shows that it is frozen.
    await setBins(page, [0, 0]);
    await page.clock.runFor(500);
    const frozen = await read(page);
    expect(frozen.reads).toBe(before.reads);
    expect(frozen.beat).toBe(before.beat);

    await page.evaluate(() => document.getElementById('sheet')!.remove());
    await page.clock.runFor(500);
    expect((await read(page)).reads).toBeGreaterThan(before.reads);

    // The levels are loud again and stay so through the switch-off; the 0 below therefore comes
    // from the switch, not from silence.
    await setBins(page, [250, 250]);
    await page.clock.runFor(100);
    await page.evaluate(() => window.live.setLivePlayer(false));
    await expect.poll(async () => (await read(page)).beat).toBe('0');
    const off = await read(page);
    await page.clock.runFor(500);
    expect((await read(page)).reads).toBe(off.reads);
    expect(await page.evaluate(() => localStorage.getItem('sonvik.livePlayer'))).toBe('off');

    // The reloaded page needs running time again to start up.
    await page.clock.resume();
    await page.reload();
    await page.locator('body[data-ready]').waitFor({ state: 'attached' });
    expect(await page.locator('#beat').getAttribute('data-on')).toBe('false');
  });

  it('stays at 0 under reduced motion and reads on when storage fails', async () => {
    const reduced = await openLive({ reduced: true });
    await reduced.evaluate(() => window.live.attach());
    await setBins(reduced, [250, 250]);
    await reduced.clock.runFor(500);
    expect(await read(reduced)).toMatchObject({ reads: 0, beat: '0' });

    const broken = await openLive({ brokenStorage: true });
    // With storage refusing reads the effect counts as switched on, and the switch below still
    // works although the choice cannot be stored.
    expect(await broken.locator('#beat').getAttribute('data-on')).toBe('true');
    await broken.evaluate(() => window.live.setLivePlayer(false));
    await expect.poll(() => broken.locator('#beat').getAttribute('data-on')).toBe('false');
  });
});

/** hsl(h, s%, l%) as the canvas paints it. */
function hslToRgb(h: number, s: number, l: number): number[] {
  // Takes h in degrees below 360, s and l as fractions. For 350, 0.6 and 0.38: c is 0.456, x is
  // 0.076 and m is 0.152, which gives the channels 155, 39 and 58.
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r, g, b].map((channel) => Math.round((channel + m) * 255));
}

/**
 * Allows 4 of 255 steps per channel, room for rounding in the painting.
 */
const near = (actual: number[], wanted: number[]) =>
  actual.every((channel, index) => Math.abs(channel - wanted[index]!) <= 4);

describeBrowser('now-playing aura', () => {
  it('fades from hue 350 to 10 through 0 along the ease-out curve', async () => {
    const page = await openLive({ ambient: 'hsl(350 60% 30%)' });
    expect(near(await page.evaluate(() => window.live.pixel()), hslToRgb(350, 0.6, 0.38))).toBe(true);
    await page.evaluate(() =>
      document.documentElement.style.setProperty('--cover-ambient', 'hsl(10 60% 30%)'),
    );
    await page.clock.runFor(325);
    // Half the time: t × (2 − t) = 0.75 of the 20° the shorter way, so 5°, not 260°.
    const middle = await page.evaluate(() => window.live.pixel());
    expect(middle, String(middle)).toSatisfy((pixel: number[]) => near(pixel, hslToRgb(5, 0.6, 0.38)));
    // 325 and 400 ms make 725 ms, past the full fade of 650 ms, so the end colour must stand.
    await page.clock.runFor(400);
    expect(near(await page.evaluate(() => window.live.pixel()), hslToRgb(10, 0.6, 0.38))).toBe(true);
  });

  it('changes at once under reduced motion, with the saturation capped and toned', async () => {
    const page = await openLive({ reduced: true, ambient: 'hsl(200 90% 30%)' });
    // The saturation of 90% is capped at 70%, and the lightness of 30% is painted as 38%.
    expect(near(await page.evaluate(() => window.live.pixel()), hslToRgb(200, 0.7, 0.38))).toBe(true);
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--cover-ambient', 'hsl(120 50% 30%)');
      document.documentElement.style.setProperty('--cover-sat', '0.5');
    });
    // 50% times the factor 0.5 gives 0.25. The clock is not moved on here, so a fade that needed
    // frames could not reach this colour.
    await expect
      .poll(() => page.evaluate(() => window.live.pixel()))
      .toSatisfy((pixel: number[]) => near(pixel, hslToRgb(120, 0.25, 0.38)));
  });
});
