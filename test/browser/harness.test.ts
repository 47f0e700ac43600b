import { expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage, startKorvel } from './harness.js';

describeBrowser('page test harness', () => {
  it('serves the built page from the real server', async () => {
    const korvel = await startKorvel();
    const { page, errors } = await newPage();
    const answer = await page.goto(korvel.url);
    expect(answer?.status()).toBe(200);
    expect(await page.title()).toBe('Korvel');
    await expect
      .poll(() => page.locator('#root').evaluate((root) => root.childElementCount))
      .toBeGreaterThan(0);
    expect(errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([]);
  });

  it('mounts a test page whose /api goes to the real server', async () => {
    const korvel = await startKorvel();
    const site = await serveTestPage('harnessProbe', { api: korvel.url });
    const { page } = await newPage();
    await page.goto(site.url);
    const probe = page.locator('.probe');
    await expect.poll(() => probe.textContent()).toBe('eigenständig');
    expect(await probe.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(1, 2, 3)');
  });
});
