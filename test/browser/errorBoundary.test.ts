/*
 * Checks in Chromium what the error boundaries of a small test page show, log and copy, along with
 * its narrow-layout probe and the phone variant of the same kit. Most tests load the page through
 * openKit, which puts a held clipboard in place before the page's own scripts run; the real
 * clipboard and the phone variant need a permission or a screen size of their own and load it
 * themselves. The report in the panel is the reference with which the log entry and the copied
 * text are compared.
 */
import { expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage, type Page } from './harness.js';

/**
 * The start is 47 characters long and the repeats add 100, so a cut at 80 falls 33 characters into
 * the repeats, in the middle of a word. The bar test compares against it, so it has to match the
 * error text of the test page's player.
 */
const BAR_MESSAGE = `Der Player ist an einer Stelle gestolpert, die ${'sehr '.repeat(20)}weit hinten liegt.`;

interface ClipboardProbe {
  texts: string[];
  /**
   * Answers the latest write: a further writeText call replaces it, and an earlier promise still
   * open could then no longer be settled. Null until the first call.
   */
  settle: ((ok: boolean) => void) | null;
}

// The clipboard answers only when the test says so, to see the label wait for it.
function holdClipboard(): void {
  // This function reaches the page as source text, so it can use nothing from this module except
  // types, which are gone at run time.
  const probe: ClipboardProbe = { texts: [], settle: null };
  (window as unknown as { clipboardProbe: ClipboardProbe }).clipboardProbe = probe;
  // navigator.clipboard is a getter without a setter, so a plain assignment would not replace it;
  // an own property on navigator hides it.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: (text: string) =>
        new Promise<void>((resolve, reject) => {
          probe.texts.push(text);
          probe.settle = (ok) => (ok ? resolve() : reject(new Error('verweigert')));
        }),
    },
  });
}

async function openKit(options: { holdClipboard?: boolean; width?: number } = {}): Promise<Page> {
  const site = await serveTestPage('errorKit');
  const { page } = await newPage({ viewport: { width: options.width ?? 1280, height: 800 } });
  // An init script runs ahead of the page's scripts, but only on navigations that follow its
  // registration, hence before goto.
  if (options.holdClipboard) await page.addInitScript(holdClipboard);
  await page.goto(site.url);
  await page.locator('.narrow').waitFor();
  return page;
}

/**
 * Reads the log as it stands at this moment. With nothing stored it gives an empty list, so a
 * missing entry fails the expectation and not the parsing.
 */
const errorLog = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('sonvik.errors') ?? '[]') as { source: string; text: string }[],
  );

const settleClipboard = (page: Page, ok: boolean) =>
  page.evaluate((accept) => {
    // Before the first write settle is null and this does nothing, without an error, so a test
    // should know that writeText was called before it answers.
    (window as unknown as { clipboardProbe: ClipboardProbe }).clipboardProbe.settle?.(accept);
  }, ok);

