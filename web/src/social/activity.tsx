// What the other accounts hear now or heard lately, and the Sunday reminder of the week's
// recap: two small pieces of the start page (the row also sits in the phone menu).
import {
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type FormEvent,
} from 'react';
import { apiRequest, jfGet } from '../api/index.js';
import { statsPaths } from '../../../common/contract/stats.js';
import type { ArtistOpener, ViewOpener } from '../frame/views.js';
import { actionFailedText } from '../kit/errorText.js';
import { Cover } from '../kit/Cover.js';
import { formatRelativeTime } from '../kit/format.js';
import { emitAppEvent } from '../kit/events.js';
import { hapticTick } from '../kit/haptic.js';
import { MenuButton } from '../kit/menus.js';
import type { PickerSheetProps } from '../kit/PickerSheet.js';
import { showToast } from '../kit/toast.js';
import { Toggle } from '../kit/Toggle.js';
import { lazyPart, loadOnce } from '../kit/lazyModule.js';
import { usePlayerActions } from '../player/index.js';
import { friendsAbsent, friendsGate, followAnswer } from '../api/serviceGate.js';
import { toTrack, type Track } from '../data/tracks.js';
import { FriendAvatar, MyAvatar } from './avatars.js';
import type { ChatStorage, createChat } from './chat.js';
import { socialErrorMessage, type SocialStore } from './store.js';
import './social.css';

export { isoWeek, WeekReminder, type WeekReminderProps } from './reminder.js';

export const texts = {
  region: 'Was deine Freunde hören',
  activity: 'Aktivität',
  on: 'Ein',
  off: 'Aus',
  ownLabel: (shown: boolean) => `Deine Höraktivität: ${shown ? 'ein' : 'aus'}`,
  live: 'Hört gerade',
  paused: 'Pausiert',
  pause: 'Pause',
  ownSheet: 'Höraktivität',
  friendSheet: (name: string) => `Was ${name} hört`,
  showSwitch: 'Höraktivität zeigen',
  showLine: 'Alle Konten auf diesem Server sehen, was du gerade spielst oder zuletzt gespielt hast.',
  toProfile: 'Zum Profil',
  onServer: 'Auf diesem Server',
  card: (name: string, artist: string) => `${name} von ${artist}`,
  openAlbum: (name: string) => `Album zu ${name} öffnen`,
  more: (name: string) => `Mehr zu ${name}`,
  addQueue: 'Zur Warteschlange hinzufügen',
  addedQueue: 'Zur Warteschlange hinzugefügt',
  addPlaylist: 'Zur Playlist hinzufügen',
  play: 'Abspielen',
  from: 'Von',
  react: (name: string) => `Auf ${name} reagieren`,
  reactWith: (emoji: string) => `Mit ${emoji} reagieren`,
  reply: (name: string) => `Antwort an ${name}`,
  replyPlaceholder: (name: string) => `Antwort an ${name} …`,
  send: 'Senden',
  sent: (name: string) => `An ${name} gesendet`,
  toChat: 'Zum Chat',
  settingFailed: 'Die Einstellung wurde nicht gespeichert',
  sendFailed: (name: string) => `Die Antwort an ${name} wurde nicht gesendet`,
} as const;

/**
 * Each string serves as the React key of its button and as the text that is sent, so the entries
 * must stay distinct. The first ends in U+FE0F, which asks for the coloured emoji form of the
 * heart.
 */
export const REACTIONS = [
  '\u2764\uFE0F',
  '\u{1F44D}',
  '\u{1F602}',
  '\u{1F525}',
  '\u{1F97A}',
  '\u{1F44E}',
] as const;
/**
 * Both are milliseconds: `every` is the polling interval, `inView` the least time since the last
 * load began before scrolling the row into view starts another.
 */
export const ACTIVITY_MS = { every: 30_000, inView: 5_000 };
/**
 * Thirty days in seconds, 2,592,000. An entry of exactly that age still counts; one second more
 * and it drops out unless it is playing.
 */
export const RECENT_LIMIT_S = 30 * 86_400;
/**
 * Bounds what can be typed into the reply field. The song line that `send` appends comes on top of
 * it.
 */
export const REPLY_MAX = 700;

/**
 * Exactly 32 lowercase hex digits, anchored at both ends, so an id with dashes or capitals fails.
 * Ids from the answer are put into request paths and album views only after passing this.
 */
const ID = /^[0-9a-f]{32}$/;

