/*
 * Tests the social store against a scripted transport under fake timers, so waits of many minutes
 * pass at once and each request can be checked by its exact second. storeWith builds a store and
 * records its requests, poll starts the background polling and registers its stop, and run
 * advances the clock. The expected times depend on the clock starting at START, which beforeEach
 * sets before a store is created. Groups cover availability, pauses after failures, polling, the
 * account search and user actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocialStore, SocialError, type SocialTransport, type TransportReply } from './store.js';

type Script = (method: string, path: string, body: unknown) => TransportReply | Promise<TransportReply>;

/**
 * Any fixed instant would do, as the recorded times are relative to it.
 */
const START = new Date('2026-12-20T10:00:00Z').getTime();
const ok = (data: unknown): TransportReply => ({ status: 200, data, retryAfter: null });
/**
 * retryAfter is a string or null here, while a wait inside the JSON is passed as part of `data`.
 */
const answer = (status: number, data: unknown, retryAfter: string | null = null): TransportReply => ({
  status,
  data,
  retryAfter,
});
const unavailable = answer(503, { error: 'social_unavailable' });

/** A store over a scripted relay; every request is recorded with its time since the start. */
function storeWith(script: Script, reachable: () => boolean | null = () => true) {
  const calls: Array<{ method: string; path: string; body: unknown; at: number; signal: AbortSignal }> = [];
  const transport: SocialTransport = (method, path, { body, signal }) => {
    // Recorded before the script answers, so requests that hang, fail or are aborted appear in
    // `calls` as well.
    calls.push({ method, path, body, at: Date.now() - START, signal });
    return new Promise((resolve, reject) => {
      // Lets an abort settle a request whose script never answers, in the way fetch does with an
      // AbortError. If the script has already settled the promise, this rejection has no effect.
      signal.addEventListener('abort', () => reject(new DOMException('abgebrochen', 'AbortError')));
      // The script may return a reply or a promise of one; Promise.resolve accepts both.
      Promise.resolve(script(method, path, body)).then(resolve, reject);
    });
  };
  const stopChat = vi.fn();
  const store = createSocialStore({ transport, reachable, stopChat });
  // Converts to seconds since START, so [0, 300] reads as one request at the start and one five
  // minutes later.
  const times = (path: string) => calls.filter((call) => call.path === path).map((call) => call.at / 1000);
  return { store, calls, times, stopChat };
}

let stops: Array<() => void> = [];
beforeEach(() => {
  // The fake clock also drives Date.now, on which the `at` of each call is based.
  vi.useFakeTimers({ now: START });
  stops = [];
});
afterEach(() => {
  // Polling is stopped while the fake timers are still in place, so none of its work carries over
  // into the next test.
  for (const stop of stops) stop();
  vi.useRealTimers();
});

const run = async (seconds: number) => {
  // The async variant also lets promise callbacks run between timers, which the store needs to go
  // from an answer to its next request. run(0) passes no time but lets work that is already due
  // finish.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
};

function poll(store: ReturnType<typeof storeWith>['store']) {
  stops.push(store.startSocialPolling());
}

