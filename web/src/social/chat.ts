// The chat of one friend: message lists per friend, the page's one open chat loop (the
// newest page, then the service's long poll), older pages on demand, read marks and the
// four kinds of messages. It stands on the friends store's transport, availability and
// background pause.
import { isAbort, SocialError, socialErrorMessage, type SocialState, type SocialStore } from './store.js';

export type MessageKey = string | number;
/**
 * Messages are kept as the service sent them; apart from the key, the code here relies on no
 * field.
 */
export type ChatMessage = Record<string, unknown> & { id?: MessageKey; seq?: MessageKey };

/**
 * State of one friend's chat as kept in the store. An unset hasMore means not known yet and counts
 * as possibly more, so only false stops the loading of older pages. gone is set when the service
 * answers 404 and cleared when the chat is opened again.
 */
export interface ChatRecord {
  messages: ChatMessage[];
  loading: boolean;
  sending: boolean;
  error: string | null;
  gone?: boolean;
  hasMore?: boolean;
  loadingOlder?: boolean;
}

/**
 * first and wait are request timeouts, quickAnswer and quickSleep slow down waits that return
 * empty at once, pauseSlice limits one nap during a background pause, failureMin and failureMax
 * bound the sleep after other errors, and readMark is the delay before a chat is reported as read.
 */
export const CHAT_MS = {
  first: 20_000,
  wait: 40_000,
  quickAnswer: 1_000,
  quickSleep: 1_500,
  pauseSlice: 5_000,
  unavailableSleep: 5_000,
  failureMin: 2_000,
  failureMax: 30_000,
  readMark: 600,
};
export const TEXT_LIMIT = 1000;
export const NOTICE_KEY = 'sonvik.chatNoticeSeen';

/**
 * Shared by every chat without a record. The freeze covers the object but not the messages array
 * inside, so lists must be replaced and not changed in place.
 */
const NEW_CHAT: ChatRecord = Object.freeze({
  messages: [],
  loading: false,
  sending: false,
  error: null,
}) as ChatRecord;

/** A message's key: its `id`, else its `seq`. */
export function keyOf(message: ChatMessage | undefined): MessageKey | undefined {
  // Only null and undefined fall through to seq, so an id of 0 is a valid key.
  const key = message?.id ?? message?.seq;
  return typeof key === 'string' || typeof key === 'number' ? key : undefined;
}