// The track menu's items load when the row's menu first needs them.
const TrackMenuItems = lazyPart(
  loadOnce(() => import('../screens/tracks/trackMenu.js')),
  (module) => module.TrackMenuItems,
);

export interface NowItem {
  id: string;
  name: string;
  artist: string;
  /**
   * Null means there is no album to open; together with a false `hasImage` it also decides whether
   * a cover is drawn.
   */
  albumId: string | null;
  hasImage: boolean;
}

/**
 * `playing` stays true during a pause, so the two flags give three states: playing alone is live,
 * playing with paused is a pause, and anything without playing is past, whatever `paused` says.
 */
export interface NowEntry {
  item: NowItem;
  playing: boolean;
  paused: boolean;
  /**
   * An age, not a point in time, and it does not grow by itself: it changes when a new answer
   * replaces the entry.
   */
  secondsAgo: number;
}

export interface ActivityUser {
  id: string;
  name: string;
  me?: boolean;
  /**
   * Missing and null mean the same here: nothing to show, so the account gets no tile among the
   * others.
   */
  now?: NowEntry | null;
}

/** How long ago, short: minutes under an hour, hours under a day, else days. */
export function ageText(seconds: number): string {
  // The lower bound turns 0 to 29 seconds into "1 Min." instead of "0 Min.". The unit is chosen
  // before rounding, so 3599 seconds reads "60 Min." and not "1 Std.".
  if (seconds < 3600) return `${Math.max(1, Math.round(seconds / 60))} Min.`;
  // Here too rounding can reach the next unit without switching to it: 86,399 seconds reads "24
  // Std.".
  if (seconds < 86_400) return `${Math.round(seconds / 3600)} Std.`;
  // At least 86,400 seconds arrive here, so the result is never 0. A day and a half, 129,600
  // seconds, rounds up to "2 Tage".
  const days = Math.round(seconds / 86_400);
  return days === 1 ? '1 Tag' : `${days} Tage`;
}

export const isLive = (now: NowEntry): boolean => now.playing && !now.paused;

/**
 * The age is turned back into a moment for `formatRelativeTime`: with `secondsAgo` 90 the date
 * lies 90,000 ms before `at`. The order of the checks matters, since a live entry is also
 * `playing`.
 */
export function statusText(now: NowEntry, at: number = Date.now()): string {
  if (isLive(now)) return texts.live;
  if (now.playing) return texts.paused;
  return formatRelativeTime(new Date(at - now.secondsAgo * 1000));
}

/** The cover of an entry: its album's, when the album has one. */
export const coverOf = (item: NowItem): string | null =>
  item.hasImage && item.albumId && ID.test(item.albumId) ? item.albumId : null;

/**
 * Lower comes first: 0 live, 1 paused, 2 past.
 */
const rank = (now: NowEntry): number => (isLive(now) ? 0 : now.playing ? 1 : 2);

/** The other accounts worth a tile, in the row's order. */
export function shownOthers(users: readonly ActivityUser[]): ActivityUser[] {
  // `filter` yields a new array, so the in-place sort leaves the shared `users` untouched. It also
  // guarantees `now` for everyone who remains, which the `now!` in the comparison and in the tiles
  // relies on. Each later sort key counts only when the earlier difference is 0, so a song paused
  // 50 seconds ago still precedes one that ended 10 seconds ago.
  return users
    .filter((user) => !user.me && user.now && (user.now.playing || user.now.secondsAgo <= RECENT_LIMIT_S))
    .sort(
      (a, b) =>
        rank(a.now!) - rank(b.now!) ||
        a.now!.secondsAgo - b.now!.secondsAgo ||
        a.name.localeCompare(b.name, 'de'),
    );
}

// The activity store: the users of the last comparison answer.
let activity: { users: ActivityUser[]; loaded: boolean } = { users: [], loaded: false };
/**
 * When the last request started, in epoch milliseconds; 0 until then. The intersection observer
 * alone reads it, so the timer and the focus events are not held back by it.
 */
let lastLoad = 0;
const activityListeners = new Set<() => void>();

/**
 * Reads the activity; `asked` marks a user's action that needs it. Without it, nothing is
 * asked while the server has said the comparison is not there and its pause lasts.
 */
