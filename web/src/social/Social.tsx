// The friends area: the list of friends with account search, requests and blocked accounts,
// and beside it (or stacked over it as sheets on small screens) one chat or one profile.
// All data lives in the friends store; the screen keeps only which panes are open.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isItemId } from '../api/index.js';
import type { ViewOpener } from '../frame/views.js';
import { actionFailedText } from '../kit/errorText.js';
import { Icon } from '../kit/Icon.js';
import { onAppEvent } from '../kit/events.js';
import { isNarrowLayout, useNarrowLayout } from '../kit/layout.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { showToast } from '../kit/toast.js';
import { ChatGate } from './ChatPane.js';
import { friendPreview, lastMessages, listTimeLabel, orderFriends } from './friendLines.js';
import { ProfilePane } from './ProfilePane.js';
import {
  acceptFriendRequest,
  clearAccountSearch,
  declineFriendRequest,
  FriendAvatar,
  holdSocialInterest,
  loadMyProfile,
  MyAvatar,
  openOwnProfile,
  removeFriend,
  searchAccounts,
  sendFriendRequest,
  socialErrorMessage,
  takeFriendChatRequest,
  takeFriendProfileRequest,
  takeOwnProfileRequest,
  unblockUser,
  useAccountSearch,
  useChatThreads,
  useFriends,
  useMyProfile,
  useSocialAvailable,
  useUnreadCounts,
  type AccountEntry,
} from './index.js';
import './screen.css';

// Chat cards and profiles play single tracks and label times the same way as the list.
export { playSharedTrack, cardTrack, type SharedTrackCard } from './playShared.js';
export { friendPreview, listTimeLabel, orderFriends } from './friendLines.js';

/**
 * Passed to showToast with success notices; failures use the longer FAILURE_MS, since their text
 * carries a reason as well.
 */
export const NOTICE_MS = 2_000;
export const FAILURE_MS = 3_500;
/** A tablet held upright gets sheets, like a phone. */
export const PORTRAIT_WIDE_QUERY = '(min-width: 761px) and (orientation: portrait)';
/**
 * The last window width in pixels that startsEmpty counts as narrow. PORTRAIT_WIDE_QUERY begins at
 * 761, so the two ranges meet without a gap or an overlap.
 */
const NARROW_WIDTH = 760;

/**
 * The screen's wording in one place. Entries that need a name or a count are functions, so the
 * word order stays with the text. `request` and `requests` read the same but serve different
 * places: the first labels a button, the second heads a section.
 */
export const texts = {
  fallbackName: 'Freund',
  chatWith: (name: string) => `Chat mit ${name}`,
  profileOf: (name: string) => `Profil von ${name}`,
  pickChat: 'Wähle einen Chat',
  pickChatText: 'Links stehen deine Freunde. Wähle jemanden aus, um zu schreiben.',
  nobody: 'Noch niemand hier',
  nobodyText: 'Such links nach einem Konto und schick eine Anfrage.',
  ownProfile: 'Dein Profil',
  search: 'Konto suchen',
  results: 'Suchergebnisse',
  searching: 'Sucht …',
  noAccount: (text: string) => `Kein Konto mit „${text}“.`,
  request: 'Anfragen',
  requested: 'Angefragt',
  accept: 'Annehmen',
  write: 'Schreiben',
  blockedMark: 'Blockiert',
  requestSent: (name: string) => `Anfrage an ${name} geschickt`,
  nowFriends: (name: string) => `${name} ist jetzt dein Freund`,
  requests: 'Anfragen',
  wantsFriend: 'möchte dein Freund sein',
  waiting: 'wartet auf Antwort',
  decline: 'Ablehnen',
  withdraw: 'Zurückziehen',
  withdrawn: 'Anfrage zurückgezogen',
  friends: 'Freunde',
  unreachable: 'Freunde sind gerade nicht erreichbar. Die App versucht es von selbst wieder.',
  loading: 'Freunde werden geladen',
  noFriends: 'Noch keine Freunde. Such oben nach einem Konto und schick eine Anfrage.',
  unread: (count: number) => `${count} ungelesen`,
  blocked: (count: number) => `Blockiert (${count})`,
  unblock: 'Aufheben',
  unblocked: (name: string) => `${name} ist nicht mehr blockiert`,
  acceptFailed: 'Die Anfrage wurde nicht angenommen',
  requestFailed: 'Die Anfrage wurde nicht gesendet',
  declineFailed: 'Die Anfrage wurde nicht abgelehnt',
  withdrawFailed: 'Die Anfrage wurde nicht zurückgezogen',
  unblockFailed: 'Die Sperre wurde nicht aufgehoben',
} as const;

