/*
 * Tests the friends screen and the share dialog in a browser, with a real Korvel server between
 * the page and two fakes, the media server and the comparison service. `household` starts them in
 * order and hands back the page together with the fakes and two mutable records, `lists` and
 * `shares`. A test changes those records or sets single routes, acts through the page's roles and
 * German texts or through `window.social`, and then checks what is shown and what the service was
 * asked. A changed record reaches the screen only when the page fetches it again, which is why
 * some tests hide and show the screen.
 */
import { expect, it } from 'vitest';
import { SEARCH_PAUSE_MS } from '../../web/src/social/share.js';
import { TIMES } from '../../web/src/social/store.js';
import { answerHold } from '../fakes/controls.js';
import { createFakeComparison, type FakeComparison } from '../fakes/comparison.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';
import { requestsSeen, twoFrames } from './pageWaits.js';

/**
 * Ids are 32 hex digits, one digit repeated, so that each account is easy to tell apart in a
 * failed comparison.
 */
const ana = 'a'.repeat(32);
const ben = 'b'.repeat(32);
const carla = 'c'.repeat(32);
const dora = 'd'.repeat(32);
const emil = 'e'.repeat(32);
const fritz = '1'.repeat(32);

/**
 * The service's answer to the friends route, in the four relations an account can have to the
 * signed-in one. Tests replace the arrays in place on the shared object; a copy of the object
 * would no longer reach the route.
 */
interface Lists {
  friends: Array<{ id: string; name: string }>;
  incoming: Array<{ id: string; name: string }>;
  outgoing: Array<{ id: string; name: string }>;
  blocked: Array<{ id: string; name: string }>;
}

interface Household {
  page: Page;
  service: FakeComparison;
  jellyfin: FakeJellyfin;
  lists: Lists;
  /**
   * Served by the shares route; the share test fills `outgoing` when its POST is answered.
   */
  shares: { outgoing: unknown[]; incoming: unknown[] };
}

// The friends screen against the real server, the fake media server and the comparison
// service beside it; the service's friends routes answer what each test gives them.
async function household(
  options: {
    /**
     * False gives a service without friends, and the page must then report itself as not
     * available.
     */
    social?: boolean;
    viewport?: { width: number; height: number };
    touch?: boolean;
    /** Installs the page's clock before the page loads, so `page.clock.runFor` can move it on. */
    clock?: boolean;
  } = {},
): Promise<Household> {
  const jellyfin = await startFakeJellyfin({
    artists: 1,
    albumsPerArtist: 1,
    tracksPerAlbum: 3,
    playlists: 1,
  });
  const service = await createFakeComparison({ jellyfin, ownPort: false, social: options.social ?? true });
  // Registered as soon as the service exists, so it is closed even if a later step of the setup
  // throws.
  onCleanup(() => service.close());
  // The signed-in account is the library's first user; tests that open the own profile look up the
  // same id.
  const me = jellyfin.library.users[0]!.Id;
  // Ana's name holds markup on purpose. The tests look for it letter by letter, so a screen that
  // put names in as HTML would fail them.
  const lists: Lists = {
    friends: [
      { id: ana, name: '<b>Ana</b>' },
      { id: ben, name: 'Ben' },
    ],
    incoming: [],
    outgoing: [],
    blocked: [],
  };
  const shares = { outgoing: [] as unknown[], incoming: [] as unknown[] };
  service.respond('GET /v1/me', { id: me, name: 'anna' });
  // 150 is above what the badge writes out: it shows "99+" while its label keeps the full number.
  service.respond('GET /v1/unread', { total: 150, byFriend: { [ana]: 150 } });
  // A function, so the lists are read at each request and a test's later change shows in the next
  // answer. The clone keeps the answer apart from the object the test goes on changing.
  service.respond('GET /v1/friends', () => ({ body: structuredClone(lists) }));
  // The last message is from the own account, which is what puts "Du:" before its preview in the
  // list.
  service.respond('GET /v1/threads', {
    threads: [{ friendId: ben, last: { at: Date.now(), type: 'track', from: me, preview: 'Lied' } }],
  });
  service.respond('GET /v1/shares', () => ({ body: structuredClone(shares) }));
  // The friends' profiles, for the profile panes the screen opens.
  service.respond(`GET /v1/profiles/${ana}`, { id: ana, name: '<b>Ana</b>' });
  service.respond(`GET /v1/profiles/${ben}`, { id: ben, name: 'Ben' });
  service.respond('GET /v1/profiles/:x/recent', { items: [] });
  // The server needs the media server's address, and the test page needs the server's, so these
  // steps can't change places.
  const korvel = await startKorvel({ jellyfin: jellyfin.url });
  await connectKorvel(korvel, jellyfin);
  const site = await serveTestPage('socialScreen', { api: korvel.url });
  const { page } = await newPage({
    viewport: options.viewport ?? { width: 1280, height: 900 },
    hasTouch: options.touch ?? false,
  });
  // Has to come before `goto`: timers the page sets while loading would otherwise run on the real
  // clock.
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  // The page writes its finding into `#available` as text, so the flag is compared as a string.
  // Waiting for it also matters when it is false, since a test that expects nothing to be offered
  // could otherwise pass just by looking too early.
  const expected = String(options.social ?? true);
  await expect.poll(() => page.locator('#available').textContent(), { timeout: 20_000 }).toBe(expected);
  return { page, service, jellyfin, lists, shares };
}

