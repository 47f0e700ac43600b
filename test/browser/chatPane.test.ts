/*
 * Drives the chat page in a browser and checks both what it draws and what reaches the comparison
 * service. One setup starts the servers and the page once and stores them in the shared household,
 * which the helpers read, so they work only after that setup has run. A test usually registers the
 * service's answers for its thread first, then opens the page on it, acts through accessible names
 * and texts, and finally compares the calls the service recorded. Answers that apply to the whole
 * service, such as the own account or the share list, are swapped for one test and taken back in a
 * finally block, because later tests use the same service.
 */
import { beforeAll, expect, it } from 'vitest';
import { createFakeComparison, type ComparisonRequest, type FakeComparison } from '../fakes/comparison.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  type FakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';
import type { Request } from 'playwright-core';
import { queuedTasksRun, recordRequests, requestsSeen, twoFrames } from './pageWaits.js';

// The chat of one friend against the real server, the fake media server and the comparison
// service beside it. Each test talks to a friend of its own, so their threads never meet.
type Message = Record<string, unknown> & { id: number; from: string; at: number; type: string };

/**
 * What the tests share: the two fakes, the id of the own account, and the address of the served
 * page, to which the query string is appended.
 */
interface Household {
  jellyfin: FakeJellyfin;
  service: FakeComparison;
  anna: string;
  site: string;
}

/**
 * Set at the end of beforeAll and not replaced afterwards. Calling thread or openChat while the
 * tests are still being declared would find it undefined.
 */
let household: Household;

/**
 * Lives at module level and only grows, so an id is not handed out twice within a run.
 */
let friendCount = 0;
/**
 * The count is added to 0xf00 and padded to 32 hex digits: the first friend is 29 zeros followed
 * by f01, the second ends in f02.
 */
const newFriend = (): string => (0xf00 + ++friendCount).toString(16).padStart(32, '0');

/**
 * One friend's thread on the fake service: pages of 30 (newest first asked), waits that
 * answer what came after, and sent messages appended as the own account's.
 */
function thread(friend: string, messages: Message[] = [], pageSize = 30) {
  const { service, anna } = household;
  // A copy, so posted messages are added to this thread's own list and not to the array the caller
  // passed in.
  const held = [...messages];
  // New ids continue after the highest given one: messages 1 to 7 make the next id 8. The 0 keeps
  // Math.max from returning -Infinity for an empty thread, which therefore starts at 1.
  let next = Math.max(0, ...held.map((message) => message.id)) + 1;
  service.respond(`GET /v1/threads/${friend}/messages`, (request: ComparisonRequest) => {
    // The first page is asked for without a before value; Infinity then lets every held message
    // count as older.
    const before = Number(request.query.before ?? Infinity);
    const older = held.filter((message) => message.id < before);
    // Takes the newest of the older messages, still in ascending order. With 70 messages the first
    // answer is 41 to 70 and hasMore is true; before=41 then leaves 40 older ones and gives 11 to
    // 40, again with more to come.
    return { messages: older.slice(-pageSize), hasMore: older.length > pageSize };
  });
  // The after id itself is left out, so the page is not given the last message it already has.
  // Without an after value the whole thread is returned, and with nothing new the list is empty.
  service.respond(`GET /v1/threads/${friend}/wait`, (request: ComparisonRequest) => ({
    messages: held.filter((message) => message.id > Number(request.query.after ?? 0)),
  }));
  service.respond(`POST /v1/threads/${friend}/messages`, (request: ComparisonRequest) => {
    // The request body is spread last and supplies type, text, target and the like. The service
    // side adds id, sender and time, as the page sends none of them.
    const message = { id: next++, from: anna, at: Date.now(), ...(request.json as object) } as Message;
    held.push(message);
    return { message };
  });
  // The function reads the recorded calls anew each time, so it can be polled until a message has
  // arrived. It gives the bodies as the page's messages reached the service, without the id and
  // time added here.
  return { held, sent: () => service.calls(`POST /v1/threads/${friend}/messages`).map((call) => call.json) };
}

const text = (id: number, from: string, at: number, body = `Nachricht ${id}`): Message => ({
  id,
  from,
  at,
  type: 'text',
  text: body,
});