/**
 * One level of the pane stack. The id is an account id, and for a profile it may be the user's
 * own. The last entry of the stack is the pane on top.
 */
export type PaneEntry = { type: 'chat' | 'profile'; id: string };

// The wide layout's panes survive leaving the area for the page's life.
let rememberedStack: readonly PaneEntry[] = [];

/**
 * Needs both the `touch` class on the root element and a matching query, so an upright desktop
 * window without that class keeps the wide layout. A missing or throwing matchMedia counts as not
 * upright. The plain boolean result suits useSyncExternalStore, which compares successive
 * snapshots by value.
 */
function portraitWide(): boolean {
  try {
    return (
      document.documentElement.classList.contains('touch') &&
      typeof window.matchMedia === 'function' &&
      window.matchMedia(PORTRAIT_WIDE_QUERY).matches
    );
  } catch {
    return false;
  }
}

/**
 * Kept at module level so its identity stays the same between renders; an inline function would
 * make useSyncExternalStore subscribe again each time. The resize listener makes portraitWide run
 * again even where no query object could be created, and a notification with an unchanged snapshot
 * causes no render.
 */
function subscribePortrait(notify: () => void): () => void {
  let query: MediaQueryList | null = null;
  try {
    query = typeof window.matchMedia === 'function' ? window.matchMedia(PORTRAIT_WIDE_QUERY) : null;
  } catch {
    query = null;
  }
  query?.addEventListener('change', notify);
  window.addEventListener('resize', notify);
  // Removal goes through the same query object that got the listener; a new matchMedia call would
  // return another object and leave the old listener attached.
  return () => {
    query?.removeEventListener('change', notify);
    window.removeEventListener('resize', notify);
  };
}

/** Whether the screen shows one pane at a time (phones, narrow windows, upright tablets). */
export function useSinglePane(): boolean {
  const narrow = useNarrowLayout();
  // Read on its own line rather than inside the `||`, because a short circuit there would skip the
  // hook on narrow screens and change the hook order between renders. The last argument is the
  // snapshot for server rendering.
  const upright = useSyncExternalStore(subscribePortrait, portraitWide, () => false);
  return narrow || upright;
}

/**
 * The one-time, hook-free counterpart of useSinglePane, for use in the state initialiser. The
 * width test adds to the other two: at 760 pixels it is true, at 761 the outcome depends on them
 * alone.
 */
function startsEmpty(): boolean {
  return isNarrowLayout() || portraitWide() || window.innerWidth <= NARROW_WIDTH;
}

export interface SocialScreenProps {
  open: ViewOpener;
}

/**
 * Accepts undefined so that callers can pass an index that lies outside the stack.
 */
const sameEntry = (a: PaneEntry | undefined, b: PaneEntry): boolean =>
  a !== undefined && a.type === b.type && a.id === b.id;

