/*
 * Drives the connect form in a real browser page against a gateway, a fake Jellyfin and a loopback
 * discovery responder. A test opens its page through openForm, which starts the servers,
 * optionally leaves an earlier login behind, and returns once the form is on screen. The test then
 * works on fields and buttons found by their German texts. It checks the page and, where the
 * outcome reaches further, the responder's log, the gateway's status answer or its data file. No
 * servers are shared between tests, as openForm starts new ones on each call.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createDiscoveryResponder } from '../fakes/discovery.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Korvel,
  type Page,
} from './harness.js';

/**
 * Compared with the responder's whole list of received messages, so a second question fails the
 * test just as a changed wording does.
 */
const QUESTION = 'who is JellyfinServer?';
// The gateway collects discovery answers for 1.5 s before it answers the form.

async function statusOf(korvel: Korvel): Promise<{ connected: boolean; server: string | null }> {
  // Asked from the test process, not from the page, so this call never counts in statusAsked. The
  // cast is not checked at run time.
  return (await (await fetch(`${korvel.url}/api/music/status`)).json()) as {
    connected: boolean;
    server: string | null;
  };
}

// The real server and page; discovery asks only the loopback responder, so nothing is
// broadcast onto a network.
async function openForm(answers: (fake: FakeJellyfin) => unknown[], login?: { keepServer: boolean }) {
  // The fake comes first because the discovery answers usually carry its URL, which is known only
  // once it has started.
  const fake = await startFakeJellyfin();
  const responder = await createDiscoveryResponder({ answers: () => answers(fake) });
  onCleanup(() => responder.close());
  const korvel = await startKorvel({
    gateway: { discovery: { targets: () => ['127.0.0.1'], port: responder.port } },
  });
  // Logging in and out again before the page opens leaves a gateway that is disconnected but still
  // knows the server address, which the form then shows.
  if (login?.keepServer) {
    await connectKorvel(korvel, fake);
    const answer = await fetch(`${korvel.url}/api/music/disconnect`, { method: 'POST' });
    expect(answer.status).toBeLessThan(300);
  }
  const { page } = await newPage({ viewport: { width: 1280, height: 800 } });
  // The listener is attached before the page loads, so the status request of the load itself is
  // the first entry.
  const statusAsked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/music/status') statusAsked.push(request.url());
  });
  await page.goto(korvel.url);
  await page.locator('form.connect').waitFor();
  return { fake, responder, korvel, page, statusAsked };
}

/**
 * Without exact, a label would also match as part of a longer one and regardless of case.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * The order is address, user name, password; the expected arrays in the tests rely on it.
 */
const values = (page: Page) =>
  Promise.all(
    ['Adresse des Jellyfin-Servers', 'Jellyfin-Benutzername', 'Jellyfin-Passwort'].map((label) =>
      field(page, label).inputValue(),
    ),
  );
/**
 * Gives one pair of text and tooltip per button, in page order, so a single comparison covers
 * names, addresses and sequence.
 */
const foundButtons = (page: Page) =>
  page
    .locator('.connect-found button')
    .evaluateAll((buttons) => buttons.map((button) => [button.textContent, (button as HTMLElement).title]));

