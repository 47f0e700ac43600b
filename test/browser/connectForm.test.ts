import { expect, it } from 'vitest';
import { createDiscoveryResponder } from '../fakes/discovery.js';
import { startGateway } from '../musicGateway.js';
import {
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  type FakeJellyfin,
  type Page,
} from './harness.js';

const QUESTION = 'who is JellyfinServer?';

// Discovery asks only the loopback responder: nothing is broadcast onto a network.
async function openForm(answers: (fake: FakeJellyfin) => unknown[], login?: { keepServer: boolean }) {
  const fake = await startFakeJellyfin();
  const responder = await createDiscoveryResponder({ answers: () => answers(fake) });
  onCleanup(() => responder.close());
  const gateway = await startGateway({
    discovery: { targets: () => ['127.0.0.1'], port: responder.port },
    deadlines: { discover: 500 },
  });
  onCleanup(() => gateway.close());
  if (login?.keepServer) {
    const body = JSON.stringify({ server: fake.url, username: 'anna', password: 'geheim' });
    expect((await gateway.call('/connect', { method: 'POST', body })).status).toBe(200);
    expect((await gateway.call('/disconnect', { method: 'POST', body: '{}' })).status).toBeLessThan(300);
  }
  const site = await serveTestPage('connectForm', { api: gateway.url });
  const { page } = await newPage();
  await page.goto(site.url);
  await page.locator('form.connect').waitFor();
  return { fake, responder, gateway, page };
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const values = (page: Page) =>
  Promise.all(
    ['Adresse des Jellyfin-Servers', 'Jellyfin-Benutzername', 'Jellyfin-Passwort'].map((label) =>
      field(page, label).inputValue(),
    ),
  );
const foundButtons = (page: Page) =>
  page
    .locator('.connect-found button')
    .evaluateAll((buttons) => buttons.map((button) => [button.textContent, (button as HTMLElement).title]));
describeBrowser('connect form', () => {
  it('fills in the one server that answered on the home network', async () => {
    const { page, fake, responder } = await openForm((fake) => [{ Address: fake.url, Name: 'Wohnzimmer' }]);
    await expect.poll(() => field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe(fake.url);
    expect(responder.received).toEqual([QUESTION]);
    expect(await page.locator('.connect-found').count()).toBe(0);
  });

  it('offers two servers as buttons with their address as tooltip and fills in the chosen one', async () => {
    const { page, fake } = await openForm((fake) => [
      { Address: fake.url, Name: 'Wohnzimmer' },
      { Address: 'http://127.0.0.1:9', Name: 'Keller' },
    ]);
    await expect
      .poll(() => foundButtons(page))
      .toEqual([
        ['Wohnzimmer', fake.url],
        ['Keller', 'http://127.0.0.1:9'],
      ]);
    expect(await page.locator('.connect-found > span').textContent()).toBe('Im Heimnetz gefunden:');
    expect(await field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Keller' }).click();
    expect(await field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe('http://127.0.0.1:9');
    expect(await foundButtons(page)).toEqual([['Wohnzimmer', fake.url]]);
  });

  it('keeps the address of an earlier login and offers the found server beside it', async () => {
    const { page, fake } = await openForm(() => [{ Address: 'http://127.0.0.1:9', Name: 'Keller' }], {
      keepServer: true,
    });
    await expect.poll(() => foundButtons(page)).toEqual([['Keller', 'http://127.0.0.1:9']]);
    expect(await field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe(fake.url);
  });

  it('shows the refused login and keeps the typed values', async () => {
    const { page, fake, gateway } = await openForm((fake) => [{ Address: fake.url, Name: 'Wohnzimmer' }]);
    await expect.poll(() => field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe(fake.url);
    await field(page, 'Jellyfin-Benutzername').fill('anna');
    await field(page, 'Jellyfin-Passwort').fill('falsch');
    await page.getByRole('button', { name: 'Verbinden' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Benutzername oder Passwort stimmen nicht.');
    expect(await values(page)).toEqual([fake.url, 'anna', 'falsch']);
    expect(await page.getByRole('button', { name: 'Verbinden' }).isEnabled()).toBe(true);
    // The refusal made the area ask the status again; still logged out, the form stays.
    await expect.poll(() => page.evaluate(() => window.statusAsked)).toBe(2);
    expect(await page.locator('form.connect').count()).toBe(1);
    expect(gateway.store.data.jellyfin ?? null).toBeNull();
  });

  it('logs in with an address typed without a scheme and reaches the music area', async () => {
    const { page, fake, gateway } = await openForm(() => []);
    const bare = fake.url.replace(/^http:\/\//, '');
    await field(page, 'Adresse des Jellyfin-Servers').fill(bare);
    await field(page, 'Jellyfin-Benutzername').fill('anna');
    await field(page, 'Jellyfin-Passwort').fill('geheim');
    await field(page, 'Jellyfin-Passwort').press('Enter');
    await expect.poll(() => page.locator('.music-areas').textContent()).toBe('Angemeldet als anna');
    expect(await page.locator('form.connect').count()).toBe(0);
    expect(gateway.store.data.server).toBe(fake.url);
    expect(JSON.stringify(gateway.store.data)).not.toContain('geheim');
  });
});