describe('availability', () => {
  // Here availability is still unknown, so a single refusal is enough. Once it has been true, it
  // takes three in a row, as the last test of this group shows.
  it('turns false at the first social_unavailable and asks again only 300 s later', async () => {
    const { store, times } = storeWith(() => unavailable);
    poll(store);
    await run(0);
    expect(store.getState().available).toBe(false);
    await run(299);
    expect(times('/unread')).toEqual([0]);
    await run(1);
    expect(times('/unread')).toEqual([0, 300]);
  });

  // Seconds of the unread requests over 40 minutes, by what the relay answers; `event` at 61 s.
  it.each<[string, TransportReply, 'reachability' | 'profile' | null, number[]]>([
    ['present: every 45 s', ok({ total: 0 }), null, Array.from({ length: 54 }, (_, n) => n * 45)],
    ['absent: after 5, 10 and 20 minutes', unavailable, null, [0, 300, 900, 2100]],
    [
      'too old for the routes (404): the same',
      answer(404, { error: 'Not found' }),
      null,
      [0, 300, 900, 2100],
    ],
    ['absent, the reachability changes: asked at once', unavailable, 'reachability', [0, 63, 663, 1863]],
    [
      'absent, a user’s own request is refused: the pause stands',
      unavailable,
      'profile',
      [0, 300, 900, 2100],
    ],
  ])('polls the unread counts: %s', async (_case, reply, event, expected) => {
    // The waits double from 300 s: 300, 600 and 1200 give requests at 0, 300, 900 and 2100. With a
    // reachability change at 61 s the next request comes at 63, on the 3 s grid that the polling
    // times follow, and the waits go on with 600 and 1200 to 663 and 1863.
    const { store, times } = storeWith(() => reply);
    poll(store);
    await run(61);
    if (event === 'reachability') window.dispatchEvent(new CustomEvent('app:reachability', { detail: true }));
    // The refused request rejects, which is expected and swallowed. It must neither shorten nor
    // lengthen the pause that the polling has set.
    if (event === 'profile') await store.loadMyProfile().catch(() => {});
    await run(40 * 60 - 61);
    expect(times('/unread')).toEqual(expected.filter((at) => at < 40 * 60));
  });

  it('keeps true through two social_unavailable answers, turns false at the third, and a success resets the run', async () => {
    // Six scripted replies, and the seventh request falls back to unavailable. The success in
    // fourth place ends the first run at two refusals, so the third in a row is reached with
    // request seven.
    const replies: TransportReply[] = [ok({}), unavailable, unavailable, ok({}), unavailable, unavailable];
    const { store } = storeWith(() => replies.shift() ?? unavailable);
    const seen: Array<boolean | null> = [];
    for (let i = 0; i < 7; i++) {
      await store.loadMyProfile().catch(() => {});
      seen.push(store.getState().available);
    }
    expect(seen).toEqual([true, true, true, true, true, true, false]);
  });
});

describe('the background pause', () => {
  it.each([
    ['a 429 asking for 900 s', answer(429, { error: 'zu viel' }, '900'), 300],
    ['a 429 without a wait', answer(429, null), 30],
    ['a 429 with its wait in the JSON', answer(429, { retryAfter: 45 }), 45],
  ])('pauses after %s', async (_case, reply, seconds) => {
    // The wait of 900 s is expected to be cut to 300, and a 429 that names no wait counts as 30 s.
    const { store, times } = storeWith(() => reply);
    poll(store);
    await run(seconds - 1);
    expect(times('/unread')).toEqual([0]);
    // This brings the clock to two seconds past the pause, enough to reach the next multiple of 3
    // and too short for another full pause.
    await run(3);
    expect(times('/unread')).toEqual([0, Math.ceil(seconds / 3) * 3]);
  });

  it('doubles from 15 s after failures in a row', async () => {
    const { store, times } = storeWith(() => answer(500, null));
    poll(store);
    await run(230);
    // The gaps are 15, 30, 60 and 120 s, which add up to 15, 45, 105 and 225. The window of 230 s
    // ends before the next one.
    expect(times('/unread')).toEqual([0, 15, 45, 105, 225]);
  });

  it('asks every 12 s while an answer without JSON leaves availability unknown', async () => {
    // A 200 with null data is neither a success nor a refusal for availability, so it stays null
    // and the requests follow at 12 s intervals.
    const { store, times } = storeWith(() => ok(null));
    poll(store);
    await run(30);
    expect(store.getState().available).toBeNull();
    expect(times('/unread')).toEqual([0, 12, 24]);
  });
});

