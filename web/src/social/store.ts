// The page's one client of the friends features: a store of what the comparison service
// told us (availability, own profile, friends, unread counts, threads, shares, the account
// search, friends' profiles and chats), the actions that change friendships, profiles and
// shares, and the background polling that keeps availability and unread counts fresh. It
// reaches the service only through the local server's social relay.
import { ABSENT_PAUSE_MS, createServiceGate, watchReachability } from '../api/serviceGate.js';
import { emitAppEvent } from '../kit/events.js';

export interface SocialErrorInit {
  /**
   * HTTP status of the answer, or 0 when none came: known offline, network failure or timeout.
   */
  status: number;
  code?: string;
  /**
   * In seconds, as the service gives it; pauseStep multiplies by 1000.
   */
  retryAfter?: number;
}

/** The store's one failure besides an abort: a German text for the user and what caused it. */
export class SocialError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly retryAfter?: number;
  constructor(message: string, { status, code, retryAfter }: SocialErrorInit) {
    super(message);
    this.name = 'SocialError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

export const texts = {
  unavailable: 'Freunde und Chat sind auf diesem Server nicht eingerichtet.',
  offline: 'Keine Verbindung. Versuch es gleich noch einmal.',
  gone: 'Das gibt es nicht (mehr).',
  tooMany: 'Zu viele Anfragen. Warte kurz und versuch es erneut.',
  notSent: 'Das konnte nicht gesendet werden.',
  serviceError: 'Der Dienst meldet einen Fehler. Versuch es gleich noch einmal.',
  failed: (status: number) => `Das hat nicht geklappt (Fehler ${status}).`,
  fallback: 'Das hat nicht geklappt.',
} as const;

/** The German text for a failed answer, by the first condition that holds. */
export function messageFor(status: number, code?: string): string {
  // The code is tested before the status because social_unavailable comes with a 503, which the
  // last range test would turn into the general service error.
  if (code === 'social_unavailable') return texts.unavailable;
  if (status === 0) return texts.offline;
  if (status === 404) return texts.gone;
  if (status === 429) return texts.tooMany;
  if (status === 400) return texts.notSent;
  if (status >= 500) return texts.serviceError;
  return texts.failed(status);
}

/**
 * An error of another class may carry a technical message, so it is replaced by the general text.
 */
export function socialErrorMessage(error: unknown): string {
  return error instanceof SocialError ? error.message : texts.fallback;
}

/**
 * Compares the name instead of the class, so a DOMException counts as well; null and undefined
 * give false.
 */
export const isAbort = (error: unknown): boolean =>
  (error as { name?: unknown } | null)?.name === 'AbortError';

export interface TransportReply {
  status: number;
  data: unknown;
  /** The `Retry-After` header's text; the phone build has no headers. */
  retryAfter: string | null;
}

/**
 * Sends one request to the social relay. An abort of `signal` rejects with an AbortError,
 * the deadline with a TimeoutError, anything else with its own error.
 */
export type SocialTransport = (
  method: string,
  path: string,
  options: { body?: unknown; signal: AbortSignal; timeout: number },
) => Promise<TransportReply>;

export interface RequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  timeout?: number;
}

export const REQUEST_MS = 20_000;
/**
 * Ids are put into request paths without escaping, so this pattern also keeps slashes, dots and
 * question marks out of them.
 */
const ID = /^[0-9a-f]{32}$/;
/**
 * Tells a machine code from a sentence in an answer's `error` field: "bad_id" matches, while a
 * text with a capital, a space or a full stop does not.
 */
const CODE = /^[a-z_]+$/;