export function SocialScreen({ open }: SocialScreenProps) {
  const single = useSinglePane();
  const me = useMyProfile();
  const friends = useFriends();
  // The initialiser runs once per mount. A small screen starts with the bare list, because a
  // restored pane would cover it as a sheet; a wide one gets back the panes it had when the area
  // was left.
  const [stack, setStack] = useState<readonly PaneEntry[]>(() => (startsEmpty() ? [] : rememberedStack));
  // Stays null until the profile is there and its id passes isItemId, so the code below can treat
  // a non-null value as usable.
  const ownId = typeof me.profile?.id === 'string' && isItemId(me.profile.id) ? me.profile.id : null;
  // The event listeners further down are attached once; through this ref they read the current own
  // id instead of the one from the render that created them.
  const ownIdNow = useRef(ownId);
  ownIdNow.current = ownId;

  // Whatever holdSocialInterest returns is handed to React as the effect's cleanup, so turning
  // this into a block body without a return would drop it.
  useEffect(() => holdSocialInterest(), []);
  // Only the first look counts; a failed load leaves the list usable.
  const [loadedAtStart] = useState(me.loaded);
  useEffect(() => {
    if (!loadedAtStart) loadMyProfile().catch(() => {});
  }, [loadedAtStart]);

  useEffect(() => {
    // Written only in the wide layout, so sheets opened on a narrow screen don't overwrite the
    // remembered panes. An emptied wide stack is remembered too.
    if (!single) rememberedStack = stack;
  }, [stack, single]);

  // Drops the whole stack for one entry; an id that fails isItemId leaves the stack as it was. The
  // empty dependency list keeps this function stable, and the effects that list it rely on that to
  // avoid attaching their listeners again.
  const replace = useCallback((entry: PaneEntry) => {
    if (isItemId(entry.id)) setStack([entry]);
  }, []);
  // Puts an entry on top without looking for duplicates, so the same pane can stand in the stack
  // twice.
  const push = useCallback((entry: PaneEntry) => {
    if (isItemId(entry.id)) setStack((old) => [...old, entry]);
  }, []);
  const pop = useCallback(() => setStack((old) => old.slice(0, -1)), []);
  const clear = useCallback(() => setStack([]), []);
  // Lets `message` keep an empty dependency list and still see the current layout.
  const singleNow = useRef(single);
  singleNow.current = single;
  // Opens a chat from a profile without piling up panes. With [chat A, profile A], writing to A
  // goes back to [chat A]. With only [profile A], a single-pane screen gets [profile A, chat A],
  // so going back returns to the profile, while the wide layout gets [chat A].
  const message = useCallback((id: string) => {
    if (!isItemId(id)) return;
    const chat: PaneEntry = { type: 'chat', id };
    setStack((old) => {
      // For a stack shorter than two entries the index is negative and the lookup gives undefined,
      // which sameEntry treats as no match.
      if (sameEntry(old[old.length - 2], chat)) return old.slice(0, -1);
      return singleNow.current ? [...old, chat] : [chat];
    });
  }, []);

  // Requests from elsewhere on the page: each is taken once, also one made before mounting.
  useEffect(() => {
    // The id is tested first on purpose: takeOwnProfileRequest uses up the request, so it must not
    // run before there is an id to open. Until then the request stays pending for the effect on
    // ownId below.
    const takeOwn = (): void => {
      const id = ownIdNow.current;
      if (id && takeOwnProfileRequest()) replace({ type: 'profile', id });
    };
    // Both requests are taken before either is acted on. If a profile and a chat are pending
    // together, the profile wins and the chat request is used up instead of surfacing later.
    const takeFriend = (): void => {
      const profile = takeFriendProfileRequest();
      const chat = takeFriendChatRequest();
      if (profile !== null) replace({ type: 'profile', id: profile });
      else if (chat !== null) replace({ type: 'chat', id: chat });
    };
    // Picks up a request made before this screen was mounted, for which no event will arrive any
    // more.
    takeFriend();
    const stops = [onAppEvent('app:own-profile', takeOwn), onAppEvent('app:friend-profile', takeFriend)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [replace]);
  useEffect(() => {
    // Runs on mount and again when the own id becomes known, which is when a request that takeOwn
    // or the own row had to leave pending gets opened.
    if (ownId && takeOwnProfileRequest()) replace({ type: 'profile', id: ownId });
  }, [ownId, replace]);

  // Panes of accounts that are no longer friends go once both lists are known.
  useEffect(() => {
    // Without this guard an unloaded, still empty friends list would make every pane look like
    // that of a stranger and close it.
    if (!friends.loaded || !me.loaded) return;
    const known = new Set(friends.friends.map((friend) => friend.id));
    // The own account isn't in the friends list, so its profile pane would otherwise be removed.
    if (ownId) known.add(ownId);
    // Filters at any depth: if B is no longer a friend, [chat A, profile B] becomes [chat A]. When
    // nothing is dropped the old array is returned, so React sees the same state and the effect
    // that remembers the stack isn't triggered.
    setStack((old) => {
      const kept = old.filter((entry) => known.has(entry.id));
      return kept.length === old.length ? old : kept;
    });
  }, [friends, me.loaded, ownId]);

  // The own id is checked first because the friends list can't answer for it. Using `||` rather
  // than `??` makes an empty name fall back as well.
  const nameOf = (id: string): string => {
    if (id === ownId) return String(me.profile?.name ?? '') || texts.ownProfile;
    return friends.friends.find((friend) => friend.id === id)?.name || texts.fallbackName;
  };

  // Builds the content for one stack entry. In the wide layout, going back from a chat empties the
  // stack, since the list is already visible beside it; as a sheet it removes only the top entry.
  const pane = (entry: PaneEntry, index: number): ReactNode => {
    const name = nameOf(entry.id);
    if (entry.type === 'chat') {
      return (
        <ChatGate
          friendId={entry.id}
          name={name}
          single={single}
          onBack={single ? pop : clear}
          onProfile={(id: string) => push({ type: 'profile', id })}
          open={open}
        />
      );
    }
    // A wide profile hides the list, so back depends on what lies below: [chat A, profile A] pops
    // to the chat, while a lone [profile A] clears the stack and brings the list back. onGone
    // empties the stack at any depth.
    return (
      <ProfilePane
        id={entry.id}
        single={single}
        full={!single}
        onBack={single || index > 0 ? pop : clear}
        onMessage={message}
        onGone={clear}
        open={open}
      />
    );
  };

  // Picking something in the list starts a new stack through `replace`, so back from there leads
  // to the list and not to the pane opened before.
  const list = (selected: string | null): ReactNode => (
    <FriendsList
      selected={selected}
      onOwn={() => {
        // Before the own account is known the request waits and opens once it is.
        if (ownId) replace({ type: 'profile', id: ownId });
        else openOwnProfile();
      }}
      onChat={(id) => replace({ type: 'chat', id })}
      onProfile={(id) => replace({ type: 'profile', id })}
    />
  );

  // Undefined for an empty stack, hence the optional chaining below.
  const top = stack[stack.length - 1];
  if (single) {
    // Each entry is rendered as its own sheet, so lower panes stay mounted and keep their state
    // while covered. The index in the key tells apart two entries for the same pane.
    return (
      <div className="social-screen single">
        {list(null)}
        {stack.map((entry, index) => (
          <SocialSheet
            key={`${index}:${entry.type}:${entry.id}`}
            label={
              entry.type === 'chat' ? texts.chatWith(nameOf(entry.id)) : texts.profileOf(nameOf(entry.id))
            }
            onClose={pop}
          >
            {pane(entry, index)}
          </SocialSheet>
        ))}
      </div>
    );
  }
  // The wide layout mounts only the top entry, so a covered chat is built anew when the profile
  // above it is popped. The key forces a remount on a switch from one profile to another, which
  // keeps local state from crossing over.
  if (top?.type === 'profile') {
    return (
      <div className="social-screen wide full" key={`${top.type}:${top.id}`}>
        {pane(top, stack.length - 1)}
      </div>
    );
  }
  // Here the top is a chat or nothing, as profiles returned above. The key on the pane gives each
  // chat a fresh component, so state held inside one isn't carried into the next.
  return (
    <div className="social-screen wide">
      {list(top?.id ?? null)}
      <div className="social-detail">
        {top ? (
          <div className="social-pane" key={`${top.type}:${top.id}`}>
            {pane(top, stack.length - 1)}
          </div>
        ) : (
          <EmptyDetail hasFriends={friends.friends.length > 0} />
        )}
      </div>
    </div>
  );
}

function EmptyDetail({ hasFriends }: { hasFriends: boolean }) {
  return (
    <div className="social-empty">
      <Icon name="friends" size={40} />
      <h2>{hasFriends ? texts.pickChat : texts.nobody}</h2>
      <p className="dim">{hasFriends ? texts.pickChatText : texts.nobodyText}</p>
    </div>
  );
}

// Several sheets can stand at once; the values stay while any of them is open.
let openSheets = 0;

/**
 * Publishes the visible area as CSS variables on the root element. visualViewport can shrink and
 * shift when an on-screen keyboard opens; without it the window height and an offset of 0 are
 * used. Values are rounded to whole pixels: a height of 487.6 becomes 488px.
 */
function followViewport(): void {
  const viewport = window.visualViewport;
  const root = document.documentElement.style;
  const height = viewport ? viewport.height : window.innerHeight;
  const top = viewport ? viewport.offsetTop : 0;
  root.setProperty('--soc-h', `${Math.round(height)}px`);
  root.setProperty('--soc-top', `${Math.round(top)}px`);
}

export interface SocialSheetProps {
  label: string;
  onClose: () => void;
  children?: ReactNode;
}

/** One pane as a modal sheet that stays above an on-screen keyboard. Escape pops it. */
export function SocialSheet({ label, onClose, children }: SocialSheetProps) {
  // A layout effect runs before the browser paints, so the sheet's first frame already finds both
  // variables set.
  useLayoutEffect(() => {
    openSheets += 1;
    followViewport();
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', followViewport);
    viewport?.addEventListener('scroll', followViewport);
    return () => {
      viewport?.removeEventListener('resize', followViewport);
      viewport?.removeEventListener('scroll', followViewport);
      openSheets -= 1;
      // With two sheets open, closing one lowers the count from 2 to 1 and the variables stay for
      // the other; the second close reaches 0 and removes them.
      if (openSheets === 0) {
        document.documentElement.style.removeProperty('--soc-h');
        document.documentElement.style.removeProperty('--soc-top');
      }
    };
  }, []);
  return (
    <ModalDialog className="social-sheet" label={label} onClose={onClose}>
      {children}
    </ModalDialog>
  );
}

export interface FriendsListProps {
  /**
   * Id of the account to mark as current, or null for none; the single-pane layout passes null.
   */
  selected: string | null;
  /** Opens the own profile; does nothing until the own id is known. */
  onOwn: () => void;
  onChat: (id: string) => void;
  onProfile: (id: string) => void;
}

type Relation = 'none' | 'outgoing' | 'incoming' | 'friends' | 'blocked';
/**
 * The runtime twin of the Relation type, used to check a value that the compiler can't vouch for.
 * A new member has to be added in both places, or relationOf turns it into 'none'.
 */
const RELATIONS: readonly Relation[] = ['none', 'outgoing', 'incoming', 'friends', 'blocked'];

/** The list column: own row, account search, requests, friends and blocked accounts. */
export function FriendsList({ selected, onOwn, onChat, onProfile }: FriendsListProps) {
  const me = useMyProfile();
  const lists = useFriends();
  const threads = useChatThreads();
  const unread = useUnreadCounts();
  const search = useAccountSearch();
  const available = useSocialAvailable();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const [showBlocked, setShowBlocked] = useState(false);
  // Search results live in the store and outlast this component, whereas the typed text doesn't;
  // clearing them on unmount keeps the two in step.
  useEffect(() => () => clearAccountSearch(), []);

  // Null covers both a missing and an empty name, so the `??` fallbacks in the own row work for
  // either.
  const ownName = typeof me.profile?.name === 'string' && me.profile.name !== '' ? me.profile.name : null;
  const last = useMemo(() => lastMessages(threads.threads), [threads.threads]);
  // Depends on the last messages as well as the friends, so a new message can change the order
  // even when the list of friends stays the same.
  const ordered = useMemo(() => orderFriends(lists.friends, last), [lists.friends, last]);

  // Runs one account action and reports how it went. A rejected action ends in a toast rather than
  // in the returned promise, which is why the buttons can discard that promise with `void`.
  // Without a notice, as for declining, success shows no toast.
  const act = async (
    id: string,
    action: () => Promise<unknown>,
    failed: string,
    notice?: string,
  ): Promise<void> => {
    setBusy(id);
    try {
      await action();
      if (notice) showToast(notice, NOTICE_MS);
    } catch (error) {
      showToast(actionFailedText(failed, socialErrorMessage(error)), FAILURE_MS);
    } finally {
      // In `finally`, so the buttons come back after a failure too and the action can be tried
      // again.
      setBusy(null);
    }
  };

  // Every row action marks its account busy, which disables that account's buttons.
  const actionButton = (
    entry: AccountEntry,
    label: string,
    action: (id: string) => Promise<unknown>,
    failed: string,
    notice?: string,
  ): ReactNode => (
    <button
      type="button"
      disabled={busy === entry.id}
      onClick={() => void act(entry.id, () => action(entry.id), failed, notice)}
    >
      {label}
    </button>
  );

  // The store's lists take precedence over the relation recorded in the search result, which may
  // be older. A result marked 'none' whose id is in the outgoing list counts as 'outgoing', so its
  // button gives way to a label once the request is listed. An unknown relation string becomes
  // 'none'.
  const relationOf = (entry: AccountEntry): Relation => {
    const has = (group: readonly AccountEntry[]): boolean => group.some((one) => one.id === entry.id);
    if (has(lists.friends)) return 'friends';
    if (has(lists.outgoing)) return 'outgoing';
    if (has(lists.incoming)) return 'incoming';
    if (has(lists.blocked)) return 'blocked';
    return RELATIONS.includes(entry.relation as Relation) ? (entry.relation as Relation) : 'none';
  };

  const resultControl = (entry: AccountEntry): ReactNode => {
    // Only an incoming request or no relation offers an account action here. Outgoing and blocked
    // accounts get a plain label, as withdrawing and unblocking have their own sections below, and
    // friends get a shortcut to the chat.
    switch (relationOf(entry)) {
      case 'outgoing':
        return <span className="dim">{texts.requested}</span>;
      case 'blocked':
        return <span className="dim">{texts.blockedMark}</span>;
      case 'incoming':
        return actionButton(
          entry,
          texts.accept,
          acceptFriendRequest,
          texts.acceptFailed,
          texts.nowFriends(entry.name),
        );
      case 'friends':
        return (
          <button type="button" onClick={() => onChat(entry.id)}>
            {texts.write}
          </button>
        );
      default:
        return actionButton(
          entry,
          texts.request,
          sendFriendRequest,
          texts.requestFailed,
          texts.requestSent(entry.name),
        );
    }
  };

  const trimmed = text.trim();
  let results: ReactNode = null;
  // Counted after trimming: "a " has one character left and shows no results section, "ab" does.
  if (trimmed.length >= 2) {
    let body: ReactNode;
    // The order of these cases matters. The searching text appears only while there is nothing to
    // show, so earlier results stay visible during a new search instead of flickering away. An
    // error comes before the remaining cases and hides any results, and the no-account text waits
    // until loading has ended.
    if (search.loading && search.results.length === 0) body = <p className="dim">{texts.searching}</p>;
    else if (search.error) body = <p className="soc-error">{search.error}</p>;
    else if (!search.loading && search.results.length === 0)
      body = <p className="dim">{texts.noAccount(trimmed)}</p>;
    else {
      body = (
        <ul className="soc-rows">
          {search.results.map((entry) => (
            <li key={entry.id} className="soc-row">
              <FriendAvatar id={entry.id} name={entry.name} />
              <span className="soc-name">{entry.name}</span>
              {resultControl(entry)}
            </li>
          ))}
        </ul>
      );
    }
    results = (
      <section className="soc-results" aria-label={texts.results}>
        {body}
      </section>
    );
  }

  // A friend without an entry counts as 0, and so does a value that doesn't convert to a finite
  // number, so the badge can't show NaN.
  const unreadOf = (id: string): number => {
    const count = Number(unread.byFriend[id] ?? 0);
    return Number.isFinite(count) ? count : 0;
  };

  let friendsBody: ReactNode;
  // Before the first load, only an explicit `false` shows the unreachable text; while availability
  // is still undecided the placeholder rows stand in. Once loaded, the friends stay on screen even
  // if the service becomes unavailable.
  if (!lists.loaded) {
    friendsBody =
      available === false ? (
        <p className="dim">{texts.unreachable}</p>
      ) : (
        <ul className="soc-rows soc-placeholder" aria-label={texts.loading} aria-busy="true">
          {[0, 1, 2].map((n) => (
            <li key={n} className="soc-row soc-ghost" />
          ))}
        </ul>
      );
  } else if (ordered.length === 0) {
    friendsBody = <p className="dim">{texts.noFriends}</p>;
  } else {
    friendsBody = (
      <ul className="soc-rows">
        {ordered.map((friend) => {
          const lastMessage = last.get(friend.id);
          // Drives both the row's unread style and the badge. The badge shows 99 as it is and 100
          // as "99+", while its accessible label carries the exact count.
          const count = unreadOf(friend.id);
          // An empty label, as for a friend without messages, leaves out the time element
          // altogether.
          const time = lastMessage ? listTimeLabel(lastMessage.at) : '';
          return (
            <li
              key={friend.id}
              className={`soc-friend${count > 0 ? ' unread' : ''}${friend.id === selected ? ' current' : ''}`}
            >
              <button
                type="button"
                className="soc-face"
                aria-label={texts.profileOf(friend.name)}
                onClick={() => onProfile(friend.id)}
              >
                <FriendAvatar id={friend.id} name={friend.name} />
              </button>
              <button
                type="button"
                className="soc-open"
                aria-current={friend.id === selected ? 'true' : undefined}
                onClick={() => onChat(friend.id)}
              >
                <span className="soc-name">{friend.name}</span>
                <span className={lastMessage ? 'soc-preview' : 'soc-preview dim'}>
                  {friendPreview(lastMessage, friend.id)}
                </span>
                {time ? <span className="soc-time">{time}</span> : null}
                {count > 0 ? (
                  <span className="soc-badge" role="img" aria-label={texts.unread(count)}>
                    {count > 99 ? '99+' : count}
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  // The request and blocked sections appear only when they have entries. Withdrawing an outgoing
  // request goes through removeFriend, whereas declining an incoming one has its own call.
  // showBlocked is kept apart from the blocked list, so the section's open state outlasts its
  // disappearance.
  return (
    <div className="friends-list">
      <button type="button" className="soc-own" onClick={onOwn}>
        <MyAvatar name={ownName ?? '?'} />
        <span className="soc-own-text">
          <b>{ownName ?? texts.ownProfile}</b>
          <span className="dim">{texts.ownProfile}</span>
        </span>
        <Icon name="edit" size={18} />
      </button>
      <label className="soc-search">
        <Icon name="search" size={18} />
        <input
          type="search"
          value={text}
          placeholder={texts.search}
          aria-label={texts.search}
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          onChange={(event) => {
            setText(event.target.value);
            // Gets the raw text on each change, including short or emptied input, so the store
            // learns when the field is cleared. The promise is ignored because results, loading
            // state and errors come back through useAccountSearch.
            void searchAccounts(event.target.value);
          }}
        />
      </label>
      {results}
      {lists.incoming.length > 0 || lists.outgoing.length > 0 ? (
        <section className="soc-block" aria-label={texts.requests}>
          <h3>{texts.requests}</h3>
          <ul className="soc-rows">
            {lists.incoming.map((entry) => (
              <li key={entry.id} className="soc-row">
                <FriendAvatar id={entry.id} name={entry.name} />
                <span className="soc-name">
                  {entry.name}
                  <small className="dim">{texts.wantsFriend}</small>
                </span>
                {actionButton(
                  entry,
                  texts.accept,
                  acceptFriendRequest,
                  texts.acceptFailed,
                  texts.nowFriends(entry.name),
                )}
                {actionButton(entry, texts.decline, declineFriendRequest, texts.declineFailed)}
              </li>
            ))}
            {lists.outgoing.map((entry) => (
              <li key={entry.id} className="soc-row">
                <FriendAvatar id={entry.id} name={entry.name} />
                <span className="soc-name">
                  {entry.name}
                  <small className="dim">{texts.waiting}</small>
                </span>
                {actionButton(entry, texts.withdraw, removeFriend, texts.withdrawFailed, texts.withdrawn)}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <section className="soc-block" aria-label={texts.friends}>
        <h3>
          {texts.friends}
          {lists.friends.length > 0 ? <span className="soc-count">{lists.friends.length}</span> : null}
        </h3>
        {friendsBody}
      </section>
      {lists.blocked.length > 0 ? (
        <section className="soc-block">
          <button
            type="button"
            className="soc-toggle"
            aria-expanded={showBlocked}
            onClick={() => setShowBlocked((shown) => !shown)}
          >
            {texts.blocked(lists.blocked.length)}
          </button>
          {showBlocked ? (
            <ul className="soc-rows">
              {lists.blocked.map((entry) => (
                <li key={entry.id} className="soc-row">
                  <FriendAvatar id={entry.id} name={entry.name} />
                  <span className="soc-name">{entry.name}</span>
                  {actionButton(
                    entry,
                    texts.unblock,
                    unblockUser,
                    texts.unblockFailed,
                    texts.unblocked(entry.name),
                  )}
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