async function openChat(
  friend: string,
  options: {
    touch?: boolean;
    seen?: boolean;
    name?: string;
    clock?: boolean;
    /** Set up on the page before it loads, e.g. to record its requests from the start. */
    beforeLoad?: (page: Page) => void;
  } = {},
) {
  const { page } = await newPage({ viewport: { width: 900, height: 700 } });
  // Has to run before goto, otherwise the requests made while the page loads would be missed.
  options.beforeLoad?.(page);
  // An installed clock still follows the real one; `runFor` can move it on besides.
  if (options.clock) await page.clock.install();
  // The notice counts as seen unless a test passes false. An init script runs again on every load,
  // so with it a reload could not show whether the page itself had stored the flag.
  if (options.seen !== false) {
    await page.addInitScript(
      (id) => localStorage.setItem(`sonvik.chatNoticeSeen.${id}`, '1'),
      household.anna,
    );
  }
  const query = `?friend=${friend}&name=${options.name ?? 'ben'}${options.touch ? '&touch=1' : ''}`;
  await page.goto(`${household.site}${query}`);
  // Waits only for the attribute to exist, not for the body to be visible, because a body without
  // height would never count as visible.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
  return page;
}

/**
 * Matches just the start of the label, so it does not depend on the name that follows. A locator
 * is looked up anew at each use, so it also finds the field of a reloaded or redrawn page.
 */
const field = (page: Page) => page.getByRole('textbox', { name: /^Nachricht an / });
const log = (page: Page) => page.getByRole('log', { name: 'Nachrichten' });