describe('polling', () => {
  // Each call builds new objects, so two equal answers are never the same reference.
  const lists: Script = (_method, path) =>
    path === '/unread'
      ? ok({ total: 2, byFriend: { ['a'.repeat(32)]: 2 } })
      : path === '/threads'
        ? ok([])
        : ok({ friends: [{ id: 'a'.repeat(32), name: 'Ben' }] });

  it('refreshes lists every 30 s and unread counts every 45 s while interest is held, else only the counts', async () => {
    const { store, times } = storeWith(lists);
    poll(store);
    await run(1);
    // Interest begins at 1 s, which brings one request at once. The next comes at 3 s and then one
    // every 30 s, up to 93 within the 96 s passed so far.
    const release = store.holdSocialInterest();
    await run(95);
    expect(times('/unread')).toEqual([0, 45, 90]);
    expect(times('/friends')).toEqual([1, 3, 33, 63, 93]);
    expect(store.getState().friends).toMatchObject({ loaded: true, friends: [{ name: 'Ben' }] });
    release();
    // The second release is deliberate: calling it again must not disturb anything. Afterwards the
    // friend requests stay at five while the unread counts go on to 135 s.
    release();
    await run(60);
    expect(times('/friends')).toHaveLength(5);
    expect(times('/unread')).toEqual([0, 45, 90, 135]);
  });

  it('notifies nobody for an unread answer equal to the stored one', async () => {
    const { store } = storeWith(lists);
    await store.refreshUnread();
    const listener = vi.fn();
    store.subscribe(listener);
    // The same content arrives in a new object, so a comparison by reference would call the
    // listener here.
    await store.refreshUnread();
    expect(listener).not.toHaveBeenCalled();
    expect(store.getState().unread).toEqual({ total: 2, byFriend: { ['a'.repeat(32)]: 2 } });
  });

  it('aborts the open background requests when the page hides, and stops back to the initial state', async () => {
    // This script never answers, so the first request stays open until it is aborted.
    const { store, calls, stopChat } = storeWith(() => new Promise<TransportReply>(() => {}));
    const stop = store.startSocialPolling();
    await run(0);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(calls[0]!.signal.aborted).toBe(true);
    // Long enough for a further poll if the page were visible. The count of one shows that nothing
    // is asked while it is hidden.
    await run(30);
    expect(calls).toHaveLength(1);
    hidden.mockRestore();
    // Availability is still null at this point, so it is set to true to make the reset by stop()
    // visible. The listener is added afterwards and therefore counts just the notification from
    // stop().
    store.setState({ available: true });
    const listener = vi.fn();
    store.subscribe(listener);
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState().available).toBeNull();
    expect(stopChat).toHaveBeenCalled();
  });
});

