/*
 * Checks the message list helpers as plain functions and the chat object against a scripted
 * transport, under fake timers. chatWith joins a real friends store and a real chat, logs the
 * requests with their time since the start of the test, and lets a script decide the replies.
 * Tests open a chat, move the clock with run and then compare the logged paths, times and abort
 * signals with the record in the store. Closers collected in stops have to run before real timers
 * return, or a loop would outlive its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyFirstPage,
  compareKeys,
  createChat,
  mergeMessages,
  messageText,
  type ChatRecord,
} from './chat.js';
import { createSocialStore, type SocialTransport, type TransportReply } from './store.js';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const START = new Date('2026-12-20T10:00:00Z').getTime();
const ok = (data: unknown): TransportReply => ({ status: 200, data, retryAfter: null });
/**
 * Both ends are included: msgs(101, 150) gives 50 messages with the ids 101 to 150.
 */
const msgs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));

/**
 * A reply may be a promise, so a script can delay an answer or leave a long poll pending for good.
 */
type Script = (method: string, path: string, body: unknown) => TransportReply | Promise<TransportReply>;

function chatWith(script: Script) {
  const calls: Array<{ method: string; path: string; body: unknown; at: number; signal: AbortSignal }> = [];
  // The time is logged relative to START, which is also the fake clock's starting point, so the
  // first request of a test that opens its chat right away has the time 0.
  const transport: SocialTransport = (method, path, { body, signal }) => {
    calls.push({ method, path, body, at: Date.now() - START, signal });
    return new Promise((resolve, reject) => {
      // Rejects on abort the way fetch does. Without this, a script promise that stays pending
      // would keep the loop waiting after its request was aborted.
      signal.addEventListener('abort', () => reject(new DOMException('abgebrochen', 'AbortError')));
      Promise.resolve(script(method, path, body)).then(resolve, reject);
    });
  };
  const stored = new Map<string, string>();
  const store = createSocialStore({
    transport,
    reachable: () => true,
    // The closure names chat before its declaration below; that works because the store calls it
    // later, when a friend is removed, and not while it is being created.
    stopChat: (id) => chat.stopOpenLoop(id),
  });
  const chat = createChat(store, {
    read: (key) => stored.get(key) ?? null,
    write: (key, text) => stored.set(key, text),
  });
  const record = (id: string) => store.getState().chats[id] as ChatRecord | undefined;
  return { store, chat, calls, record, stored };
}

const later = (ms: number, reply: TransportReply) =>
  new Promise<TransportReply>((resolve) => setTimeout(() => resolve(reply), ms));

let stops: Array<() => void> = [];
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  stops = [];
});
afterEach(() => {
  // Stopping a loop also clears its read timer and its visibility listener on the shared document,
  // which would otherwise react in the next test.
  for (const stop of stops) stop();
  vi.useRealTimers();
});
/**
 * Takes seconds. The async variant also lets promise callbacks run, so run(0) is enough to carry
 * an immediately answered request into the store.
 */
const run = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

describe('message lists', () => {
  it('merges by key, skips keyless messages and keeps the held list when nothing is new', () => {
    const held = [{ id: 1 }, { id: 3 }];
    // toBe compares the reference: the same array has to come back, because the loop uses that to
    // skip a store update.
    expect(mergeMessages(held, [{ id: 3 }, { text: 'ohne' }])).toBe(held);
    expect(mergeMessages(held, [{ seq: 2 }, { id: 10 }, { id: 9 }]).map((m) => m.id ?? m.seq)).toEqual([
      1, 2, 3, 9, 10,
    ]);
    // Text keys are compared as text, so '10' comes before '9', while the numbers 9 and 10 above
    // keep their numeric order.
    expect(mergeMessages([], [{ id: '9' }, { id: '10' }]).map((m) => m.id)).toEqual(['10', '9']);
    expect(compareKeys(9, 10)).toBeLessThan(0);
  });

  it.each([
    ['a first page past a gap replaces the list', msgs(101, 150), true, [101, 150], true],
    ['an overlapping first page merges and keeps hasMore', msgs(71, 120), false, [1, 120], true],
  ])('%s', (_case, page, hasMore, [first, last], expectedMore) => {
    // The held list is 1 to 80. A page of 101 to 150 with more before it leaves 81 to 100 unknown
    // and replaces the list; a page of 71 to 120 overlaps and gives 1 to 120.
    const chat: ChatRecord = {
      messages: msgs(1, 80),
      loading: false,
      sending: false,
      error: null,
      hasMore: true,
    };
    const applied = applyFirstPage(chat, { messages: page, hasMore });
    // The length equals last minus first plus one only if the overlap 71 to 80 was not stored
    // twice.
    expect([applied.messages[0]!.id, applied.messages.at(-1)!.id, applied.messages.length]).toEqual([
      first,
      last,
      last! - first! + 1,
    ]);
    expect(applied.hasMore).toBe(expectedMore);
  });

  // The emoji takes two code units, at the positions 999 and 1000. A cut after 1000 units would
  // keep its first half, so that half is dropped too and 999 remain.
  it.each([
    ['a long text with a trailing line break', `${'x'.repeat(1200)}\n`, 1000],
    ['an emoji across the cut', `${'x'.repeat(999)}😀 und mehr`, 999],
    ['a short text', 'Hallo  \n', 5],
  ])('cuts %s', (_case, text, length) => {
    expect(messageText(text)).toHaveLength(length);
  });
});