describeBrowser('error boundaries', () => {
  it('shows the page panel with its three buttons and renders again on Weitermachen', async () => {
    const page = await openKit();
    const panel = page.locator('.page-case .eb[role="alert"]');
    await expect.poll(() => panel.locator('h2').textContent()).toBe('Die Anzeige ist hängen geblieben');
    expect(await panel.locator('p').textContent()).toBe(
      'Bereich: Seite. Die Musik läuft vielleicht weiter. Dieser Text hilft beim Finden der Ursache:',
    );
    expect(await panel.locator('button').allTextContents()).toEqual([
      'Weitermachen',
      'Neu laden',
      'Text kopieren',
    ]);
    const report = (await panel.locator('pre').textContent()) ?? '';
    expect(report.split('\n')[0]).toBe('Error: Die Seite ist beim Zeichnen gestolpert.');
    expect(report).toMatch(/\nIn: .*PageArea/);
    expect(report.split('\n').at(-1)).toMatch(/^Browser · Chrome\/[\d.]+ · 1280x800 · 1x$/);
    expect((await errorLog(page)).find((entry) => entry.source === 'Seite')?.text).toBe(report);

    // The cause goes first: Weitermachen renders the page area again, and with the flag still set
    // it would fail once more.
    await page.evaluate(() => {
      window.pageFails = false;
    });
    await panel.getByRole('button', { name: 'Weitermachen' }).click();
    await expect.poll(() => page.locator('.page-case .page-back').textContent()).toBe('Seite wieder da');
    expect(await page.locator('.page-case .eb').count()).toBe(0);
  });

  it('reads "Kopiert" only after the clipboard accepted the report', async () => {
    const page = await openKit({ holdClipboard: true });
    const panel = page.locator('.page-case .eb');
    // Found by position, because the label under test changes from "Text kopieren" to "Kopiert"
    // and a locator by name would then lose the button.
    const copy = panel.locator('button').nth(2);
    await copy.click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { clipboardProbe: ClipboardProbe }).clipboardProbe.texts),
      )
      .toEqual([await panel.locator('pre').textContent()]);
    // The poll above has shown that the write arrived, and it is still unanswered, so the label
    // must not have changed yet.
    expect(await copy.textContent()).toBe('Text kopieren');
    await settleClipboard(page, false);
    // A task and a frame later the refusal has been handled and any new label painted.
    await page.evaluate(() => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 0)));
    expect(await copy.textContent()).toBe('Text kopieren');
    await copy.click();
    await settleClipboard(page, true);
    await expect.poll(() => copy.textContent()).toBe('Kopiert');
  });

  it('puts the report on the real clipboard', async () => {
    const site = await serveTestPage('errorKit');
    const { page, context } = await newPage();
    // Reading the clipboard back needs a permission as writing does, and both are granted to an
    // origin, so the page must be served before its address can be named here.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    await page.goto(site.url);
    const panel = page.locator('.page-case .eb');
    await panel.getByRole('button', { name: 'Text kopieren' }).click();
    await expect.poll(() => panel.locator('button').nth(2).textContent()).toBe('Kopiert');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await panel.locator('pre').textContent(),
    );
  });

  it('cuts the bar message to 80 characters', async () => {
    const page = await openKit();
    const bar = page.locator('.bar-case .eb-bar');
    expect(BAR_MESSAGE.length).toBeGreaterThan(80);
    await expect
      .poll(() => bar.locator('span').textContent())
      .toBe(`Player ist ausgefallen. ${BAR_MESSAGE.slice(0, 80)}`);
    expect(await bar.locator('button').allTextContents()).toEqual(['Erneut versuchen']);
  });

  it('shows nothing for a silent boundary but logs it under its name', async () => {
    const page = await openKit();
    expect(await page.locator('.silent-case').innerHTML()).toBe('');
    const entry = (await errorLog(page)).find((item) => item.source === 'Geräte');
    expect(entry?.text.split('\n')[0]).toBe('Error: Die Geräteliste ist zerbrochen.');
    // Sorted because the order in which the boundaries log does not matter here. The exact list
    // also rules out a second entry for the same failure.
    expect((await errorLog(page)).map((item) => item.source).sort()).toEqual(['Geräte', 'Player', 'Seite']);
  });
});

describeBrowser('useNarrowLayout', () => {
  it('flips when the viewport crosses 760 px', async () => {
    const page = await openKit({ width: 1024 });
    const probe = page.locator('.narrow');
    expect(await probe.textContent()).toBe('breit');
    // Starting wide at 1024, each width turns the layout the other way, so no step can pass on a
    // stale text. 760 still counts as narrow, 761 no longer does.
    for (const [width, expected] of [
      [760, 'schmal'],
      [761, 'breit'],
      [500, 'schmal'],
      [900, 'breit'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => probe.textContent()).toBe(expected);
    }
  });
});

describeBrowser('the kit in the phone build', () => {
  it('names the app in the report, ticks on a wide screen and finds a tablet by its shorter side', async () => {
    const site = await serveTestPage('errorKit.phone');
    // At 1200 px the layout is wide, so the tick cannot depend on a narrow one, and the shorter
    // side of the screen that has to count as a tablet is 800.
    const { page } = await newPage({
      viewport: { width: 1200, height: 800 },
      screen: { width: 1200, height: 800 },
    });
    await page.addInitScript(() => {
      const calls: number[] = [];
      (window as unknown as { vibrations: number[] }).vibrations = calls;
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        // push returns the new length, at least 1, so this records the call and answers true, as
        // vibrate does when it accepts a pattern.
        value: (ms: number) => calls.push(ms) > 0,
      });
    });
    await page.goto(site.url);
    const report = (await page.locator('.eb pre').textContent()) ?? '';
    expect(report.split('\n').at(-1)).toMatch(/^App · Chrome\/[\d.]+ · 1200x800 · 1x$/);
    await page.locator('.tick').click();
    expect(await page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations)).toEqual([
      10,
    ]);
    expect(await page.locator('.tablet').textContent()).toBe('Tablet');
  });
});