describe('the account search', () => {
  it('sends one request 300 ms after the last change, drops older answers and keeps 8 results', async () => {
    const users = Array.from({ length: 12 }, (_, i) => ({
      id: String(i).padStart(32, '0'),
      name: `Anna ${i}`,
    }));
    const { store, calls } = storeWith(() => ok({ users }));
    const first = store.searchAccounts('an');
    await run(0.2);
    // The second search starts at 0.2 s and restarts the wait, so nothing has been sent at 0.4 s
    // and the request goes out at 0.5 s. Its text is trimmed to "ann".
    const second = store.searchAccounts(' ann ');
    await run(0.2);
    expect(calls).toHaveLength(0);
    await run(0.1);
    expect(calls.map((call) => call.path)).toEqual(['/users?q=ann']);
    // The replaced search resolves with an empty list and does not stay pending, so a caller
    // awaiting it goes on normally.
    expect(await first).toEqual([]);
    expect(await second).toHaveLength(8);
    expect(store.getState().search).toMatchObject({ query: 'ann', loading: false, error: null });
    // One character is too short: the result is empty at once and no request is added.
    expect(await store.searchAccounts('a')).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('shows no error while the service is unavailable, and the failure text otherwise', async () => {
    const replies = [unavailable, answer(500, null)];
    const { store } = storeWith(() => replies.shift()!);
    const failed = store.searchAccounts('ben');
    await run(0.3);
    expect(await failed).toEqual([]);
    expect(store.getState().search.error).toBeNull();
    // The refusal before has turned availability off, which would hide the next error as well.
    // Setting it back to true lets the 500 show its text.
    store.setState({ available: true });
    const again = store.searchAccounts('bens');
    await run(0.3);
    await again;
    expect(store.getState().search.error).toBe(
      'Der Dienst meldet einen Fehler. Versuch es gleich noch einmal.',
    );
  });
});

describe('actions', () => {
  const friend = 'b'.repeat(32);

  it('refuses a malformed id before sending anything', async () => {
    const { store, calls } = storeWith(() => ok({}));
    for (const action of [store.sendFriendRequest, store.removeFriend, store.loadFriendProfile]) {
      // The async wrapper turns an error thrown directly by an action into a rejection, so both
      // ways of failing are accepted. The id is one character short of the 32 used elsewhere.
      await expect(async () => action('b'.repeat(31))).rejects.toMatchObject({
        message: 'Das gibt es nicht (mehr).',
        status: 404,
        code: 'bad_id',
      });
    }
    expect(calls).toEqual([]);
  });

  it('refreshes the lists after a change and forgets a removed friend', async () => {
    const { store, calls, stopChat } = storeWith(() => ok({}));
    // The chat is put in by hand so that its removal can be seen at the end.
    store.setState({ chats: { [friend]: { messages: [] } }, profiles: {} });
    await store.removeFriend(friend);
    // The order matters: the lists are read after the deletion, so they already reflect it.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `DELETE /friends/${friend}`,
      'GET /friends',
      'GET /threads',
      'GET /shares',
    ]);
    expect(stopChat).toHaveBeenCalledWith(friend);
    expect(store.getState().chats).toEqual({});
  });

  it('asks a profile without its recent plays when hidden, and top only when shown', async () => {
    // The script would answer a request for /top, so it is the list of calls that proves none was
    // made. Hidden recent plays become an empty array, the top lists null.
    const { store, calls } = storeWith((_m, path) =>
      path.endsWith('/top')
        ? ok({ visible: true, artists: [], tracks: [] })
        : ok({ id: friend, showRecent: false, showTop: false }),
    );
    await store.loadFriendProfile(friend);
    expect(calls.map((call) => call.path)).toEqual([`/profiles/${friend}`]);
    expect(store.getState().profiles[friend]).toMatchObject({
      recent: [],
      top: null,
      loading: false,
      gone: false,
    });
  });

  it('marks a profile that is gone', async () => {
    const { store } = storeWith(() => answer(404, null));
    // The failure is reported twice: the promise rejects for the caller, and the stored profile is
    // marked for the views that read the state.
    await expect(store.loadFriendProfile(friend)).rejects.toBeInstanceOf(SocialError);
    expect(store.getState().profiles[friend]).toMatchObject({
      gone: true,
      loading: false,
      error: 'Das gibt es nicht (mehr).',
    });
  });

  it.each([
    [answer(400, { error: 'Die Nachricht ist zu lang.' }), 'Die Nachricht ist zu lang.', undefined],
    [
      answer(403, { error: 'social_unauthorized' }),
      'Das hat nicht geklappt (Fehler 403).',
      'social_unauthorized',
    ],
    [answer(400, null), 'Das konnte nicht gesendet werden.', undefined],
    [answer(429, null), 'Zu viele Anfragen. Warte kurz und versuch es erneut.', undefined],
  ])('gives German texts for failures: %j', async (reply, message, code) => {
    const { store } = storeWith(() => reply);
    // A readable sentence from the server is kept as the message. An identifier such as
    // social_unauthorized goes into `code`, and the message becomes a general text with the
    // status. Without a body the text depends on the status alone.
    await expect(store.loadMyProfile()).rejects.toMatchObject({ message, code });
  });

  it('fails every request at once while the media server is known to be unreachable', async () => {
    const { store, calls } = storeWith(
      () => ok({}),
      () => false,
    );
    await expect(store.loadMyProfile()).rejects.toMatchObject({
      status: 0,
      code: 'offline',
      message: 'Keine Verbindung. Versuch es gleich noch einmal.',
    });
    expect(calls).toEqual([]);
  });

  it('remembers navigation requests until taken', () => {
    const { store } = storeWith(() => ok({}));
    const events: string[] = [];
    const note = (event: Event) => events.push(event.type);
    window.addEventListener('app:friend-profile', note);
    window.addEventListener('app:own-profile', note);
    store.requestFriendProfile(friend);
    store.openOwnProfile();
    expect(events).toEqual(['app:friend-profile', 'app:own-profile']);
    // Each request is announced by an event and also stored, so a view that mounts later can still
    // pick it up. Taking it clears it, which is why the second call gives null, or false for the
    // own profile.
    expect([store.takeFriendProfileRequest(), store.takeFriendProfileRequest()]).toEqual([friend, null]);
    expect([store.takeOwnProfileRequest(), store.takeOwnProfileRequest()]).toEqual([true, false]);
    window.removeEventListener('app:friend-profile', note);
    window.removeEventListener('app:own-profile', note);
  });
});