const shareDialog = (page: Page) => page.getByRole('dialog', { name: 'Mit Freund teilen' });

describeBrowser('sharing with a friend', () => {
  it('offers nothing while the service has no friends', async () => {
    const { page } = await household({ social: false });
    expect(await page.getByRole('menuitem', { name: 'Mit Freund teilen …' }).count()).toBe(0);
    // The event is sent directly, past the missing menu entry, so the dialog's own refusal is
    // tested as well.
    await page.evaluate((id) => {
      window.dispatchEvent(new CustomEvent('app:share', { detail: { type: 'track', id, name: 'Lied' } }));
    }, ben);
    // Gives a dialog opened by mistake the time to be drawn before the count.
    await twoFrames(page);
    expect(await shareDialog(page).count()).toBe(0);
  });

  it('sends a track, names the friend on a 409 and keeps a share whose message failed', async () => {
    const { page, service, jellyfin, shares } = await household();
    const track = jellyfin.library.tracks[0]!;
    await page.evaluate((id) => window.social.target({ type: 'track', id, name: 'Lied' }), track.Id);
    const item = page.getByRole('menuitem', { name: 'Mit Freund teilen …' });

    // A failure stays with its picker: the next request opens a fresh one.
    const undoFailure = service.control(`POST /v1/threads/${ben}/messages`, { status: 500, body: {} });
    await item.click();
    await shareDialog(page).getByRole('button', { name: /Ben/ }).click();
    await shareDialog(page).getByRole('alert').waitFor();
    // The failed picker is closed by hand, as an error leaves it open.
    await page.keyboard.press('Escape');
    await shareDialog(page).waitFor({ state: 'detached' });
    // The route is freed again before the next picker opens, so an alert there could only be left
    // over from the first one.
    undoFailure();
    await item.click();
    await shareDialog(page).getByRole('button', { name: /Ben/ }).waitFor();
    expect(await shareDialog(page).getByRole('alert').count()).toBe(0);

    service.respond(`POST /v1/threads/${ben}/messages`, { message: { id: 7 } });
    await shareDialog(page).getByRole('button', { name: /Ben/ }).click();
    await page.getByText('An Ben gesendet').waitFor();
    await shareDialog(page).waitFor({ state: 'detached' });
    // The failed attempt is among the recorded calls too, so the last one is taken. The message
    // carries the track's id but not the name given to the dialog.
    expect(service.calls(`POST /v1/threads/${ben}/messages`).at(-1)?.json).toEqual({
      type: 'track',
      trackId: track.Id,
    });

    const playlist = jellyfin.library.playlists[0]!;
    await page.evaluate((id) => window.social.target({ type: 'playlist', id, name: 'Mix' }), playlist.Id);
    // Sharing a playlist takes two requests, first the share and then the message that announces
    // it. The 409 answers the first, so it must be told as an access the friend already has and
    // not as a general failure.
    const undoConflict = service.respond('POST /v1/shares', { status: 409, body: { error: 'conflict' } });
    await item.click();
    await shareDialog(page).getByText('Die Playlist wird live geteilt').waitFor();
    await shareDialog(page).getByRole('button', { name: /Ben/ }).click();
    await shareDialog(page).getByText('Ben hat auf diese Playlist schon Zugriff').waitFor();
    // The dialog stays open after the conflict, so the same button can be pressed again once the
    // 409 is lifted.
    undoConflict();

    const share = { id: '2'.repeat(32), playlistId: playlist.Id, friendId: ben };
    // Records the share as the service would, so that a later fetch of the shares finds it.
    service.respond('POST /v1/shares', () => {
      shares.outgoing = [share];
      return { body: { share } };
    });
    // Now the share succeeds and only the message fails, which leaves the two steps half done.
    service.control(`POST /v1/threads/${ben}/messages`, { status: 500, body: {} });
    await shareDialog(page).getByRole('button', { name: /Ben/ }).click();
    await shareDialog(page).getByRole('alert').waitFor();
    // The alert must be about the message; the conflict's text would wrongly say that Ben had
    // access before.
    expect(await shareDialog(page).getByRole('alert').textContent()).not.toContain('Zugriff');
    // The share survives the failed message: the page counts one, taken from `shares.outgoing`.
    await expect.poll(() => page.locator('#shares').textContent()).toBe('1');
    // The message names the share and not the playlist. That id comes from the answer to the first
    // request, so the two can't be sent side by side.
    expect(service.calls(`POST /v1/threads/${ben}/messages`).at(-1)?.json).toEqual({
      type: 'playlist',
      shareId: share.id,
    });
  });

  it('asks for songs only from two characters, once for the last change', async () => {
    const { page } = await household({ clock: true });
    // Collects the term of each request that has a `searchTerm`, whatever its path, so a search
    // sent to an unexpected route would be caught too.
    const asked: string[] = [];
    page.on('request', (request) => {
      const term = new URL(request.url()).searchParams.get('searchTerm');
      if (term !== null) asked.push(term);
    });
    // Held still, the pause after a key passes only when `runFor` lets it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => window.social.picker(true));
    const field = page.getByRole('searchbox', { name: 'Titel suchen' });
    const searches = () => asked;
    await field.pressSequentially('T');
    await page.getByText('Gib mindestens zwei Zeichen ein.').waitFor();
    // Four full pauses pass with one letter in the field, so a search that was merely delayed
    // would have been sent by now.
    await page.clock.runFor(SEARCH_PAUSE_MS * 4);
    await requestsSeen(page);
    expect(searches()).toEqual([]);
    await field.pressSequentially('r');
    // One millisecond short of the pause nothing may go out; the single millisecond below then
    // sends the search. This pins the pause to its exact length.
    await page.clock.runFor(SEARCH_PAUSE_MS - 1);
    await requestsSeen(page);
    expect(searches()).toEqual([]);
    await page.clock.runFor(1);
    // Polled, because the request is reported to the test a little after the page's timer has
    // fired.
    await expect.poll(() => searches().length).toBe(1);
    await page.clock.runFor(SEARCH_PAUSE_MS * 4);
    await requestsSeen(page);
    // After four more pauses there is still one entry: the search isn't repeated, and "T" was
    // never sent.
    expect(searches()).toEqual(['Tr']);
  });
});

