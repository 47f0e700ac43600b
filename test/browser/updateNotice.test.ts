/*
 * Drives the update notice in a real browser page at phone size, with the install bridge scripted
 * by the page itself. One pass takes a single notice from the offer through a running install and
 * a failed one to putting it off, so each step needs the state the previous one left. Errors
 * gathered since the page opened are checked last.
 */
import { expect, it } from 'vitest';
import { describeBrowser, newPage, serveTestPage } from './harness.js';

describeBrowser('phone update notice', () => {
  it('stays hidden with the stand-in bridge and offers, installs and puts off a release', async () => {
    const site = await serveTestPage('updateNotice.phone');
    const { page, errors } = await newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(site.url);
    const notice = page.locator('.offering .update-notice');
    await expect.poll(() => notice.locator('strong').textContent()).toBe('Version 1.1.0 ist da.');
    expect(await page.locator('.stand-in').innerHTML()).toBe('');

    await notice.getByRole('button', { name: 'Installieren' }).click();
    await expect
      .poll(() => notice.locator('small').textContent())
      .toBe('Wird geladen … Danach fragt Android, ob die App installiert werden darf.');
    expect(await notice.getByRole('button', { name: 'Später' }).isDisabled()).toBe(true);
    // Passing false ends the pending install as failed, which swaps the loading text for the retry
    // state.
    await page.evaluate(() => window.finishInstall?.(false));
    await notice.getByRole('button', { name: 'Nochmal' }).waitFor();
    expect(await notice.locator('small').textContent()).toBe(
      'Das Laden hat nicht geklappt. Prüfe die Verbindung und versuche es noch einmal.',
    );

    await notice.getByRole('button', { name: 'Später' }).click();
    expect(await page.locator('.offering').innerHTML()).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('sonvik.update-later'))).toBe('1.1.0');
    // Only the first click started an install; the retry button is waited for but not pressed.
    expect(await page.evaluate(() => window.installed.length)).toBe(1);
    // The test server has no favicon; nothing else may fail.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
});