describe('the open chat loop', () => {
  it('loads the first page, then waits after the newest key, sleeping 1.5 s after a quick empty answer', async () => {
    const { chat, calls, record } = chatWith((_m, path) => {
      if (path.includes('/messages')) return ok({ messages: msgs(1, 3), hasMore: false });
      // The log already contains the current call. The first wait is call 2 and takes 200 ms; the
      // read mark sent at 600 ms is call 3, so the second wait is call 4 and runs 20 s.
      if (path.includes('/wait')) return later(calls.length < 4 ? 200 : 20_000, ok([]));
      return ok({});
    });
    stops.push(chat.openChatPolling(A));
    expect(record(A)).toMatchObject({ loading: true });
    await run(0);
    expect(record(A)!.messages).toHaveLength(3);
    const waits = () => calls.filter((c) => c.path.includes('/wait'));
    expect(waits()[0]!.path).toBe(`/threads/${A}/wait?reactions=1&after=3`);
    await run(0.2);
    await run(1.4);
    expect(waits()).toHaveLength(1);
    await run(0.2);
    expect(waits()).toHaveLength(2);
    // 200 ms for the answer plus 1500 ms of sleep.
    expect(waits()[1]!.at - waits()[0]!.at).toBe(1700);
    // A wait that ran 20 s is followed by the next one at once.
    await run(0.2 + 1.5 + 20);
    expect(waits().at(-1)!.at - waits().at(-2)!.at).toBe(20_000);
  });

  it("aborts A's waiting request when B's chat opens and keeps A's record", async () => {
    const { chat, calls, record } = chatWith((_m, path) =>
      path.includes('/wait') ? new Promise<TransportReply>(() => {}) : ok({ messages: msgs(1, 2) }),
    );
    stops.push(chat.openChatPolling(A));
    await run(0);
    const waitA = calls.find((c) => c.path.includes(`${A}/wait`))!;
    stops.push(chat.openChatPolling(B));
    // Checked before the clock moves: opening B aborts A's request synchronously.
    expect(waitA.signal.aborted).toBe(true);
    await run(0);
    expect(record(A)!.messages).toHaveLength(2);
    expect(calls.some((c) => c.path === `/threads/${B}/messages?reactions=1`)).toBe(true);
  });

  it('aborts the wait while hidden and waits after the newest key once shown again', async () => {
    const { chat, calls } = chatWith((_m, path) =>
      path.includes('/wait') ? new Promise<TransportReply>(() => {}) : ok({ messages: msgs(5, 7) }),
    );
    stops.push(chat.openChatPolling(A));
    await run(0);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(calls.at(-1)!.signal.aborted).toBe(true);
    await run(60);
    // Counted after a hidden minute, so the read mark of the first page, sent 600 ms after it, is
    // already included and the one new call must be the wait.
    const count = calls.length;
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await run(0);
    expect(calls).toHaveLength(count + 1);
    // The loop remembers that its first page has arrived, so it goes on waiting after key 7
    // instead of loading the page again.
    expect(calls.at(-1)!.path).toBe(`/threads/${A}/wait?reactions=1&after=7`);
    visibility.mockRestore();
  });

  it('marks a gone chat and ends, retries every 5 s while unavailable, and shows only a first page failing', async () => {
    const gone = chatWith(() => ({ status: 404, data: null, retryAfter: null }));
    stops.push(gone.chat.openChatPolling(A));
    await run(10);
    expect(gone.record(A)).toMatchObject({ gone: true, loading: false });
    expect(gone.calls).toHaveLength(1);

    const away = chatWith(() => ({ status: 503, data: { error: 'social_unavailable' }, retryAfter: null }));
    stops.push(away.chat.openChatPolling(A));
    await run(10.5);
    // The spacing stays at 5 s and does not grow from one failure to the next.
    expect(away.calls.map((c) => (c.at - away.calls[0]!.at) / 1000)).toEqual([0, 5, 10]);
    expect(away.store.getState().available).toBe(false);

    // Used up in order: the first page fails, its retry succeeds with an empty page, then the
    // first wait fails. Later waits take 60 s and so stay quiet for the rest of the test.
    const replies: TransportReply[] = [
      { status: 500, data: null, retryAfter: null },
      ok({ messages: [] }),
      { status: 500, data: null, retryAfter: null },
    ];
    // The read mark is answered separately so that it doesn't consume one of the planned replies.
    const failing = chatWith((_m, path) =>
      path.endsWith('/read') ? ok({}) : (replies.shift() ?? later(60_000, ok([]))),
    );
    stops.push(failing.chat.openChatPolling(A));
    await run(0);
    expect(failing.record(A)!.error).toBe('Der Dienst meldet einen Fehler. Versuch es gleich noch einmal.');
    await run(15);
    expect(failing.record(A)!.error).toBeNull();
    await run(3);
    expect(failing.record(A)!.error).toBeNull();
  });

  it('sends the read mark 600 ms after the last page and lowers the unread total', async () => {
    const { store, chat, calls } = chatWith((_m, path) =>
      path.includes('/wait') ? new Promise<TransportReply>(() => {}) : ok({ messages: msgs(1, 2) }),
    );
    store.setState({ unread: { total: 5, byFriend: { [A]: 3, [B]: 2 } } });
    stops.push(chat.openChatPolling(A));
    await run(0.5);
    expect(calls.some((c) => c.path.endsWith('/read'))).toBe(false);
    await run(0.1);
    expect(calls.find((c) => c.path.endsWith('/read'))).toMatchObject({ method: 'POST', body: {} });
    // A's 3 leave the total of 5, and A's entry goes away rather than staying at 0.
    expect(store.getState().unread).toEqual({ total: 2, byFriend: { [B]: 2 } });
  });

  it('stops the long poll and drops the chat when its friend is removed', async () => {
    const { store, chat, calls, record } = chatWith((method, path) =>
      path.includes('/wait')
        ? new Promise<TransportReply>(() => {})
        : ok(method === 'GET' ? { messages: msgs(1, 1) } : {}),
    );
    stops.push(chat.openChatPolling(A));
    await run(0);
    const wait = calls.find((c) => c.path.includes('/wait'))!;
    // The store reaches the open loop through the stopChat callback wired up in chatWith.
    await store.removeFriend(A);
    expect(wait.signal.aborted).toBe(true);
    expect(record(A)).toBeUndefined();
    await run(30);
    expect(calls.filter((c) => c.path.includes('/wait'))).toHaveLength(1);
  });
});