describeBrowser('chat pane', () => {
  beforeAll(async () => {
    // The start order follows the dependencies: the comparison fake and the real server both need
    // the media server, and the page needs the real server's address.
    const jellyfin = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 3,
      playlists: 1,
    });
    const service = await createFakeComparison({ jellyfin, ownPort: false });
    onCleanup(() => service.close());
    const anna = jellyfin.library.users[0]!.Id;
    // Default answers for what is not tied to a single thread. Tests that need other values
    // override them for a while.
    service.respond('GET /v1/me', { id: anna, name: 'anna' });
    service.respond('GET /v1/friends', { friends: [], incoming: [], outgoing: [], blocked: [] });
    service.respond('GET /v1/threads', []);
    service.respond('GET /v1/shares', { outgoing: [], incoming: [] });
    service.respond('GET /v1/unread', { total: 0, byFriend: {} });
    // The placeholder covers the read call of all threads, so thread does not have to register
    // one.
    service.respond('POST /v1/threads/:x/read', {});
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    await connectKorvel(korvel, jellyfin);
    const site = await serveTestPage('chatPane', { api: korvel.url });
    household = { jellyfin, service, anna, site: site.url };
  }, 120_000);

  it('shows the notice once per own account, and again for another account on the device', async () => {
    const friend = newFriend();
    thread(friend);
    const page = await openChat(friend, { seen: false });
    await page.getByRole('heading', { name: 'Bevor ihr schreibt' }).waitFor();
    await page.getByRole('button', { name: 'Verstanden' }).click();
    await field(page).waitFor();
    // A reload keeps the local storage, so this shows that pressing the button stored the flag.
    await page.reload();
    await field(page).waitFor();
    // Counting is meaningful only because the field has been waited for: by then the page has
    // decided between notice and chat.
    expect(await page.getByRole('heading', { name: 'Bevor ihr schreibt' }).count()).toBe(0);

    // The flag's key contains the account id. Another id on the same device finds no flag, so the
    // notice must return.
    const undo = household.service.respond('GET /v1/me', { id: 'e'.repeat(32), name: 'emil' });
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'Bevor ihr schreibt' }).waitFor();
      // While the notice is up there must be no field to write in.
      expect(await field(page).count()).toBe(0);
    } finally {
      undo();
    }
  });

  it('marks the first unread message and splits its group there; no mark without unread', async () => {
    const friend = newFriend();
    const { anna, service } = household;
    // An hour back leaves room for all seven messages in the past; the last one lies five minutes
    // after the start.
    const start = Date.now() - 3_600_000;
    // Five of the friend's in one group (a minute apart), one own between.
    thread(friend, [
      text(1, friend, start),
      text(2, anna, start + 30_000),
      ...[3, 4, 5, 6, 7].map((id) => text(id, friend, start + (id - 2) * 60_000)),
    ]);
    // The service gives only a number, so the page has to work out for itself where the unread
    // ones begin.
    const undo = service.respond('GET /v1/unread', { total: 3, byFriend: { [friend]: 3 } });
    let page: Page;
    try {
      page = await openChat(friend);
      await page.getByText('Nachricht 7').waitFor();
    } finally {
      // Taken back before the reload further down, which needs an unread count of zero to show
      // that no mark is drawn.
      undo();
    }
    const rows = await log(page)
      .locator('.chat-row-wrap')
      .evaluateAll((wraps) =>
        wraps.map((wrap) => ({
          text: wrap.querySelector('.chat-text')?.textContent,
          unread: Boolean(wrap.querySelector('.chat-unread')),
          opening: wrap.querySelector('.chat-row')!.classList.contains('opening'),
          closing: wrap.querySelector('.chat-row')!.classList.contains('closing'),
        })),
      );
    // The friend's third-last message is number 5.
    expect(rows.filter((row) => row.unread).map((row) => row.text)).toEqual(['Nachricht 5']);
    // Messages 4 and 5 are a minute apart from the same sender and would otherwise share a group.
    // The mark between them makes 4 the end of one group and 5 the start of the next.
    expect(rows.find((row) => row.text === 'Nachricht 4')!.closing).toBe(true);
    expect(rows.find((row) => row.text === 'Nachricht 5')!.opening).toBe(true);
    // Opening the chat reports it as read. The call may come after the drawing, so it is polled,
    // and how many calls there are is left open.
    await expect.poll(() => service.calls(`POST /v1/threads/${friend}/read`).length).toBeGreaterThan(0);

    await page.reload();
    await page.getByText('Nachricht 7').waitFor();
    expect(await page.getByText('Ungelesen').count()).toBe(0);
  });

  it('counts from 900, takes no 1001st, refuses blanks, keeps refused text and the draft', async () => {
    const friend = newFriend();
    const chat = thread(friend);
    const page = await openChat(friend);
    const input = field(page);
    // On a mouse page the field is ready to type in as the chat opens.
    await expect.poll(() => input.evaluate((one) => one === document.activeElement)).toBe(true);
    const height = () => input.evaluate((one) => one.getBoundingClientRect().height);
    // One line at first, growing with its text up to 140 px.
    const line = await input.evaluate((one) => {
      // A one-letter span placed beside the field measures the height of a text line there, so the
      // test does not depend on a fixed font size. It is removed again before anything else is
      // measured.
      const probe = document.createElement('span');
      probe.textContent = 'a';
      one.after(probe);
      const height = probe.getBoundingClientRect().height;
      probe.remove();
      return height;
    });
    // The field's measured height includes padding and border, so both are added to the limit
    // below.
    const padding = await input.evaluate((one) => {
      const style = getComputedStyle(one);
      return (
        parseFloat(style.paddingTop) +
        parseFloat(style.paddingBottom) +
        parseFloat(style.borderTopWidth) +
        parseFloat(style.borderBottomWidth)
      );
    });
    // One and a half lines is the dividing value: a single line stays under it, two lines would
    // not.
    expect(await height()).toBeLessThan(line * 1.5 + padding);
    // 899 characters are one short of the counter and more than enough to reach the height limit.
    await input.fill('a'.repeat(899));
    expect(await height()).toBe(140);
    expect(await page.getByText(/\/ 1000$/).count()).toBe(0);
    // Puts the caret at the end, so the typed letter is appended as the 900th character.
    await input.press('End');
    await page.keyboard.type('b');
    await page.getByText('900 / 1000').waitFor();
    await input.fill('a'.repeat(1000));
    // Typed as a key press, the way a user would go past the limit. The length must stay at 1000.
    await page.keyboard.type('c');
    expect((await input.inputValue()).length).toBe(1000);

    await input.fill('     ');
    expect(await page.getByRole('button', { name: 'Senden' }).isDisabled()).toBe(true);
    // Nothing is checked right here. If this Enter had sent the blanks, the list of sent messages
    // below would hold two entries instead of one.
    await input.press('Enter');
    await input.fill('Hallo <b>Ben</b>');
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    // The markup must reach the service as plain characters, neither escaped nor stripped.
    expect(chat.sent()).toEqual([{ type: 'text', text: 'Hallo <b>Ben</b>' }]);

    // Fails just the next post, so the refused text can be watched without changing the thread's
    // normal answer.
    const undo = household.service.control(`POST /v1/threads/${friend}/messages`, {
      status: 500,
      body: { error: 'Gerade kaputt.' },
      times: 1,
    });
    await input.fill('Bleibt stehen');
    await page.getByRole('button', { name: 'Senden' }).click();
    // The service's own words of a failure of its own stay in its log; the page words a 502.
    await page.getByText('Der Dienst meldet einen Fehler. Versuch es gleich noch einmal.').waitFor();
    expect(await input.inputValue()).toBe('Bleibt stehen');
    undo();

    await page.evaluate(() => window.chatPage.show(false));
    // The old field must be gone before the chat is shown again. Otherwise the check below could
    // read the field that never left and prove nothing about the draft.
    await input.waitFor({ state: 'detached' });
    await page.evaluate(() => window.chatPage.show(true));
    await expect.poll(() => field(page).inputValue()).toBe('Bleibt stehen');
  });

  it('writes a new line with Enter on a touch page', async () => {
    const friend = newFriend();
    const chat = thread(friend);
    const page = await openChat(friend, { touch: true });
    await field(page).fill('Zeile');
    await field(page).press('Enter');
    // The line break in the value shows that Enter was taken as text; the button then sends the
    // message.
    expect(await field(page).inputValue()).toBe('Zeile\n');
    await page.getByRole('button', { name: 'Senden' }).click();
    await expect.poll(() => chat.sent().length).toBe(1);
  });

  it('leaves the focus where it is as a chat opens on a touch page', async () => {
    const friend = newFriend();
    thread(friend);
    const page = await openChat(friend, { touch: true });
    await field(page).waitFor();
    // The counterpart of the mouse page, where the field takes the focus by itself.
    expect(await field(page).evaluate((one) => one === document.activeElement)).toBe(false);
  });

  it.each([
    ['a wait of 12 s', { 'Retry-After': '12' }, 12],
    ['no wait given', null, 30],
  ])('cools down after a 429 with %s', async (_name, headers, seconds) => {
    const friend = newFriend();
    thread(friend);
    const { page } = await newPage({ viewport: { width: 900, height: 700 } });
    await page.clock.install();
    await page.addInitScript(
      (id) => localStorage.setItem(`sonvik.chatNoticeSeen.${id}`, '1'),
      household.anna,
    );
    // With a header the 429 comes from the service and passes through the real server. Without one
    // it is answered in the browser, and only for POST, so loading the messages still goes to the
    // server.
    if (headers) {
      household.service.control(`POST /v1/threads/${friend}/messages`, {
        status: 429,
        body: { error: 'zu viel' },
        headers,
        times: 1,
      });
    } else {
      // The server always names a wait; a 429 without one reaches the page only this way.
      await page.route(`**/api/music/social/threads/${friend}/messages`, (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 429, contentType: 'application/json', body: '{}' })
          : route.fallback(),
      );
    }
    await page.goto(`${household.site}?friend=${friend}&name=ben`);
    await field(page).waitFor();
    // The count-down moves only as the test moves the page's clock: on a busy machine a real
    // second between two looks would already show the next second.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // From here the page's clock stands still, so the first number shown is the full wait and
    // cannot have dropped already.
    await field(page).fill('Schnell');
    await page.getByRole('button', { name: 'Senden' }).click();
    await page.getByText(`Du schreibst zu schnell. In ${seconds} s geht es weiter.`).waitFor();
    const attach = page.getByRole('button', { name: 'Song oder Playlist anhängen' });
    const send = page.getByRole('button', { name: 'Senden' });
    // Attaching is locked along with sending, since an attachment is also posted as a message.
    expect(await attach.isDisabled()).toBe(true);
    expect(await send.isDisabled()).toBe(true);
    expect(await field(page).inputValue()).toBe('Schnell');

    // Five seconds on, 12 has become 7 and 30 has become 25.
    await page.clock.fastForward(5_000);
    await page.getByText(`In ${seconds - 5} s geht es weiter.`).waitFor();
    // Moves past the end with 600 ms to spare: for a wait of 12 s that is 7,600 ms, or 12.6 s in
    // all since the refusal.
    await page.clock.fastForward((seconds - 5) * 1000 + 600);
    await expect.poll(() => send.isEnabled()).toBe(true);
    expect(await attach.isEnabled()).toBe(true);
    expect(await page.getByText('Du schreibst zu schnell.').count()).toBe(0);
  });

  // On the day before, the older page brings its own day label; on the same day the label
  // moves up from message 41 to the older page's first message.
  it.each([
    ['a day before', 2],
    ['on the same day', 1],
  ])(
    'loads the older page once near the top and keeps the first message in view where it was (%s)',
    async (_case, olderDay) => {
      const friend = newFriend();
      // Gives 10 o'clock local time plus the minutes, some days back. Minutes above 59 roll over,
      // so message 70 with minute 69 falls at 11:09 and the times keep rising.
      const day = (back: number, minute: number) => {
        const at = new Date();
        at.setDate(at.getDate() - back);
        at.setHours(10, minute, 0, 0);
        return at.getTime();
      };
      // Messages 1 to 40 lie on the older day and 41 to 70 on yesterday. The first page of 30
      // therefore starts exactly at message 41, where the day label is either kept or moved.
      thread(
        friend,
        Array.from({ length: 70 }, (_, i) =>
          text(i + 1, i % 2 ? household.anna : friend, i < 40 ? day(olderDay, i) : day(1, i)),
        ),
      );
      const page = await openChat(friend);
      // Exact matching matters with numbered texts, as a shorter number is also part of a longer
      // one.
      await page.getByText('Nachricht 70', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Ältere Nachrichten laden' }).waitFor();
      // The first message held is the one in view once the log is scrolled near its top.
      const place = () =>
        page.evaluate(() => {
          const box = document.querySelector('.chat-log')!;
          const bubble = [...box.querySelectorAll('.chat-bubble')].find(
            (one) => one.querySelector('.chat-text')?.textContent === 'Nachricht 41',
          )!;
          return bubble.getBoundingClientRect().top - box.getBoundingClientRect().top;
        });
      // Scrolling close to the top is what sets off the loading; the button for older messages is
      // not pressed.
      await page.evaluate(() => {
        document.querySelector('.chat-log')!.scrollTop = 20;
      });
      const before = await place();
      await page.getByText('Nachricht 40', { exact: true }).waitFor();
      // The older page is drawn and the log has been put back in place, with a frame to spare.
      await twoFrames(page);
      // Older messages inserted above would push message 41 down by their whole height. Less than
      // 2 px allows for rounding only.
      expect(Math.abs((await place()) - before)).toBeLessThan(2);
      const older = household.service.calls(
        (request) => request.path === `/v1/threads/${friend}/messages` && request.method === 'GET',
      );
      // The first page is asked for without a before value, so what is left are the requests for
      // older pages. A second one would mean the same scroll had loaded twice.
      expect(older.filter((request) => request.query.before !== undefined)).toHaveLength(1);
    },
  );

  it('takes a reaction back, keeps the chip place, opens the bar on a touch hold only', async () => {
    const friend = newFriend();
    const { anna } = household;
    const now = Date.now() - 60_000;
    const chat = thread(friend, [
      text(1, friend, now, 'Schau mal'),
      { id: 2, from: anna, at: now + 1, type: 'reaction', target: 1, emoji: '🔥' },
      { id: 3, from: friend, at: now + 2, type: 'reaction', target: 1, emoji: '👍' },
    ]);
    const page = await openChat(friend, { clock: true });
    const bubble = page.locator('.chat-bubble', { hasText: 'Schau mal' });
    const chip = page.getByRole('button', { name: /^Reaktionen: / });
    await chip.waitFor();
    // One chip gathers all reactions to the message, with the own one first.
    expect(await chip.getAttribute('aria-label')).toBe('Reaktionen: du 🔥, ben 👍');

    await bubble.click({ button: 'right' });
    const bar = page.getByRole('group', { name: 'Reagieren' });
    // The pressed state marks the own current reaction, which is the one a further press would
    // take back.
    expect(await bar.getByRole('button', { name: 'Mit 🔥 reagieren' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const heart = bar.getByRole('button', { name: 'Mit ❤️ reagieren' });
    // Opening the bar moves the focus into it, so it can be used from the keyboard.
    expect(await heart.evaluate((one) => one === document.activeElement)).toBe(true);
    // A press outside closes the bar and reaches nothing else.
    await field(page).click();
    await bar.waitFor({ state: 'detached' });
    await bubble.click({ button: 'right' });
    await bar.getByRole('button', { name: 'Mit 😂 reagieren' }).click();
    // A different emoji replaces the own reaction instead of adding a second: the thread now holds
    // two from the own account, and the newer one counts.
    await expect.poll(() => chip.getAttribute('aria-label')).toBe('Reaktionen: du 😂, ben 👍');

    await bubble.click({ button: 'right' });
    await bar.getByRole('button', { name: 'Mit 😂 reagieren' }).click();
    await expect.poll(() => chip.getAttribute('aria-label')).toBe('Reaktionen: ben 👍');
    // Taking a reaction back is itself a message, with an empty emoji for the same target.
    expect(chat.sent()).toEqual([
      { type: 'reaction', target: 1, emoji: '😂' },
      { type: 'reaction', target: 1, emoji: '' },
    ]);

    // A mouse held down never opens the bar; a finger held 450 ms does.
    const box = (await bubble.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // 800 ms is well beyond the 450 ms of a touch hold, so the bar would be open by now if the
    // mouse counted.
    await page.clock.runFor(800);
    await twoFrames(page);
    expect(await bar.count()).toBe(0);
    await page.mouse.up();
    // No pointerup follows, so the finger stays down. The installed clock keeps running with real
    // time and reaches the hold time by itself.
    await bubble.dispatchEvent('pointerdown', {
      pointerType: 'touch',
      clientX: box.x + 10,
      clientY: box.y + 5,
    });
    await bar.waitFor();
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });

    household.service.control(`POST /v1/threads/${friend}/messages`, { status: 400, body: {}, times: 1 });
    // A double click sends a reaction too. The service refuses it once with a 400, which the page
    // words as a service too old for reactions.
    await bubble.dblclick();
    await page.getByText('Reaktionen gehen erst, wenn der Dienst am Server aktualisiert ist.').waitFor();
  });

  it('plays song and live playlist cards, ends a share, and dims an ended one after one refresh', async () => {
    const friend = newFriend();
    const { anna, jellyfin, service } = household;
    const [track] = jellyfin.library.tracks;
    const playlist = jellyfin.library.playlists[0]!;
    const live = 'a1'.repeat(16);
    const ended = 'a2'.repeat(16);
    const now = Date.now() - 60_000;
    thread(friend, [
      {
        id: 1,
        from: friend,
        at: now,
        type: 'track',
        trackId: track!.Id,
        track: { name: track!.Name, artist: 'Künstlerin', albumId: track!.AlbumId, hasImage: true },
      },
      {
        id: 2,
        from: anna,
        at: now + 1,
        type: 'playlist',
        shareId: live,
        playlist: { id: playlist.Id, name: playlist.Name, active: true },
      },
      {
        id: 3,
        from: anna,
        at: now + 2,
        type: 'playlist',
        shareId: ended,
        playlist: { id: playlist.Id, name: 'Alte Liste', active: true },
      },
      { id: 4, from: friend, at: now + 3, type: 'track', trackId: '../../etc', track: { name: 'Kaputt' } },
      { id: 5, from: friend, at: now + 4, type: 'text', text: '<img src=x onerror=alert(1)>' },
    ]);
    // Only the live share is listed. The message with the other share id still says active, so the
    // page has to find out from this list that the share has ended.
    const undo = service.respond('GET /v1/shares', {
      outgoing: [{ id: live, playlistId: playlist.Id, friendId: friend }],
      incoming: [],
    });
    service.respond(`DELETE /v1/shares/${live}`, {});
    // The service has been counting since the first test, so only the difference belongs to this
    // page.
    const before = service.calls('GET /v1/shares').length;
    // Filled by beforeLoad before the page is opened, so the very first request is in it.
    let shareReads: Request[] = [];
    const page = await openChat(friend, {
      beforeLoad: (page) => {
        shareReads = recordRequests(
          page,
          (request) => request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/shares'),
        );
      },
    });
    try {
      await page.getByText('Alte Liste').waitFor();
      await page.getByText('Playlist · nicht mehr geteilt').waitFor();
      // One refresh at page start, one for the missing share: never more. The card dims once
      // that second refresh is done; a further one would go out from the effects of that draw.
      await queuedTasksRun(page);
      await requestsSeen(page);
      // Waits for the answers as well, as a further refresh could only follow from one of them.
      await Promise.all(shareReads.map((request) => request.response()));
      // Counted in the browser and again at the service, so an extra request would show on either
      // side.
      expect(shareReads).toHaveLength(2);
      expect(service.calls('GET /v1/shares').length - before).toBe(2);
      expect(await page.getByText('Playlist · live geteilt').count()).toBe(1);

      await page.getByRole('button', { name: `${track!.Name} abspielen` }).click();
      await expect
        .poll(() => page.evaluate(() => window.chatPage.played))
        .toEqual([{ tracks: [track!.Id], label: 'Aus dem Chat', name: 'ben' }]);
      await page.getByRole('button', { name: `${playlist.Name} abspielen` }).click();
      await expect.poll(() => page.evaluate(() => window.chatPage.played.length)).toBe(2);
      const played = (await page.evaluate(() => window.chatPage.played))[1]!;
      // The card carries no songs, only the playlist's id and name, so the page must have fetched
      // the entries, and in playlist order.
      expect(played.tracks).toEqual(playlist.entries!.map((entry: { Id: string }) => entry.Id));
      expect(played.name).toBe(playlist.Name);

      await page.getByRole('button', { name: 'Öffnen' }).click();
      expect(await page.evaluate(() => window.chatPage.opened)).toEqual([
        { type: 'playlist', id: playlist.Id, name: playlist.Name },
      ]);
      await page.getByRole('button', { name: 'Freigabe beenden' }).click();
      await page.getByText(`„${playlist.Name}“ wird nicht mehr mit ben geteilt`).waitFor();
      expect(service.calls(`DELETE /v1/shares/${live}`)).toHaveLength(1);

      // Message 4 has a track id that is not in the form of an id, so its card must not offer to
      // play anything.
      expect(await page.getByRole('button', { name: 'Kaputt abspielen' }).count()).toBe(0);
      await page.getByText('<img src=x onerror=alert(1)>').waitFor();
      // The text was found as written above; an image element here would mean it had been read as
      // markup.
      expect(await page.locator('.chat-log img[src="x"]').count()).toBe(0);
    } finally {
      undo();
    }
  });

  it('attaches a song as a track message and a playlist as a share with its message', async () => {
    const friend = newFriend();
    const { jellyfin, service } = household;
    const chat = thread(friend);
    const [track] = jellyfin.library.tracks;
    const playlist = jellyfin.library.playlists[0]!;
    const shareId = 'a3'.repeat(16);
    // The share's id comes from the service, and the message sent afterwards must carry exactly
    // this one.
    service.respond('POST /v1/shares', { share: { id: shareId } });
    const page = await openChat(friend);
    const attach = page.getByRole('button', { name: 'Song oder Playlist anhängen' });
    const dialog = page.getByRole('dialog', { name: 'Anhängen' });

    // A press beside the dialog, on its backdrop, closes it with nothing sent.
    await attach.click();
    await dialog.waitFor();
    // A point in the upper left corner lies outside the dialog, on its backdrop.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: 'detached' });

    await attach.click();
    await dialog.getByRole('heading', { name: 'An ben anhängen' }).waitFor();
    await dialog.getByRole('searchbox').fill(track!.Name.slice(0, 6));
    await dialog
      .getByRole('button', { name: new RegExp(track!.Name) })
      .first()
      .click();
    await dialog.waitFor({ state: 'detached' });
    // This also confirms that closing the dialog before sent nothing, since the track is the only
    // message so far.
    await expect.poll(() => chat.sent()).toEqual([{ type: 'track', trackId: track!.Id }]);

    await attach.click();
    await dialog
      .getByRole('group', { name: 'Was anhängen' })
      .getByRole('button', { name: 'Playlist' })
      .click();
    await dialog.getByText('Die Playlist wird live geteilt: ben sieht Änderungen').waitFor();
    await dialog.getByRole('button', { name: new RegExp(playlist.Name) }).click();
    await dialog.waitFor({ state: 'detached' });
    // A playlist takes two steps: the share is created first, then its id is posted to the thread.
    expect(service.calls('POST /v1/shares').map((call) => call.json)).toEqual([
      { playlistId: playlist.Id, friendId: friend },
    ]);
    // The track from before is still in the list, so only the last message is compared.
    await expect.poll(() => chat.sent().at(-1)).toEqual({ type: 'playlist', shareId });
  });

  it('replaces the compose row of a chat that is gone', async () => {
    const friend = newFriend();
    // No thread is set up for this friend, so loading the messages meets a 404 at once.
    household.service.respond(`GET /v1/threads/${friend}/messages`, { status: 404, body: { error: 'weg' } });
    const page = await openChat(friend);
    await page.getByText('Diesen Chat gibt es nicht mehr. Ihr seid nicht mehr befreundet.').waitFor();
    expect(await field(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Zur Liste' }).click();
    // The button only asks the surrounding page to go back, and the test page counts how often
    // that happens.
    expect(await page.evaluate(() => window.chatPage.backs)).toBe(1);
  });
});