export interface AccountEntry {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface FriendProfileEntry {
  profile: Record<string, unknown> | null;
  recent: unknown[];
  /**
   * Null unless the service answered with `visible: true` and both lists, so a non-null value can
   * be drawn without further checks.
   */
  top: { visible: true; artists: unknown[]; tracks: unknown[]; [field: string]: unknown } | null;
  loading: boolean;
  error: string | null;
  /**
   * True after a 404 for the profile itself; other failures set `error` and leave this false.
   */
  gone: boolean;
}

export interface SocialState {
  /**
   * Null until the service's state is known. The polling treats the three values differently, so
   * null must not be folded into false.
   */
  available: boolean | null;
  me: { profile: Record<string, unknown> | null; loaded: boolean };
  friends: {
    friends: AccountEntry[];
    incoming: AccountEntry[];
    outgoing: AccountEntry[];
    blocked: AccountEntry[];
    loaded: boolean;
  };
  unread: { total: number; byFriend: Record<string, number> };
  threads: { threads: unknown[]; loaded: boolean };
  shares: {
    outgoing: Array<Record<string, unknown>>;
    incoming: Array<Record<string, unknown>>;
    loaded: boolean;
  };
  search: { query: string; results: AccountEntry[]; loading: boolean; error: string | null };
  profiles: Record<string, FriendProfileEntry>;
  /**
   * The store itself only drops entries here, in forget; writers go through setState and must pass
   * the whole map.
   */
  chats: Record<string, unknown>;
}

/**
 * The freeze covers the outer object alone. The nested lists and maps are shared by each reset to
 * this value, so they must be replaced and not changed in place.
 */
export const INITIAL_STATE: SocialState = Object.freeze({
  available: null,
  me: { profile: null, loaded: false },
  friends: { friends: [], incoming: [], outgoing: [], blocked: [], loaded: false },
  unread: { total: 0, byFriend: {} },
  threads: { threads: [], loaded: false },
  shares: { outgoing: [], incoming: [], loaded: false },
  search: { query: '', results: [], loading: false, error: null },
  profiles: {},
  chats: {},
}) as SocialState;

/** Times of the background work, in milliseconds. */
export const TIMES = {
  tick: 3_000,
  unread: 45_000,
  lists: 30_000,
  unavailableRetry: 300_000,
  unknownRetry: 10_000,
  pauseBase: 15_000,
  pauseMax: 300_000,
  tooManyDefault: 30_000,
  searchDelay: 300,
};
export const SEARCH_RESULTS = 8;

export interface SocialStoreDeps {
  transport: SocialTransport;
  /** The page's reachability flag of the media server: false means known unreachable. */
  reachable: () => boolean | null;
  /** Stops the open chat's loop when its friend is forgotten or the polling stops. */
  stopChat?: (friendId?: string) => void;
  /** The page's reachability changes, which let an absent service be asked again at once. */
  watchReachability?: (changed: () => void) => () => void;
}

/**
 * Checks that the value is an array, not what its elements look like; anything else becomes an
 * empty list.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Arrays are refused although typeof calls them objects, so callers can tell a bare list from an
 * object that wraps one.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export type SocialStore = ReturnType<typeof createSocialStore>;

export function createSocialStore(deps: SocialStoreDeps) {
  let state: SocialState = INITIAL_STATE;
  const listeners = new Set<() => void>();

  // Module state beside the record.
  let failures = 0;
  // Clock time in milliseconds until which tick stays idle; 0 means no pause. Requests of the user
  // do not look at it.
  let pauseUntil = 0;
  // Controllers of running background requests. Foreground requests are not entered, so hiding the
  // page does not cancel something the user asked for.
  const open = new Set<AbortController>();
  // Counts answers saying the service is unavailable since the last success; markUnavailable uses
  // it to ride out short outages.
  let unavailableRun = 0;
  let interest = 0;
  let listGeneration = 0;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let searchGeneration = 0;
  let searchAbort: AbortController | null = null;
  // Resolver of a search still waiting for its delay. It is null once the request is sent, because
  // the request's own handlers then settle the promise.
  let searchWaiting: ((results: AccountEntry[]) => void) | null = null;
  let ownProfileRequested = false;
  let pendingProfile: string | null = null;
  let pendingChat: string | null = null;
  // Once the service is absent or too old, the polling asks again only when this gate opens:
  // first after the usual 300 s, then after ever longer pauses.
  const gate = createServiceGate({
    pause: { first: TIMES.unavailableRetry, max: ABSENT_PAUSE_MS.max },
    watch: deps.watchReachability ?? watchReachability,
  });

  // Merges top-level keys only: a patch for `friends` or `search` must hold that whole object, or
  // its other fields are lost.
  function setState(patch: Partial<SocialState>): void {
    state = { ...state, ...patch };
    // Walks a copy, so a listener that subscribes or unsubscribes during the call does not change
    // this round.
    for (const listener of [...listeners]) listener();
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  const getState = (): SocialState => state;

  function checkId(id: unknown): void {
    if (typeof id !== 'string' || !ID.test(id)) {
      throw new SocialError(texts.gone, { status: 404, code: 'bad_id' });
    }
  }

  async function socialRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
    const { method = 'GET', body, signal, timeout = REQUEST_MS } = options;
    // Only a definite false stops the request; null means reachability is not known yet, and the
    // request is tried.
    if (deps.reachable() === false) throw new SocialError(texts.offline, { status: 0, code: 'offline' });
    let reply: TransportReply;
    try {
      reply = await deps.transport(method, path, {
        body,
        signal: signal ?? new AbortController().signal,
        timeout,
      });
    } catch (error) {
      // Aborts leave unwrapped, since callers recognise them with isAbort and treat them as a
      // cancellation instead of a failure to show.
      if (isAbort(error)) throw error;
      const code = (error as { name?: unknown } | null)?.name === 'TimeoutError' ? 'timeout' : 'network';
      throw new SocialError(texts.offline, { status: 0, code });
    }
    if (reply.status >= 200 && reply.status < 300) return reply.data;
    const answer = record(reply.data);
    // The `error` field may hold a code or a readable sentence; the two are separated here and
    // used differently below.
    const said = typeof answer?.error === 'string' ? answer.error : undefined;
    const code = said !== undefined && CODE.test(said) ? said : undefined;
    let retryAfter: number | undefined;
    if (reply.status === 429) {
      // The body's value goes before the header's. "12" gives 12 seconds; a missing value becomes
      // 0 and a date becomes NaN, and both fall back to 30.
      const given = Number(answer?.retryAfter ?? reply.retryAfter);
      retryAfter = Number.isFinite(given) && given > 0 ? given : 30;
    }
    // A sentence from the service is shown as it stands; a code or no text at all goes through
    // messageFor.
    const message = said !== undefined && code === undefined ? said : messageFor(reply.status, code);
    throw new SocialError(message, { status: reply.status, code, retryAfter });
  }

  function markAvailable(): void {
    unavailableRun = 0;
    gate.present();
    // Writes only on a change, because this runs after each successful request and would otherwise
    // notify the listeners every time.
    if (state.available !== true) setState({ available: true });
  }

  function pauseStep(error: SocialError): void {
    failures += 1;
    // A 429 waits as long as the service asks, up to 300 s. Other failures wait 15, 30, 60, 120
    // and 240 s as `failures` goes from 1 to 5; the sixth gives 15 × 32 = 480 s, cut to 300 s.
    const wait =
      error.status === 429
        ? Math.min((error.retryAfter ?? TIMES.tooManyDefault / 1000) * 1000, TIMES.pauseMax)
        : Math.min(TIMES.pauseBase * 2 ** Math.min(failures - 1, 5), TIMES.pauseMax);
    pauseUntil = Date.now() + wait;
  }

  const isUnavailable = (error: unknown): error is SocialError =>
    error instanceof SocialError && error.status === 503 && error.code === 'social_unavailable';

  /** `pause` false: the caller retries on its own rhythm (the open chat, every 5 s). */
  function markUnavailable(_error: SocialError, pause = true): void {
    unavailableRun += 1;
    if (pause) gate.absent();
    // From null the first such answer sets false. From true it takes three without a success
    // between them: runs 1 and 2 leave the friends area in place, run 3 switches it off.
    if (state.available !== true || unavailableRun >= 3) {
      if (state.available !== false) setState({ available: false });
    }
  }