describe('older pages, sending and the notice', () => {
  it('loads an older page before the first key, and sends texts and reactions with their bodies', async () => {
    const { chat, store, calls, record } = chatWith((method, path, body) => {
      if (path.includes('before=')) return ok({ messages: msgs(1, 2), hasMore: false });
      if (method === 'POST') return ok({ message: { id: 99, ...(body as object) } });
      return ok({});
    });
    // hasMore is left out on purpose here: an unset value still allows the first older page to be
    // requested.
    store.setState({ chats: { [A]: { messages: msgs(3, 4), loading: false, sending: false, error: null } } });
    expect(await chat.loadOlderMessages(A)).toBe(2);
    expect(calls[0]!.path).toBe(`/threads/${A}/messages?reactions=1&before=3`);
    expect(record(A)).toMatchObject({ hasMore: false, loadingOlder: false });
    // The page before said hasMore false, so this returns 0 without a request.
    expect(await chat.loadOlderMessages(A)).toBe(0);
    await chat.sendReaction(A, 3, '👍');
    await chat.sendText(A, 'Hallo\n');
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { type: 'reaction', target: 3, emoji: '👍' },
      { type: 'text', text: 'Hallo' },
    ]);
    // Both posts are answered with the id 99. The reaction is added first, and the text that
    // follows is skipped as a key already held, so 99 appears once.
    expect(record(A)!.messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 99]);
    // The id check runs inside the async send, so a bad id arrives as a rejected promise.
    await expect(async () => chat.sendTrack('kurz', 'x')).rejects.toMatchObject({ code: 'bad_id' });
  });

  it('remembers the acknowledged notice per own account', () => {
    const { chat, stored } = chatWith(() => ok({}));
    expect(chat.chatNoticeSeen(A)).toBe(false);
    chat.markChatNoticeSeen(A);
    expect([chat.chatNoticeSeen(A), chat.chatNoticeSeen(B), chat.chatNoticeSeen(null)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(stored.get(`sonvik.chatNoticeSeen.${A}`)).toBe('1');
  });
});
