import { expect, it, vi } from 'vitest';
import { describeBrowser, newPage, onCleanup } from './harness.js';
import { createRemote } from '../../desktop/remote.js';

const KEY = 'AbCdEfGhIjKlMnOpQrStUvWx';
// The page reads the state once a second, so a change shows only after its next read; the
// default second of a poll would end right at that read.

describeBrowser('the phone remote page', () => {
  it('shows the state, follows it, posts its commands and breaks no policy', async () => {
    let state: unknown = null;
    let release: () => void = () => {};
    // Every read before the release waits for it, so that the page's first text can be seen
    // and no read held back comes in late with an older state.
    const released = new Promise<void>((resolve) => (release = resolve));
    const command = vi.fn();
    const remote = createRemote({
      getState: async () => {
        await released;
        return state;
      },
      command,
      cover: () => 'http://127.0.0.1:9/',
      coverHeaders: () => ({}),
      port: 0,
      host: '127.0.0.1',
      interfaces: () => ({}),
    });
    await remote.set(KEY);
    onCleanup(() => remote.set(null));
    const { page, errors } = await newPage({ viewport: { width: 390, height: 800 } });
    await page.goto(`http://127.0.0.1:${remote.port()}/r/${KEY}`);
    await expect.poll(() => page.locator('#title').textContent()).toBe('Verbinde …');
    expect(await page.locator('#pos').textContent()).toBe('0:00');

    state = {
      track: { name: '<b>Fett</b><img src=x onerror="window.hacked=1">', artist: 'Band', imageId: null },
      playing: true,
      position: 75 * 60 + 3,
      duration: 2 * (75 * 60 + 3),
      volume: 0.3,
    };
    release();
    await expect
      .poll(() => page.locator('#title').textContent())
      .toBe('<b>Fett</b><img src=x onerror="window.hacked=1">');
    expect(await page.locator('#title b, #title img').count()).toBe(0);
    expect(await page.locator('#artist').textContent()).toBe('Band');
    expect(await page.locator('#pos').textContent()).toBe('75:03');
    expect(await page.locator('#len').textContent()).toBe('150:06');
    expect(await page.locator('#fill').evaluate((node) => (node as HTMLElement).style.width)).toBe('50%');
    expect(await page.locator('#pause-icon').isVisible()).toBe(true);
    expect(await page.locator('#play-icon').isVisible()).toBe(false);
    expect(await page.locator('#vol').inputValue()).toBe('0.3');

    state = { track: null, playing: false };
    await expect.poll(() => page.locator('#title').textContent()).toBe('Gerade läuft nichts');
    expect(await page.locator('#artist').textContent()).toBe(
      'Starte Musik am PC, dann lässt sie sich hier steuern.',
    );
    expect(await page.locator('#play-icon').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('button', { name: 'Wiedergabe oder Pause' }).click();
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByLabel('Lautstärke').fill('0.5');
    await expect.poll(() => command.mock.calls.length).toBe(4);
    expect(command.mock.calls).toEqual([
      ['previous', null],
      ['toggle', null],
      ['next', null],
      ['setVolume', 0.5],
    ]);

    await remote.set(null);
    await expect.poll(() => page.locator('#title').textContent()).toBe('Keine Verbindung');
    expect(await page.locator('#artist').textContent()).toBe(
      'Läuft Korvel am PC, und ist das Handy im selben WLAN?',
    );
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    // The failed reads after closing are network errors, not policy violations.
    expect(errors.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
  });
});