  /** A request of the user: availability follows its answer, the pause stays untouched. */
  async function foreground(path: string, options: RequestOptions = {}): Promise<unknown> {
    try {
      const data = await socialRequest(path, options);
      markAvailable();
      return data;
    } catch (error) {
      // Other failures, such as a 404 for one profile, say nothing about the service as a whole
      // and leave availability alone. The caller gets the error either way.
      if (isUnavailable(error)) markUnavailable(error);
      throw error;
    }
  }

  /**
   * A background request: the answer on success, nothing on failure (which pauses). `probe`
   * marks the request that finds out whether the service is there at all.
   */
  async function background(path: string, probe = false): Promise<unknown> {
    const controller = new AbortController();
    open.add(controller);
    try {
      const data = await socialRequest(path, { signal: controller.signal });
      // One success ends the back-off, so the next failure starts again at the shortest wait.
      failures = 0;
      pauseUntil = 0;
      return data;
    } catch (error) {
      // An abort comes from hiding the page or stopping the polling, not from the service, so it
      // must not lengthen the pause.
      if (isAbort(error)) return undefined;
      // The probe's route is the service's own: a 404 there means a service too old for it.
      if (isUnavailable(error) || (probe && error instanceof SocialError && error.status === 404))
        markUnavailable(error);
      else if (error instanceof SocialError) pauseStep(error);
      // Callers cannot tell failure from abort; for both they keep what the state already holds.
      return undefined;
    } finally {
      open.delete(controller);
    }
  }