describeBrowser('the friends screen', () => {
  it('opens requested chats, stacks profiles in the wide layout, searches and prunes', async () => {
    // The clock is installed but not stopped, so time runs on by itself and `runFor` only adds to
    // it.
    const { page, service, lists } = await household({ clock: true });
    // A request made before the screen is shown is taken when it mounts.
    await page.evaluate((id) => window.social.requestFriendChat(id), ana);
    await page.evaluate(() => window.social.show(true));
    await page.getByRole('region', { name: 'Chat mit <b>Ana</b>' }).waitFor();
    // The markup is found as plain text, and once only in the list.
    expect(await page.locator('.friends-list').getByText('<b>Ana</b>', { exact: true }).count()).toBe(1);
    await page.getByRole('img', { name: '150 ungelesen' }).getByText('99+').waitFor();
    await page.getByText('Du: Song: Lied').waitFor();

    // With the screen already shown, a request replaces the open chat at once; Ana's must go, not
    // stay beneath Ben's.
    await page.evaluate((id) => window.social.requestFriendChat(id), ben);
    await page.getByRole('region', { name: 'Chat mit Ben' }).waitFor();
    expect(await page.getByRole('region', { name: 'Chat mit <b>Ana</b>' }).count()).toBe(0);
    // An id that isn't valid is dropped, and the chat that is open stays.
    await page.evaluate(() => window.social.requestFriendChat('nicht-gueltig'));
    await twoFrames(page);
    await page.getByRole('region', { name: 'Chat mit Ben' }).waitFor();
    // In the wide layout the open chat is still there when the area is shown again.
    await page.evaluate(() => window.social.show(false));
    await page.getByRole('region', { name: 'Chat mit Ben' }).waitFor({ state: 'detached' });
    await page.evaluate(() => window.social.show(true));
    await page.getByRole('region', { name: 'Chat mit Ben' }).waitFor();

    // A profile opened from the chat takes the whole width; its back returns to the chat.
    const search = page.getByRole('searchbox', { name: 'Konto suchen' });
    await page.getByRole('button', { name: /Profil ansehen/ }).click();
    await page.getByRole('region', { name: 'Profil' }).waitFor();
    // The list with its search field is gone while the profile is open, which is how the test
    // tells that it fills the width.
    expect(await search.count()).toBe(0);
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('region', { name: 'Chat mit Ben' }).waitFor();
    expect(await search.count()).toBe(1);

    // Opened from the list, the profile's back empties the stack.
    await page.locator('.friends-list').getByRole('button', { name: 'Profil von Ben' }).click();
    await page.getByRole('button', { name: 'Zurück' }).click();
    // The chat with Ben was open before this, yet back leads to the empty state: a profile opened
    // from the list replaces the stack instead of lying on top of it.
    await page.getByRole('heading', { name: 'Wähle einen Chat' }).waitFor();

    lists.outgoing = [{ id: dora, name: 'Dora' }];
    lists.incoming = [{ id: emil, name: 'Emil' }];
    lists.blocked = [{ id: fritz, name: 'Fritz' }];
    // Hiding and showing mounts the screen again, which makes it fetch the changed lists.
    await page.evaluate(() => window.social.show(false));
    await page.evaluate(() => window.social.show(true));
    await page.getByText('wartet auf Antwort').waitFor();
    // The search is held until its "Sucht …" has been seen.
    const searching = answerHold();
    // `control` only holds the answer back until `release`; what it contains comes from `respond`
    // below.
    service.control('GET /v1/users', { until: searching.until });
    service.respond('GET /v1/users', {
      users: [
        { id: carla, name: 'Carla' },
        { id: dora, name: 'Dora' },
        { id: emil, name: 'Emil' },
        { id: ben, name: 'Ben' },
        { id: fritz, name: 'Fritz' },
      ],
    });
    const results = page.getByRole('region', { name: 'Suchergebnisse' });
    // The search is watched at both ends, as requests leaving the page and as calls reaching the
    // service, so one stopped on the way would still be noticed.
    const usersAsked: string[] = [];
    page.on('request', (request) => {
      if (/\/social\/users\b/.test(new URL(request.url()).pathname)) usersAsked.push(request.url());
    });
    await search.fill('C');
    await twoFrames(page);
    expect(await results.count()).toBe(0);
    // Well past the search's pause: one letter has still sent nothing.
    await page.clock.runFor(TIMES.searchDelay * 4);
    await requestsSeen(page);
    expect(usersAsked).toEqual([]);
    expect(service.calls('GET /v1/users')).toEqual([]);
    // The second letter makes the term long enough. The clock is running, so the pause passes
    // without `runFor`.
    await search.fill('Ca');
    await results.getByText('Sucht …').waitFor();
    searching.release();
    await results.getByText('Carla').waitFor();
    // A row's text starts with one character ahead of the name, which the pattern cuts off; what
    // remains is the name followed directly by its action.
    const rows = await results
      .locator('li')
      .evaluateAll((items) => items.map((item) => item.textContent?.replace(/^.?/, '')));
    // The five accounts cover each relation once: a stranger, one asked, one asking, a friend and
    // one blocked. The rows keep the order of the service's answer.
    expect(rows).toEqual([
      'CarlaAnfragen',
      'DoraAngefragt',
      'EmilAnnehmen',
      'BenSchreiben',
      'FritzBlockiert',
    ]);

    // Ana goes elsewhere; the next refresh of the lists takes her chat away.
    await page
      .locator('.friends-list')
      .getByRole('button', { name: /^<b>Ana<\/b>/ })
      .click();
    await page.getByRole('region', { name: 'Chat mit <b>Ana</b>' }).waitFor();
    // This changes the service's side only. Ana's chat stays open until the request to Carla makes
    // the page fetch the lists again.
    lists.friends = lists.friends.filter((friend) => friend.id !== ana);
    service.respond('POST /v1/friends/requests', { ok: true });
    await results.getByRole('button', { name: 'Anfragen' }).click();
    await page.getByText('Anfrage an Carla geschickt').waitFor();
    expect(service.calls('POST /v1/friends/requests').map((call) => call.json)).toEqual([{ userId: carla }]);
    await page.getByRole('heading', { name: 'Wähle einen Chat' }).waitFor();
  });

  it('answers requests and lifts blocks from the list, keeping one account busy meanwhile', async () => {
    const { page, service, lists } = await household();
    lists.incoming = [{ id: emil, name: 'Emil' }];
    lists.outgoing = [{ id: dora, name: 'Dora' }];
    lists.blocked = [{ id: fritz, name: 'Fritz' }];
    await page.evaluate(() => window.social.show(true));
    const list = page.locator('.friends-list');
    // A locator is looked up anew at each use, so a row that has been redrawn meanwhile is still
    // found.
    const row = (name: string) => list.locator('li', { hasText: name });
    await row('Emil').getByText('möchte dein Freund sein').waitFor();
    await row('Dora').getByText('wartet auf Antwort').waitFor();
    // The blocked accounts are folded away at first; their button appears after "Blockiert (1)" is
    // opened further down.
    expect(await list.getByRole('button', { name: 'Aufheben' }).count()).toBe(0);

    // The answer is held so that the busy state lasts long enough to be seen; `times: 1` limits
    // this to the first accept.
    const accepting = answerHold();
    service.control(`POST /v1/friends/requests/${emil}/accept`, {
      status: 200,
      body: {},
      until: accepting.until,
      times: 1,
    });
    await row('Emil').getByRole('button', { name: 'Annehmen' }).click();
    // Only Emil's buttons wait; Dora's stay usable.
    await expect.poll(() => row('Emil').getByRole('button', { name: 'Ablehnen' }).isDisabled()).toBe(true);
    expect(await row('Dora').getByRole('button', { name: 'Zurückziehen' }).isEnabled()).toBe(true);
    accepting.release();
    await page.getByText('Emil ist jetzt dein Freund').waitFor();

    // `lists` isn't changed by these answers, so the test goes by the message each action shows
    // and not by a row disappearing.
    service.respond(`DELETE /v1/friends/${dora}`, { ok: true });
    await row('Dora').getByRole('button', { name: 'Zurückziehen' }).click();
    await page.getByText('Anfrage zurückgezogen').waitFor();

    service.respond(`DELETE /v1/blocks/${fritz}`, { ok: true });
    await list.getByRole('button', { name: 'Blockiert (1)' }).click();
    await row('Fritz').getByRole('button', { name: 'Aufheben' }).click();
    await page.getByText('Fritz ist nicht mehr blockiert').waitFor();
    // One call for each action: a button that could be pressed twice or a repeated request would
    // raise the count.
    expect(service.calls(`POST /v1/friends/requests/${emil}/accept`)).toHaveLength(1);
    expect(service.calls(`DELETE /v1/friends/${dora}`)).toHaveLength(1);
    expect(service.calls(`DELETE /v1/blocks/${fritz}`)).toHaveLength(1);
  });

  it('turns to sheets on an upright tablet, keeps the panes, and starts empty there', async () => {
    // Wider than high, so even a touch device shows list and chat side by side and no dialog.
    const { page } = await household({ viewport: { width: 1200, height: 800 }, touch: true });
    await page.evaluate(() => document.documentElement.classList.add('touch'));
    await page.evaluate(() => window.social.show(true));
    await page.evaluate((id) => window.social.requestFriendChat(id), ben);
    await page.getByRole('region', { name: 'Chat mit Ben' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Turning the device must carry the open chat over into a sheet, as no new request for it is
    // made here.
    await page.setViewportSize({ width: 800, height: 1200 });
    const chat = page.getByRole('dialog', { name: 'Chat mit Ben' });
    await chat.waitFor();
    const style = (name: string) =>
      page.evaluate((property) => document.documentElement.style.getPropertyValue(property), name);
    // The sheet's measures follow the viewport: 1200 px is the new height, and the top is at 0.
    expect(await style('--soc-h')).toBe('1200px');
    expect(await style('--soc-top')).toBe('0px');

    // "Nachricht" on a profile opened from that chat goes back to it instead of stacking.
    await chat.getByRole('button', { name: 'Profil ansehen' }).click();
    await page.getByRole('dialog', { name: 'Profil von Ben' }).waitFor();
    await page
      .getByRole('dialog', { name: 'Profil von Ben' })
      .getByRole('button', { name: 'Nachricht' })
      .click();
    await page.getByRole('dialog', { name: 'Profil von Ben' }).waitFor({ state: 'detached' });
    // Only the chat is left. A second chat laid on top of the profile would have left more than
    // one dialog.
    expect(await page.getByRole('dialog').count()).toBe(1);

    await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });
    // Both properties are taken off again with the last sheet, so nothing on the root element
    // outlives it.
    expect(await style('--soc-h')).toBe('');
    expect(await style('--soc-top')).toBe('');

    await page.evaluate((id) => window.social.requestFriendChat(id), ben);
    await chat.waitFor();
    // In the wide layout an open chat survives hiding and showing. As a sheet it must not, since
    // it would cover the list the user came back to.
    await page.evaluate(() => window.social.show(false));
    await page.evaluate(() => window.social.show(true));
    await page.getByRole('searchbox', { name: 'Konto suchen' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('shows an account without friends where to start, and its own row opens its profile', async () => {
    const { page, service, lists, jellyfin } = await household();
    const me = jellyfin.library.users[0]!.Id;
    // `household` answers only for the friends' profiles, so the own one has to be added here.
    service.respond(`GET /v1/profiles/${me}`, { id: me, name: 'anna' });
    lists.friends = [];
    await page.evaluate(() => window.social.show(true));
    await page.getByRole('heading', { name: 'Noch niemand hier' }).waitFor();
    await page.getByText('Such links nach einem Konto und schick eine Anfrage.').waitFor();
    const friends = page.getByRole('region', { name: 'Freunde' });
    await friends
      .getByText('Noch keine Freunde. Such oben nach einem Konto und schick eine Anfrage.')
      .waitFor();
    // The heading is the bare word, without a count of zero behind it.
    expect(await friends.getByRole('heading').textContent()).toBe('Freunde');

    const own = page.locator('.friends-list').getByRole('button', { name: /Dein Profil/ });
    await own.locator('b', { hasText: 'anna' }).waitFor();
    await own.click();
    await page.getByRole('heading', { name: 'anna', exact: true }).waitFor();
    expect(await page.getByRole('searchbox', { name: 'Konto suchen' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Bearbeiten' }).waitFor();
    // The own picture is changed from the profile's hero.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser began before this click, because the event comes during the click
    // and would be missed by a later wait.
    await page.getByRole('button', { name: 'Profilbild ändern' }).click();
    expect((await chooser).isMultiple()).toBe(false);
  });

  it("opens a friend's profile from the own profile's friends, also when asked before the account is known", async () => {
    const { page, service, jellyfin } = await household();
    const me = jellyfin.library.users[0]!.Id;
    service.respond(`GET /v1/profiles/${me}`, { id: me, name: 'anna' });
    // The own account's answer waits until the row has been clicked.
    let release = (): void => {};
    // The promise's function runs at once, so `release` is the real one before any request can
    // wait on it.
    const held = new Promise<void>((done) => (release = done));
    const asked = page.waitForRequest('**/api/music/social/me');
    // Holds the request in the browser, before it reaches the server, until `release` is called.
    await page.route('**/api/music/social/me', async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => window.social.show(true));
    // Makes sure that the account's request is out and held before the row is clicked; otherwise
    // the click could come before the case under test exists.
    await asked;
    await page
      .locator('.friends-list')
      .getByRole('button', { name: /Dein Profil/ })
      .click();
    // The click was made without a known account, so it must be remembered and open the profile
    // once the answer arrives.
    release();
    // The profile's own friends section; the friends list beside it bears the same name.
    const friends = page.locator('.pp-section').and(page.getByRole('region', { name: 'Freunde' }));
    await friends.getByRole('button', { name: /Ben/ }).click();
    await page.getByRole('heading', { name: 'Ben', exact: true }).waitFor();
    // There is no chat beneath this profile, so "Nachricht" opens one instead of going back.
    await page.getByRole('button', { name: 'Nachricht' }).click();
    await page.getByRole('region', { name: 'Chat mit Ben' }).waitFor();
  });

  it('closes an open reaction bar with Escape before the sheet it stands in', async () => {
    // At 700 px the chat comes as a sheet even without touch.
    const { page, service } = await household({ viewport: { width: 700, height: 900 } });
    const at = Date.now() - 60_000;
    service.respond(`GET /v1/threads/${ben}/messages`, {
      messages: [{ id: 1, from: ben, at, type: 'text', text: 'Schau mal' }],
      hasMore: false,
    });
    // The wait for new messages gets an empty answer, so the thread keeps its single message
    // during the test.
    service.respond(`GET /v1/threads/${ben}/wait`, { messages: [] });
    service.respond(`POST /v1/threads/${ben}/read`, {});
    await page.evaluate((id) => window.social.requestFriendChat(id), ben);
    await page.evaluate(() => window.social.show(true));
    const sheet = page.getByRole('dialog', { name: 'Chat mit Ben' });
    // A notice stands in the chat at first and is confirmed before the message is used.
    await sheet.getByRole('button', { name: 'Verstanden' }).click();
    await sheet.getByText('Schau mal').click({ button: 'right' });
    const bar = sheet.getByRole('group', { name: 'Reagieren' });
    await bar.waitFor();
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    // `isVisible` answers at once without waiting, so it is asked only after the bar has gone,
    // when the first Escape has done its work.
    expect(await sheet.isVisible()).toBe(true);
    // With the bar closed, the same key now reaches the sheet.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it("plays a card's own fields when its track is gone", async () => {
    const { page, jellyfin } = await household();
    const track = jellyfin.library.tracks[0]!;
    // An id no track in the library has, while the album below does exist and can lend its
    // picture.
    const gone = '9'.repeat(32);
    const album = track.AlbumId!;
    await page.evaluate(
      ([id, albumId]) => window.social.play(id!, { name: 'Alt', artist: 'Jemand', albumId, hasImage: true }),
      [gone, album],
    );
    // This track still exists, so the library's name must win over the card's "Karte".
    await page.evaluate((id) => window.social.play(id, { name: 'Karte' }), track.Id);
    // Only the compared fields are picked, so others on a track can change without breaking the
    // test.
    const played = await page.evaluate(() =>
      window.social.played.map(({ tracks, start, from }) => ({
        ids: tracks.map((one) => one.id),
        name: tracks[0]!.name,
        artist: tracks[0]!.artist,
        imageId: tracks[0]!.imageId,
        durationMs: tracks[0]!.durationMs,
        start,
        from,
      })),
    );
    const origin = { label: 'Aus dem Chat', name: 'Test' };
    // Built from the card alone: the picture is the album's, as the card says it has one, and the
    // length is 0 because the card gives none.
    expect(played[0]).toEqual({
      ids: [gone],
      name: 'Alt',
      artist: 'Jemand',
      imageId: album,
      durationMs: 0,
      start: 0,
      from: origin,
    });
    expect(played[1]).toMatchObject({ ids: [track.Id], name: track.Name, start: 0, from: origin });
    // A real length shows that the track came from the library, where the card-only entry has 0.
    expect(played[1]!.durationMs).toBeGreaterThan(0);
  });
});