export function loadActivity(asked = false): Promise<void> {
  // A user's action wakes the gate and goes straight on to the request; a background call that is
  // not due resolves at once and leaves both `activity` and `lastLoad` as they were.
  if (asked) friendsGate.wake();
  else if (!friendsGate.due()) return Promise.resolve();
  // Set before the answer arrives, so a request still on its way, or one that fails, also counts
  // against the `inView` gap.
  lastLoad = Date.now();
  // Failed requests end in the empty rejection handler: the last users stay on screen, no listener
  // runs and the promise still resolves. That is why callers may drop it with `void`.
  return followAnswer(
    friendsGate,
    apiRequest<{ users?: unknown }>(statsPaths.friends('30')),
    friendsAbsent,
  ).then(
    (answer) => {
      // The object is replaced, not changed: `useSyncExternalStore` compares snapshots by identity
      // and would miss an edit in place. An answer without a `users` array empties the list but
      // still counts as loaded.
      activity = {
        users: Array.isArray(answer?.users) ? (answer.users as ActivityUser[]) : [],
        loaded: true,
      };
      // The loop runs over a copy, so a listener that unsubscribes or subscribes meanwhile does
      // not alter the round.
      for (const listener of [...activityListeners]) listener();
    },
    () => {},
  );
}

/**
 * An element inside a `display: none` parent has no client rects, so a row mounted in a closed,
 * hidden container does not count. A block of zero height still has one, and being scrolled out of
 * view makes no difference.
 */
const displayed = (el: HTMLElement | null): boolean =>
  Boolean(el && el.isConnected && el.getClientRects().length > 0);

/**
 * Subscribes a component to the shared activity and keeps it fresh while mounted. `marker` must be
 * a stable ref to an element that is rendered from the first commit on, because the effect
 * attaches the observer once and does not look for the element again.
 */
export function useFriendActivity(marker: { current: HTMLElement | null }): {
  me: ActivityUser | null;
  others: ActivityUser[];
} {
  const state = useSyncExternalStore(
    (listener) => {
      // Mounted rows share one list of listeners, so a load started by one of them updates the
      // others as well.
      activityListeners.add(listener);
      return () => activityListeners.delete(listener);
    },
    () => activity,
  );
  useEffect(() => {
    // The first load does not ask whether the row is displayed; the later ones from the timer and
    // the events do.
    void loadActivity();
    // Shared by the timer, the focus event and the visibility event. A tab in the background or a
    // row that is not laid out costs no request.
    const maybe = (): void => {
      if (document.visibilityState === 'visible' && displayed(marker.current)) void loadActivity();
    };
    const timer = setInterval(maybe, ACTIVITY_MS.every);
    window.addEventListener('focus', maybe);
    document.addEventListener('visibilitychange', maybe);
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === 'function' && marker.current) {
      // The observer reports once soon after `observe`, right behind the load on mount. The check
      // against `lastLoad` keeps that first report from asking a second time, and likewise quick
      // scrolling back and forth.
      observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting) && Date.now() - lastLoad >= ACTIVITY_MS.inView) {
          void loadActivity();
        }
      });
      observer.observe(marker.current);
    }
    // Undoes each thing the effect set up; a timer or listener left behind would keep loading for
    // a row that is gone.
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', maybe);
      document.removeEventListener('visibilitychange', maybe);
      observer?.disconnect();
    };
  }, [marker]);
  // Both values are derived anew on each render, so `others` is a new array every time and
  // unsuitable as an effect dependency.
  return { me: state.users.find((user) => user.me) ?? null, others: shownOthers(state.users) };
}