  function abortBackground(): void {
    for (const controller of [...open]) controller.abort();
    open.clear();
  }

  async function refreshUnread(): Promise<void> {
    // This is the probe for availability. An answer that is not an object changes neither the
    // counts nor availability.
    const answer = record(await background('/unread', true));
    if (!answer) return;
    markAvailable();
    const total = Number(answer.total);
    const next = {
      total: Number.isFinite(total) ? total : 0,
      byFriend: (record(answer.byFriend) ?? {}) as Record<string, number>,
    };
    // Equal answers cause no re-render.
    if (
      next.total !== state.unread.total ||
      JSON.stringify(next.byFriend) !== JSON.stringify(state.unread.byFriend)
    ) {
      // The maps are compared as text, so the same counts in another key order also end up here;
      // that costs one extra notification.
      setState({ unread: next });
    }
  }

  async function refreshSocialLists(): Promise<void> {
    // Polling, a new holder and finished actions can start refreshes that overlap; the number
    // marks the newest one.
    const generation = ++listGeneration;
    const [friends, threads, shares] = await Promise.all([
      background('/friends'),
      background('/threads'),
      background('/shares'),
    ]);
    // An older refresh never overwrites a newer one.
    if (generation !== listGeneration) return;
    // Holds only the lists that were answered, so one failed request keeps its old list while the
    // others are updated.
    const patch: Partial<SocialState> = {};
    const friendList = record(friends);
    if (friendList) {
      patch.friends = {
        friends: list(friendList.friends),
        incoming: list(friendList.incoming),
        outgoing: list(friendList.outgoing),
        blocked: list(friendList.blocked),
        loaded: true,
      };
    }
    // Accepts a bare array or an object with `threads`. The loose comparison covers undefined,
    // which background gives on failure, as well as null.
    if (threads != null) {
      patch.threads = {
        threads: Array.isArray(threads) ? threads : list(record(threads)?.threads),
        loaded: true,
      };
    }
    const shareList = record(shares);
    if (shareList) {
      patch.shares = { outgoing: list(shareList.outgoing), incoming: list(shareList.incoming), loaded: true };
    }
    // With no usable answer there is no evidence that the service is there, so availability stays
    // as it was.
    if (Object.keys(patch).length === 0) return;
    unavailableRun = 0;
    // Availability goes into the same patch as the lists, so listeners are notified once and see
    // both together.
    setState({ ...patch, available: true });
  }

  // The job is already running when it is passed in. If it fails, the refresh is skipped and the
  // error goes on; a failed refresh does not fail the action, because background swallows its
  // errors.
  async function withRefresh<T>(job: Promise<T>): Promise<T> {
    const answer = await job;
    await refreshSocialLists();
    return answer;
  }