describeBrowser('connect form', () => {
  it('checks its fields in German before it asks the gateway', async () => {
    // No server answers, so discovery cannot fill the address and the first click meets an empty
    // field.
    const { page } = await openForm(() => []);
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
    });
    // The browser keeps this text on the field itself; it is the empty string while the field is
    // valid.
    const message = (label: string) =>
      field(page, label).evaluate((input) => (input as HTMLInputElement).validationMessage);
    const send = page.getByRole('button', { name: 'Verbinden' });
    await send.click();
    expect(await message('Adresse des Jellyfin-Servers')).toBe('Bitte fülle dieses Feld aus.');
    await field(page, 'Adresse des Jellyfin-Servers').fill('http://192.168.1.20:8096');
    // The address is valid now, so the same click has to stop at the next empty field, the user
    // name, and move the focus there.
    await send.click();
    expect(await message('Adresse des Jellyfin-Servers')).toBe('');
    expect(await message('Jellyfin-Benutzername')).toBe('Bitte fülle dieses Feld aus.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    // Neither of the two clicks may have sent a POST of any kind.
    expect(posted).toEqual([]);
  });

  it('fills in the one server that answered on the home network', async () => {
    const { page, fake, responder } = await openForm((fake) => [{ Address: fake.url, Name: 'Wohnzimmer' }]);
    await expect.poll(() => field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe(fake.url);
    expect(responder.received).toEqual([QUESTION]);
    // With a single answer the address goes straight into the field, so no list of choices is
    // drawn.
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
    // With two candidates none is preferred: the field stays empty until a button is pressed.
    expect(await field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Keller' }).click();
    expect(await field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe('http://127.0.0.1:9');
    // The chosen server leaves the list and the other one stays, so the choice can still be
    // changed.
    expect(await foundButtons(page)).toEqual([['Wohnzimmer', fake.url]]);
  });

  it('keeps the address of an earlier login and offers the found server beside it', async () => {
    const { page, fake } = await openForm(() => [{ Address: 'http://127.0.0.1:9', Name: 'Keller' }], {
      keepServer: true,
    });
    // Waiting for the button first proves that the discovery answer has arrived. Only then does
    // the unchanged address below show that the answer did not replace it.
    await expect.poll(() => foundButtons(page)).toEqual([['Keller', 'http://127.0.0.1:9']]);
    expect(await field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe(fake.url);
  });

  it('shows the refused login and keeps the typed values', async () => {
    // statusAsked holds one request from the page load; the count of 2 expected further down
    // therefore means one more after the refusal.
    const { page, fake, korvel, statusAsked } = await openForm((fake) => [
      { Address: fake.url, Name: 'Wohnzimmer' },
    ]);
    // The address has to be there before the form is sent, otherwise the field check would stop it
    // before any login was tried.
    await expect.poll(() => field(page, 'Adresse des Jellyfin-Servers').inputValue()).toBe(fake.url);
    await field(page, 'Jellyfin-Benutzername').fill('anna');
    await field(page, 'Jellyfin-Passwort').fill('falsch');
    await page.getByRole('button', { name: 'Verbinden' }).click();
    await expect
      .poll(() => page.locator('.connect-error').textContent())
      .toBe('Benutzername oder Passwort stimmen nicht.');
    expect(await page.locator('.connect-error').getAttribute('role')).toBe('alert');
    expect(await values(page)).toEqual([fake.url, 'anna', 'falsch']);
    expect(await page.getByRole('button', { name: 'Verbinden' }).isEnabled()).toBe(true);
    // The refusal made the music area ask the status again; still logged out, the form stays.
    await expect.poll(() => statusAsked.length).toBe(2);
    expect(await page.locator('form.connect').count()).toBe(1);
    expect(await values(page)).toEqual([fake.url, 'anna', 'falsch']);
    expect((await statusOf(korvel)).connected).toBe(false);
  });

  it('logs in with an address typed without a scheme and reaches the music area', async () => {
    const { page, fake, korvel } = await openForm(() => []);
    const bare = fake.url.replace(/^http:\/\//, '');
    await field(page, 'Adresse des Jellyfin-Servers').fill(bare);
    await field(page, 'Jellyfin-Benutzername').fill('anna');
    await field(page, 'Jellyfin-Passwort').fill('geheim');
    // Enter in the last field has to send the form without the button.
    await field(page, 'Jellyfin-Passwort').press('Enter');
    await page.locator('.page.music').waitFor();
    expect(await page.locator('form.connect').count()).toBe(0);
    // The address was typed bare, yet the status reports it with its scheme.
    expect(await statusOf(korvel)).toMatchObject({ connected: true, server: fake.url });
    // The gateway keeps the media server's token, never the password.
    expect(readFileSync(join(korvel.dataDir, 'sonvik.json'), 'utf8')).not.toContain('geheim');
  });
});