function Bars() {
  return (
    <span className="fa-bars" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

export interface ActivityDeps {
  store: SocialStore;
  chat: ReturnType<typeof createChat>;
  storage: ChatStorage;
}

export interface FriendActivityRowProps {
  Frame: ComponentType<PickerSheetProps>;
  open: ViewOpener;
  /**
   * Receives the navigation that a sheet asks for, so the surroundings can do their own closing
   * before or around it. It has to run the action itself; without this prop the action runs at
   * once.
   */
  leave?: (action: () => void) => void;
  /**
   * A string becomes the heading and `true` uses the standard one. Any title also ties the row to
   * the other accounts: with none of them to show, the own tile disappears too.
   */
  title?: string | boolean;
}

/** The row and its sheets, over the page's friends store and chat. */
export function createActivityRow({ store, chat }: ActivityDeps) {
  // Selectors must return the same reference while the state is unchanged, so they pick existing
  // fields. One that built a new object on each call would make React see a change at every check
  // and render without end.
  const useSocial = <T,>(select: (state: ReturnType<SocialStore['getState']>) => T): T =>
    useSyncExternalStore(store.subscribe, () => select(store.getState()));

  // The switch shows `shown` as handed down by the row and keeps no value of its own, so it moves
  // when the store's profile changes and not on the tap itself.
  function OwnSheet({ me, shown, close }: { me: ActivityUser | null; shown: boolean; close: () => void }) {
    const profile = useSocial((state) => state.me.profile);
    const [busy, setBusy] = useState(false);
    void close;
    const change = (value: boolean): void => {
      // Without a loaded profile a tap does nothing; the row's effect fetches it once a sheet is
      // open. `busy` drops further taps until the save and the reload after it have ended.
      if (!profile || busy) return;
      hapticTick();
      setBusy(true);
      // The activity is read again only after the save, so the answer can reflect the new setting.
      // `loadActivity` absorbs its failed requests, so the toast stands for a failed save, and
      // `finally` frees the switch in either case.
      store
        .saveMyProfile({ showNow: value })
        .then(() => loadActivity(true))
        .catch((error: unknown) =>
          showToast(actionFailedText(texts.settingFailed, socialErrorMessage(error)), 3000),
        )
        .finally(() => setBusy(false));
    };
    const now = me?.now ?? null;
    return (
      <div className="fa-sheet">
        <h2>{texts.ownSheet}</h2>
        {now ? (
          <div className="fa-own-now">
            <Cover id={coverOf(now.item)} size={120} />
            <strong>{now.item.name}</strong>
            <small>{[now.item.artist, statusText(now)].join(' · ')}</small>
          </div>
        ) : null}
        <label className="fa-switch">
          <span>{texts.showSwitch}</span>
          <Toggle checked={shown} onChange={change} label={texts.showSwitch} />
        </label>
        <p className="fa-hint">{texts.showLine}</p>
      </div>
    );
  }

  // Sends an emoji or a short text about the friend's song into the chat. While `chatNoticeSeen`
  // is false for the own id, it offers nothing but the way to the chat.
  function ReplyBox({ user, now }: { user: ActivityUser; now: NowEntry }) {
    const ownId = useSocial((state) => state.me.profile?.id);
    const [text, setText] = useState('');
    // A ref changes at once, while state would wait for the next render and let a fast second tap
    // through. Nothing on screen depends on it.
    const sending = useRef(false);
    // Hooks must stay above this return, since React needs them in the same order on each render.
    // An id that is not a string is passed on as null.
    if (!chat.chatNoticeSeen(typeof ownId === 'string' ? ownId : null)) {
      return (
        <button type="button" className="fa-chat" onClick={() => store.requestFriendChat(user.id)}>
          {texts.toChat}
        </button>
      );
    }
    // Reactions and typed replies share this path and its lock, so one message goes out at a time.
    // The song follows on a second line: a thumbs-up for "Lied" by "Band" is sent as the emoji, a
    // line break and "♫ Lied · Band".
    const send = (said: string, reply: boolean): void => {
      if (sending.current) return;
      sending.current = true;
      hapticTick();
      chat
        .sendText(user.id, `${said}\n♫ ${[now.item.name, now.item.artist].join(' · ')}`)
        .then(() => {
          showToast(texts.sent(user.name), 2000);
          // Only a typed reply empties the field; a reaction keeps a half-written text. After a
          // failure the text stays as well, ready to be sent again.
          if (reply) setText('');
        })
        .catch((error: unknown) =>
          showToast(actionFailedText(texts.sendFailed(user.name), socialErrorMessage(error)), 3500),
        )
        .finally(() => {
          sending.current = false;
        });
    };
    const submit = (event: FormEvent): void => {
      // Keeps the browser from submitting the form and loading the page anew.
      event.preventDefault();
      // The send button is hidden for blank text, but the Enter key can still submit the form, so
      // blanks are caught here too.
      if (text.trim()) send(text.trim(), true);
    };
    return (
      <div className="fa-reply">
        <div role="group" aria-label={texts.react(now.item.name)} className="fa-reactions">
          {REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              aria-label={texts.reactWith(emoji)}
              onClick={() => send(emoji, false)}
            >
              {emoji}
            </button>
          ))}
        </div>
        <form onSubmit={submit}>
          <input
            type="text"
            maxLength={REPLY_MAX}
            value={text}
            placeholder={texts.replyPlaceholder(user.name)}
            aria-label={texts.reply(user.name)}
            onChange={(event) => setText(event.target.value)}
          />
          {text.trim() ? <button type="submit">{texts.send}</button> : null}
        </form>
        <button type="button" className="fa-chat" onClick={() => store.requestFriendChat(user.id)}>
          {texts.toChat}
        </button>
      </div>
    );
  }

  // Shows one account's song with its actions. The answer carries only a name and ids for the
  // song, so the full track is fetched here; until it is there the menu is left out and the three
  // action buttons are disabled.
  function FriendSheet({
    user,
    open,
    go,
  }: {
    user: ActivityUser;
    open: ViewOpener;
    go: (action: () => void) => void;
  }) {
    // Holds because the row passes in users from `shownOthers`, which drops those without an
    // entry.
    const now = user.now!;
    const available = useSocial((state) => state.available);
    const friends = useSocial((state) => state.friends.friends);
    // The list alone is not enough: unless `available` is true, the profile button and the reply
    // box stay away even for a listed friend.
    const isFriend = available === true && friends.some((friend) => friend.id === user.id);
    const [track, setTrack] = useState<Track | null>(null);
    const actions = usePlayerActions();
    const itemId = ID.test(now.item.id) ? now.item.id : null;
    useEffect(() => {
      // The sheet stays open while polling brings the friend's next song. Clearing first keeps the
      // buttons from acting on the previous track under the new title.
      setTrack(null);
      if (!itemId) return;
      let live = true;
      jfGet(`Items/${itemId}`).then(
        (item: unknown) => {
          // `live` belongs to one run of the effect. When the song changes or the sheet closes,
          // the cleanup sets it to false, and a late answer for the old item is ignored.
          if (live && item) setTrack(toTrack(item as Parameters<typeof toTrack>[0]));
        },
        () => {},
      );
      return () => {
        live = false;
      };
    }, [itemId]);
    const cover = coverOf(now.item);
    // Checked apart from the cover, which also needs `hasImage`: an album without a picture can
    // still be opened.
    const albumId = now.item.albumId && ID.test(now.item.albumId) ? now.item.albumId : null;
    // Adds the haptic tick to the three track actions. They do not pass through `go`, so the sheet
    // stays open after them.
    const tap = (action: () => void) => () => {
      hapticTick();
      action();
    };
    return (
      <div className="fa-sheet">
        <header className="fa-head">
          <FriendAvatar id={user.id} name={user.name} />
          <strong>{user.name}</strong>
          {isFriend ? (
            <button type="button" onClick={() => go(() => store.requestFriendProfile(user.id))}>
              {texts.toProfile}
            </button>
          ) : (
            <small>{texts.onServer}</small>
          )}
        </header>
        <section className="fa-card" aria-label={texts.card(now.item.name, now.item.artist)}>
          <button
            type="button"
            className="fa-album"
            aria-label={texts.openAlbum(now.item.name)}
            disabled={!albumId}
            onClick={() => albumId && go(() => open({ type: 'album', id: albumId, name: '' }))}
          >
            <Cover id={cover} size={300} />
            <small>{statusText(now)}</small>
            <strong>
              {now.playing ? <Bars /> : null}
              {now.item.name}
            </strong>
            <span>{now.item.artist}</span>
          </button>
          {track ? (
            <MenuButton
              label={texts.more(now.item.name)}
              icon="more"
              head={{ imageId: cover ?? '', title: now.item.name, subtitle: now.item.artist }}
            >
              <Suspense fallback={null}>
                <TrackMenuItems
                  track={track}
                  go={((target) => go(() => open(target as never))) satisfies ArtistOpener}
                />
              </Suspense>
            </MenuButton>
          ) : null}
        </section>
        <div className="fa-actions">
          <button
            type="button"
            disabled={!track}
            onClick={tap(() => {
              // `track!` holds because the button is disabled while there is no track; the other
              // two actions rely on the same.
              actions.addToQueue([track!]);
              showToast(texts.addedQueue);
            })}
          >
            {texts.addQueue}
          </button>
          <button
            type="button"
            disabled={!track}
            onClick={tap(() => emitAppEvent('app:add-to-playlist', [{ id: track!.id, name: track!.name }]))}
          >
            {texts.addPlaylist}
          </button>
          <button
            type="button"
            disabled={!track}
            onClick={tap(() =>
              actions.playTracks([track!], 0, {
                shuffle: false,
                from: { label: texts.from, name: user.name },
              }),
            )}
          >
            {texts.play}
          </button>
        </div>
        {isFriend ? <ReplyBox user={user} now={now} /> : null}
      </div>
    );
  }

  function FriendActivityRow({ Frame, open, leave = (action) => action(), title }: FriendActivityRowProps) {
    // The marker element is rendered even when there is nothing to show, so the hook has something
    // to observe and the row can appear after a later answer.
    const marker = useRef<HTMLDivElement>(null);
    const { me, others } = useFriendActivity(marker);
    const available = useSocial((state) => state.available);
    const profileState = useSocial((state) => state.me);
    const friendsLoaded = useSocial((state) => state.friends.loaded);
    // Holds the id of an account or the word 'me', not the user object, so an open sheet picks up
    // the newest entry after each load.
    const [selected, setSelected] = useState<string | null>(null);

    // Friends and profile are fetched when a sheet is first opened, not with the page, and only if
    // `available` is true. The `loaded` flags keep a second opening from asking again.
    useEffect(() => {
      if (!selected || available !== true) return;
      if (!friendsLoaded) void store.refreshSocialLists();
      if (!profileState.loaded) store.loadMyProfile().catch(() => {});
    }, [selected, available, friendsLoaded, profileState.loaded]);

    const go = useCallback(
      (action: () => void) => {
        // The sheet is closed before the action is handed on, so it does not remain over the view
        // that opens.
        setSelected(null);
        leave(action);
      },
      [leave],
    );

    const ownTile = available === true && me !== null;
    const profile = profileState.profile;
    // Once the profile is loaded its setting decides, and anything but `true` counts as off. Until
    // then, the server listing an own entry is taken as the sign that it is shown.
    const shown = profile ? profile.showNow === true : Boolean(me?.now);
    const heading = Boolean(title) && others.length > 0;
    // With no other accounts and an own tile, a row without a title is drawn and one with a title
    // is not.
    const visible = title ? others.length > 0 : ownTile || others.length > 0;
    const pick = (id: string): void => {
      hapticTick();
      setSelected(id);
      // Opening a sheet is a user's action, so it asks even while the gate is pausing background
      // loads.
      void loadActivity(true);
    };
    // If a reload drops the selected account from the row, `find` returns undefined and no sheet
    // is rendered.
    const chosen = selected && selected !== 'me' ? others.find((user) => user.id === selected) : null;

    return (
      <div ref={marker} className="fa-marker">
        {visible ? (
          <section className="fa-row" aria-label={texts.region}>
            {heading ? <h2>{typeof title === 'string' ? title : texts.region}</h2> : null}
            <div className="fa-tiles">
              {ownTile ? (
                <button
                  type="button"
                  className={shown ? 'fa-tile own shown' : 'fa-tile own'}
                  aria-label={texts.ownLabel(shown)}
                  onClick={() => pick('me')}
                >
                  <span className="fa-face">
                    <MyAvatar name={me!.name} />
                    {shown && me!.now && coverOf(me!.now.item) ? (
                      <Cover id={coverOf(me!.now.item)} size={80} />
                    ) : null}
                  </span>
                  <strong>{texts.activity}</strong>
                  <small>{shown ? texts.on : texts.off}</small>
                </button>
              ) : null}
              {others.map((user) => {
                const now = user.now!;
                const live = isLive(now);
                // A live song reads "Lied", a paused one "Lied · Pause" and one from 7200 seconds
                // ago "Lied · 2 Std.".
                const line = live
                  ? now.item.name
                  : `${now.item.name} · ${now.playing ? texts.pause : ageText(now.secondsAgo)}`;
                return (
                  <button
                    key={user.id}
                    type="button"
                    className="fa-tile"
                    aria-label={`${user.name}: ${now.item.name} von ${now.item.artist}, ${statusText(now)}`}
                    onClick={() => pick(user.id)}
                  >
                    <span className="fa-face">
                      <FriendAvatar id={user.id} name={user.name} />
                      {coverOf(now.item) ? <Cover id={coverOf(now.item)} size={80} /> : null}
                    </span>
                    <strong>{user.name}</strong>
                    <small>
                      {live ? <Bars /> : null}
                      {line}
                    </small>
                  </button>
                );
              })}
            </div>
          </section>
        ) : null}
        {selected === 'me' ? (
          <Frame label={texts.ownSheet} onClose={() => setSelected(null)}>
            {(close) => <OwnSheet me={me} shown={shown} close={close} />}
          </Frame>
        ) : chosen ? (
          <Frame label={texts.friendSheet(chosen.name)} onClose={() => setSelected(null)}>
            {() => <FriendSheet user={chosen} open={open} go={go} />}
          </Frame>
        ) : null}
      </div>
    );
  }

  // Each call of `createActivityRow` makes new component functions, which React treats as
  // different types. Call it once and keep the result; calling it during a render would remount
  // the row and lose the open sheet.
  return { FriendActivityRow };
}