  function forget(id: string): void {
    // The chat's loop is told to stop before its entry is dropped.
    deps.stopChat?.(id);
    const { [id]: _chat, ...chats } = state.chats;
    const { [id]: _profile, ...profiles } = state.profiles;
    setState({ chats, profiles });
  }

  // Polling.
  let running = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastUnread = 0;
  let lastLists = 0;
  let lastAttempt = 0;

  // `forced` skips the intervals and the gate, but not the hidden page or a running pause.
  function tick(forced = false): void {
    if (!running || document.visibilityState === 'hidden' || Date.now() < pauseUntil) return;
    const now = Date.now();
    // While the service is absent, only the unread probe is sent, and the lists wait until it
    // succeeds.
    if (state.available === false) {
      if (forced || gate.due()) {
        lastAttempt = now;
        void refreshUnread();
      }
      return;
    }
    // Before the first answer the probe repeats after 10 s instead of 45 s. With a tick every 3 s,
    // those at 3, 6 and 9 s are skipped and the one at about 12 s asks.
    if (state.available === null && !forced && now - lastAttempt < TIMES.unknownRetry) return;
    if (forced || now - lastUnread >= TIMES.unread || state.available === null) {
      lastUnread = now;
      lastAttempt = now;
      void refreshUnread();
    }
    // Lists cost three requests, so they are polled only while someone holds interest and the
    // service is known to be there.
    if (interest > 0 && state.available === true && (forced || now - lastLists >= TIMES.lists)) {
      lastLists = now;
      void refreshSocialLists();
    }
  }

  function onVisibility(): void {
    // Coming back to the page asks at once, unless the service is known to be absent; then the
    // gate still decides.
    if (document.visibilityState === 'hidden') abortBackground();
    else tick(state.available !== false);
  }

  function startSocialPolling(): () => void {
    // Starts are not counted: a second caller gets the same stop function, and the first stop ends
    // the polling for both.
    if (running) return stopSocialPolling;
    running = true;
    // Zero makes every interval count as elapsed.
    lastUnread = lastLists = lastAttempt = 0;
    document.addEventListener('visibilitychange', onVisibility);
    timer = setInterval(() => tick(false), TIMES.tick);
    tick(true);
    return stopSocialPolling;
  }

  function stopSocialPolling(): void {
    if (!running) return;
    running = false;
    if (timer) clearInterval(timer);
    timer = null;
    document.removeEventListener('visibilitychange', onVisibility);
    abortBackground();
    deps.stopChat?.();
    cancelSearch();
    interest = 0;
    failures = 0;
    pauseUntil = 0;
    unavailableRun = 0;
    gate.reset();
    // Replaces the whole record instead of patching it, so nothing from the ended session stays
    // visible; the requests and the search were cancelled above.
    state = INITIAL_STATE;
    for (const listener of [...listeners]) listener();
  }