/** Numbers as numbers, everything else as text. */
export function compareKeys(a: MessageKey, b: MessageKey): number {
  // Subtraction puts 9 before 10. If either key is text both are compared as text, where '10'
  // comes before '9'.
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Adds the messages not held yet; the held list itself when nothing was added. */
export function mergeMessages(held: ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  // Keys are compared as text, so 3 and '3' are the same message. The copy already held stays and
  // the incoming one is dropped.
  const keys = new Set(held.map(keyOf).map(String));
  const added: ChatMessage[] = [];
  for (const message of incoming) {
    const key = keyOf(message);
    if (key === undefined || keys.has(String(key))) continue;
    keys.add(String(key));
    added.push(message);
  }
  // Callers compare the reference to see whether anything changed, so a copy here would cause
  // needless store updates.
  if (added.length === 0) return held;
  return [...held, ...added].sort((a, b) => compareKeys(keyOf(a)!, keyOf(b)!));
}

/** The messages of a page answer: a list, or an object with `messages`. */
export function pageOf(answer: unknown): { messages: ChatMessage[]; hasMore: boolean } {
  // A bare list can't say whether older messages exist and counts as complete.
  if (Array.isArray(answer)) return { messages: answer as ChatMessage[], hasMore: false };
  const record =
    answer && typeof answer === 'object' ? (answer as { messages?: unknown; hasMore?: unknown }) : null;
  return {
    messages: Array.isArray(record?.messages) ? (record.messages as ChatMessage[]) : [],
    hasMore: record?.hasMore === true,
  };
}

/** The newest page over what a chat holds: replaced across a gap, else merged. */
export function applyFirstPage(chat: ChatRecord, answer: unknown): Pick<ChatRecord, 'messages' | 'hasMore'> {
  const page = pageOf(answer);
  const held = chat.messages;
  const first = keyOf(held[0]);
  const newest = keyOf(held[held.length - 1]);
  const top = keyOf(page.messages[0]);
  // Expects the page's oldest message first. With 1 to 80 held and a page of 101 to 150 that has
  // more before it, 80 lies below 101 and the messages between are unknown. Merging would hide
  // that hole, since older pages are requested before the first held key; after replacing, they
  // continue from 101.
  const gap = page.hasMore && newest !== undefined && top !== undefined && compareKeys(newest, top) < 0;
  if (gap) return { messages: mergeMessages([], page.messages), hasMore: true };
  // When the held list reaches further back than the page, the page's hasMore describes a point
  // the chat has already passed. With 1 to 80 held and more known before it, a page of 71 to 120
  // saying false leaves hasMore true.
  const olderHeld = first !== undefined && top !== undefined && compareKeys(first, top) < 0;
  return {
    messages: mergeMessages(held, page.messages),
    hasMore: olderHeld && chat.hasMore !== false ? (chat.hasMore ?? true) : page.hasMore,
  };
}

/** A text as sent: no trailing white space, at most 1000 code units, no half character at the cut. */
export function messageText(text: string): string {
  let cut = text.replace(/\s+$/u, '').slice(0, TEXT_LIMIT);
  // For an empty text charCodeAt gives NaN, both comparisons fail and the empty text is returned.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * Handles of one running loop, through which code outside run can end it: abort cancels the
 * current request, wake ends the wait for a visible page, and stopped tells run to return after
 * its next await.
 */
interface Loop {
  id: string;
  stopped: boolean;
  abort: AbortController | null;
  readTimer: ReturnType<typeof setTimeout> | null;
  wake: (() => void) | null;
  unwatch: () => void;
}

export interface ChatStorage {
  read(key: string): string | null;
  write(key: string, text: string): void;
}

/**
 * Can't be cut short, so a loop stopped during a sleep ends only when the sleep is over.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const hidden = (): boolean => document.visibilityState === 'hidden';

/**
 * Keeps the chat records in the store and only the currently open loop here, so records outlast
 * the loop that filled them.
 */
export function createChat(store: SocialStore, storage: ChatStorage) {
  let open: Loop | null = null;

  const chatOf = (id: string): ChatRecord =>
    (store.getState().chats[id] as ChatRecord | undefined) ?? NEW_CHAT;
  // Reads the state at the moment of the call, so a patch applied after an await keeps what other
  // code wrote in the meantime.
  function setChat(id: string, patch: Partial<ChatRecord>): void {
    const chats = store.getState().chats;
    store.setState({ chats: { ...chats, [id]: { ...chatOf(id), ...patch } } });
  }

  // stopped is set before abort and wake, since both let run continue and it must then see that it
  // has ended. A read mark still waiting for its delay is dropped. Calling this twice does no
  // harm.
  function stopLoop(loop: Loop): void {
    loop.stopped = true;
    loop.unwatch();
    loop.abort?.abort();
    if (loop.readTimer) clearTimeout(loop.readTimer);
    loop.readTimer = null;
    loop.wake?.();
    if (open === loop) open = null;
  }

  /** Stops the open loop: any, or only the one of this friend. */
  function stopOpenLoop(friendId?: string): void {
    if (open && (friendId === undefined || open.id === friendId)) stopLoop(open);
  }

  function scheduleRead(loop: Loop): void {
    // Restarting the timer joins several quick pages into one read mark, 600 ms after the last of
    // them.
    if (loop.readTimer) clearTimeout(loop.readTimer);
    loop.readTimer = setTimeout(() => {
      loop.readTimer = null;
      store.socialRequest(`/threads/${loop.id}/read`, { method: 'POST', body: {} }).then(
        () => {
          // Read after the answer, because the counts may have changed during the request. With a
          // total of 5 and 3 for this friend, 2 remain; the total doesn't go below 0.
          const { unread } = store.getState();
          const count = unread.byFriend[loop.id];
          if (count === undefined) return;
          const { [loop.id]: _read, ...byFriend } = unread.byFriend;
          const patch: Partial<SocialState> = {
            unread: { total: Math.max(0, unread.total - (Number(count) || 0)), byFriend },
          };
          store.setState(patch);
        },
        () => {},
      );
    }, CHAT_MS.readMark);
  }

  function untilVisible(loop: Loop): Promise<void> {
    return new Promise((resolve) => {
      loop.wake = () => {
        loop.wake = null;
        resolve();
      };
      // Resolves at once if the page is already visible, as no visibility event would come to do
      // it.
      if (!hidden()) loop.wake();
    });
  }

  // One round is one request: the first page until it has succeeded once, then long polls after
  // the newest held key. Hidden pages and background pauses are waited out before a request
  // starts. Errors stay inside the loop, which ends when it is stopped or the chat is gone.
  async function run(loop: Loop): Promise<void> {
    const { id } = loop;
    let first = true;
    while (!loop.stopped) {
      if (hidden()) {
        await untilVisible(loop);
        if (loop.stopped) return;
      }
      const paused = store.pauseLeft();
      if (paused > 0) {
        // Sleeps at most 5 s at a time, so a stop, a hidden page or a changed pause is noticed
        // without waiting for the whole pause.
        await sleep(Math.min(paused, CHAT_MS.pauseSlice));
        continue;
      }
      const controller = new AbortController();
      // Stored before the request starts, so that stopLoop and the visibility listener can cancel
      // it.
      loop.abort = controller;
      const started = Date.now();
      // Looked up anew in each round, since sending adds messages too. An empty chat waits after
      // 0.
      const newest = keyOf(chatOf(id).messages.at(-1));
      const path = first
        ? `/threads/${id}/messages?reactions=1`
        : `/threads/${id}/wait?reactions=1&after=${encodeURIComponent(String(newest ?? 0))}`;
      try {
        const answer = await store.socialRequest(path, {
          signal: controller.signal,
          timeout: first ? CHAT_MS.first : CHAT_MS.wait,
        });
        if (loop.stopped) return;
        store.resetPause();
        store.markAvailable();
        const count = pageOf(answer).messages.length;
        if (first) {
          setChat(id, { ...applyFirstPage(chatOf(id), answer), loading: false, error: null });
        } else {
          const messages = mergeMessages(chatOf(id).messages, pageOf(answer).messages);
          // An unchanged list means nothing new arrived, and the store's subscribers are left
          // alone.
          if (messages !== chatOf(id).messages) setChat(id, { messages });
        }
        // A first page counts as read even when it is empty; a wait only when it brought messages.
        if (first || count > 0) scheduleRead(loop);
        first = false;
        // A service that answers the wait at once must not cause a busy loop.
        if (count === 0 && Date.now() - started < CHAT_MS.quickAnswer) await sleep(CHAT_MS.quickSleep);
      } catch (error) {
        if (loop.stopped) return;
        // Not stopped but aborted means the page was hidden; the next round then waits until it is
        // visible.
        if (isAbort(error)) continue;
        if (error instanceof SocialError && error.status === 404) {
          setChat(id, { loading: false, gone: true });
          // Also frees the open slot and removes the visibility listener, which returning alone
          // would not do.
          stopLoop(loop);
          return;
        }
        if (store.isUnavailable(error)) {
          // Retried every 5 s: the background pause would stretch that to minutes.
          store.markUnavailable(error, false);
          setChat(id, { loading: false });
          await sleep(CHAT_MS.unavailableSleep);
          continue;
        }
        if (error instanceof SocialError) store.pauseStep(error);
        // Only a failed first page is shown, as there may be nothing to read yet. A failed wait
        // leaves the list and the error field untouched.
        setChat(id, first ? { loading: false, error: socialErrorMessage(error) } : { loading: false });
        // A remaining pause of 0 gives 2 s, 12 s stays 12 s and 60 s becomes 30 s; the rest is
        // then waited out at the top of the loop.
        await sleep(Math.min(CHAT_MS.failureMax, Math.max(CHAT_MS.failureMin, store.pauseLeft())));
      } finally {
        if (loop.abort === controller) loop.abort = null;
      }
    }
  }

  function openChatPolling(friendId: string): () => void {
    // Throws before the open loop is touched, so a bad id leaves the current chat running.
    store.checkId(friendId);
    if (open) stopLoop(open);
    const onVisibility = (): void => {
      if (hidden()) loop.abort?.abort();
      else loop.wake?.();
    };
    const loop: Loop = {
      id: friendId,
      stopped: false,
      abort: null,
      readTimer: null,
      wake: null,
      unwatch: () => document.removeEventListener('visibilitychange', onVisibility),
    };
    open = loop;
    document.addEventListener('visibilitychange', onVisibility);
    // Shows loading only when there is nothing to display; a chat with held messages keeps them on
    // screen while the newest page loads.
    setChat(friendId, { loading: chatOf(friendId).messages.length === 0, error: null, gone: false });
    void run(loop);
    return () => {
      // A closer called late, after another chat was opened, must not stop that newer loop.
      if (open === loop) stopLoop(loop);
      else {
        loop.stopped = true;
        loop.unwatch();
      }
    };
  }

  async function loadOlderMessages(friendId: string): Promise<number> {
    store.checkId(friendId);
    const chat = chatOf(friendId);
    const first = keyOf(chat.messages[0]);
    // Returns 0 without a request when there is no key to go back from, a page is already on its
    // way, or the start of the chat is known to be reached.
    if (first === undefined || chat.loadingOlder || chat.hasMore === false) return 0;
    setChat(friendId, { loadingOlder: true });
    try {
      const answer = await store.foreground(
        `/threads/${friendId}/messages?reactions=1&before=${encodeURIComponent(String(first))}`,
      );
      const page = pageOf(answer);
      // The list is read again here because the open loop may have added messages during the
      // request.
      setChat(friendId, {
        messages: mergeMessages(chatOf(friendId).messages, page.messages),
        hasMore: page.hasMore,
        loadingOlder: false,
      });
      return page.messages.length;
    } catch (error) {
      // The error goes into the record for display and is also thrown on, so the caller can tell a
      // failure from an empty page.
      setChat(friendId, { loadingOlder: false, error: socialErrorMessage(error) });
      throw error;
    }
  }

  async function send(friendId: string, body: Record<string, unknown>): Promise<unknown> {
    store.checkId(friendId);
    setChat(friendId, { sending: true, error: null });
    try {
      const answer = await store.foreground(`/threads/${friendId}/messages`, { method: 'POST', body });
      const record = answer && typeof answer === 'object' ? (answer as { message?: unknown }) : null;
      // Accepts the message wrapped in an object or as the answer itself.
      const message = (record?.message ?? answer) as ChatMessage;
      // An answer without a key can't be placed in the list and is left out. If the long poll
      // delivered the same message first, the merge keeps a single copy.
      const messages =
        keyOf(message) !== undefined
          ? mergeMessages(chatOf(friendId).messages, [message])
          : chatOf(friendId).messages;
      setChat(friendId, { messages, sending: false });
      return message;
    } catch (error) {
      setChat(friendId, { sending: false, error: socialErrorMessage(error) });
      throw error;
    }
  }

  return {
    openChatPolling,
    stopOpenLoop,
    loadOlderMessages,
    sendText: (friendId: string, text: string) => send(friendId, { type: 'text', text: messageText(text) }),
    sendTrack: (friendId: string, trackId: string) => send(friendId, { type: 'track', trackId }),
    sendPlaylistShare: (friendId: string, shareId: string) => send(friendId, { type: 'playlist', shareId }),
    sendReaction: (friendId: string, target: MessageKey, emoji: string) =>
      send(friendId, { type: 'reaction', target, emoji }),
    // Without an own id this is false and storage is not read; the account id in the key keeps
    // accounts on one device apart.
    chatNoticeSeen: (ownId: string | null | undefined): boolean =>
      Boolean(ownId) && storage.read(`${NOTICE_KEY}.${ownId}`) === '1',
    markChatNoticeSeen: (ownId: string | null | undefined): void => {
      if (ownId) storage.write(`${NOTICE_KEY}.${ownId}`, '1');
    },
  };
}