  function holdSocialInterest(): () => void {
    interest += 1;
    void refreshSocialLists();
    // Makes the release work once per holder; a second call must not take away another holder's
    // interest.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // Stopping the polling sets the count to 0, so a release that comes after it must not push
      // it below.
      interest = Math.max(0, interest - 1);
    };
  }

  // The account search.
  function cancelSearch(): void {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    // A search that never got sent ends with no results.
    searchWaiting?.([]);
    searchWaiting = null;
    // A search already sent is aborted instead; its rejection handler then resolves the promise
    // with an empty list.
    searchAbort?.abort();
    searchAbort = null;
  }

  // The promise does not reject when the request fails: it gives an empty list, and the failure's
  // text is in `state.search.error`.
  function searchAccounts(text: string): Promise<AccountEntry[]> {
    const query = text.trim();
    cancelSearch();
    const generation = ++searchGeneration;
    if (query.length < 2) {
      setState({ search: { query, results: [], loading: false, error: null } });
      return Promise.resolve([]);
    }
    // The previous results stay while the new search loads, so the list does not flash empty
    // between keystrokes.
    setState({ search: { query, results: state.search.results, loading: true, error: null } });
    return new Promise((resolve) => {
      searchWaiting = resolve;
      searchTimer = setTimeout(() => {
        searchTimer = null;
        searchWaiting = null;
        const controller = new AbortController();
        searchAbort = controller;
        foreground(`/users?q=${encodeURIComponent(query)}`, { signal: controller.signal }).then(
          (answer) => {
            // An abort can come too late for an answer that has already arrived; the number keeps
            // that answer from overwriting a newer search.
            if (generation !== searchGeneration) return resolve([]);
            const found = Array.isArray(answer) ? answer : list(record(answer)?.users);
            const results = (found as AccountEntry[]).slice(0, SEARCH_RESULTS);
            setState({ search: { query, results, loading: false, error: null } });
            resolve(results);
          },
          (error: unknown) => {
            if (!isAbort(error) && generation === searchGeneration) {
              // With the service unavailable no search error is set, since `available` already
              // reports that condition.
              const shown = state.available === false ? null : socialErrorMessage(error);
              setState({ search: { query, results: [], loading: false, error: shown } });
            }
            resolve([]);
          },
        );
      }, TIMES.searchDelay);
    });
  }

  function clearAccountSearch(): void {
    cancelSearch();
    // Makes an answer that slipped past the abort count as outdated, so it cannot refill the
    // cleared search.
    searchGeneration += 1;
    setState({ search: INITIAL_STATE.search });
  }

  // Profiles.
  async function loadMyProfile(): Promise<Record<string, unknown> | null> {
    const profile = record(await foreground('/me'));
    setState({ me: { profile, loaded: true } });
    return profile;
  }

  async function saveMyProfile(patch: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const profile = record(await foreground('/me', { method: 'PUT', body: patch }));
    // Stores what the service returned, not the patch that was sent, so values it adjusted show up
    // here.
    setState({ me: { profile, loaded: true } });
    return profile;
  }

  function setProfile(id: string, entry: Partial<FriendProfileEntry>): void {
    // A first visit starts from a blank entry; later ones keep the old profile and lists while
    // only the given fields change.
    const old = state.profiles[id] ?? {
      profile: null,
      recent: [],
      top: null,
      loading: false,
      error: null,
      gone: false,
    };
    setState({ profiles: { ...state.profiles, [id]: { ...old, ...entry } } });
  }

  async function loadFriendProfile(id: string): Promise<Record<string, unknown> | null> {
    checkId(id);
    setProfile(id, { loading: true, error: null });
    let profile: Record<string, unknown> | null;
    try {
      profile = record(await foreground(`/profiles/${id}`));
    } catch (error) {
      setProfile(id, {
        loading: false,
        gone: error instanceof SocialError && error.status === 404,
        error: socialErrorMessage(error),
      });
      throw error;
    }
    // Recent and top tracks are extras: if one fails it becomes null, and the profile is still
    // shown.
    const quietly = (path: string) => foreground(path).catch(() => null);
    // The defaults differ: recent tracks are fetched unless `showRecent` is exactly false, top
    // lists only when `showTop` is exactly true. A profile without either field therefore asks for
    // recent alone.
    const [recentAnswer, topAnswer] = await Promise.all([
      profile?.showRecent === false ? null : quietly(`/profiles/${id}/recent`),
      profile?.showTop === true ? quietly(`/profiles/${id}/top`) : null,
    ]);
    const recentRecord = record(recentAnswer);
    // Takes the first array found under `items`, `tracks` or `recent`, then a bare array, and
    // otherwise an empty list.
    const recent = Array.isArray(recentRecord?.items)
      ? recentRecord.items
      : Array.isArray(recentRecord?.tracks)
        ? recentRecord.tracks
        : Array.isArray(recentRecord?.recent)
          ? recentRecord.recent
          : list(recentAnswer);
    const topRecord = record(topAnswer);
    const top =
      topRecord?.visible === true && Array.isArray(topRecord.artists) && Array.isArray(topRecord.tracks)
        ? (topRecord as FriendProfileEntry['top'])
        : null;
    setState({
      profiles: {
        ...state.profiles,
        [id]: { profile, recent, top, loading: false, error: null, gone: false },
      },
    });
    return profile;
  }

  // Friendships and shares.
  const post = (path: string, body: unknown) => foreground(path, { method: 'POST', body });

  // Not async, so a malformed id throws at the call itself, before a promise exists; in async
  // actions such as removeFriend it becomes a rejection.
  function sendFriendRequest(id: string) {
    checkId(id);
    return withRefresh(post('/friends/requests', { userId: id }));
  }
  function acceptFriendRequest(id: string) {
    checkId(id);
    return withRefresh(post(`/friends/requests/${id}/accept`, {}));
  }
  function declineFriendRequest(id: string) {
    checkId(id);
    return withRefresh(post(`/friends/requests/${id}/decline`, {}));
  }
  async function removeFriend(id: string) {
    checkId(id);
    const answer = await withRefresh(foreground(`/friends/${id}`, { method: 'DELETE' }));
    // Runs after the refresh and only on success, so a failed removal keeps the open chat and the
    // loaded profile.
    forget(id);
    return answer;
  }
  async function blockUser(id: string) {
    checkId(id);
    const answer = await withRefresh(foreground(`/blocks/${id}`, { method: 'PUT', body: {} }));
    forget(id);
    return answer;
  }
  function unblockUser(id: string) {
    checkId(id);
    return withRefresh(foreground(`/blocks/${id}`, { method: 'DELETE' }));
  }
  async function sharePlaylist(playlistId: string, friendId: string) {
    checkId(playlistId);
    checkId(friendId);
    const answer = await withRefresh(post('/shares', { playlistId, friendId }));
    // Unwraps `share` when the answer has one; otherwise the caller gets the answer as it came.
    return record(answer)?.share ?? answer;
  }
  function endShare(shareId: string) {
    checkId(shareId);
    return withRefresh(foreground(`/shares/${shareId}`, { method: 'DELETE' }));
  }

  // Navigation requests between the frame, Settings and the friends screen.
  function openOwnProfile(): void {
    // The flag is set before the event, so a listener can take it at once, and a screen that opens
    // later still finds it.
    ownProfileRequested = true;
    emitAppEvent('app:own-profile');
  }
  function requestFriendProfile(id: string): void {
    pendingProfile = id;
    emitAppEvent('app:friend-profile');
  }
  function requestFriendChat(id: string): void {
    pendingChat = id;
    // Shares its event with the profile request; the listener learns which was meant from the take
    // function that returns an id.
    emitAppEvent('app:friend-profile');
  }
  function takeOwnProfileRequest(): boolean {
    const value = ownProfileRequested;
    // Reading clears the request, so it is acted on once and not again when the screen next opens.
    ownProfileRequested = false;
    return value;
  }
  function takeFriendProfileRequest(): string | null {
    const value = pendingProfile;
    pendingProfile = null;
    return value;
  }
  function takeFriendChatRequest(): string | null {
    const value = pendingChat;
    pendingChat = null;
    return value;
  }

  return {
    getState,
    subscribe,
    setState,
    socialRequest,
    foreground,
    background,
    refreshUnread,
    refreshSocialLists,
    startSocialPolling,
    holdSocialInterest,
    searchAccounts,
    clearAccountSearch,
    loadMyProfile,
    saveMyProfile,
    loadFriendProfile,
    sendFriendRequest,
    acceptFriendRequest,
    declineFriendRequest,
    removeFriend,
    blockUser,
    unblockUser,
    sharePlaylist,
    endShare,
    openOwnProfile,
    requestFriendProfile,
    requestFriendChat,
    takeOwnProfileRequest,
    takeFriendProfileRequest,
    takeFriendChatRequest,
    checkId,
    markAvailable,
    markUnavailable,
    isUnavailable,
    pauseStep,
    // Lifts only the pause after failures; the gate for an absent service is not touched.
    resetPause: () => {
      failures = 0;
      pauseUntil = 0;
    },
    /** Milliseconds the background pause still lasts. */
    pauseLeft: () => Math.max(0, pauseUntil - Date.now()),
  };
}
