// The conversation with one friend: the one-time notice before the first chat of an account,
// the log in groups and days with its unread mark and older pages, bubbles with reactions,
// song and live-playlist cards, and the compose row with its attach dialog. The messages
// themselves, their long poll and sending live in the chat store; this pane shows and asks.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { isItemId } from '../api/index.js';
import type { ViewOpener } from '../frame/views.js';
import { actionFailedText, statusOf } from '../kit/errorText.js';
import { Cover } from '../kit/Cover.js';
import { Icon } from '../kit/Icon.js';
import { useNarrowLayout } from '../kit/layout.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { PlaylistArt } from '../kit/playlistArt.js';
import { showToast } from '../kit/toast.js';
import { useLatest } from '../kit/useLatest.js';
import { loadPlaylistTracks } from '../data/trackLists.js';
import { playlistOrigin } from '../player/origins.js';
import { usePlayerActions } from '../player/index.js';
import { shareErrorText, ShareItemPicker } from './share.js';
import { playSharedTrack } from './playShared.js';
import {
  chatNoticeSeen,
  endShare,
  FriendAvatar,
  loadMyProfile,
  loadOlderMessages,
  markChatNoticeSeen,
  openChatPolling,
  refreshSocialLists,
  sendPlaylistShare,
  sendReaction,
  sendText,
  sendTrack,
  sharePlaylist,
  socialErrorMessage,
  useChat,
  useMyProfile,
  useShares,
  useUnreadCounts,
} from './index.js';
import { toTrack, type MediaItem } from '../data/tracks.js';
import { keyOf, TEXT_LIMIT, type ChatMessage, type ChatRecord, type MessageKey } from './chat.js';
import {
  firstUnreadKey,
  REACTIONS,
  shownMessages,
  timeOf,
  timeOfDay,
  typeOf,
  messageRows,
  type FoldedReaction,
  type MessageRow,
} from './chatView.js';
import './chatPane.css';

export { dayLabel, foldReactions, REACTIONS, sameGroup, timeOfDay, type FoldedReaction } from './chatView.js';

/**
 * Fixed strings and small functions that put a name, number or emoji into a sentence. `retrying`
 * begins with a space because it is glued directly onto the store's error text.
 */
export const texts = {
  gateLoading: 'Chat wird geladen …',
  unknownOwnId: 'unbekannt',
  noticeTitle: 'Bevor ihr schreibt',
  noticeText:
    'Nachrichten liegen unverschlüsselt auf dem Server. Wer den Server verwaltet, kann sie technisch lesen. Schreib hier nichts, was niemand außer deinem Freund sehen soll.',
  understood: 'Verstanden',
  section: (name: string) => `Chat mit ${name}`,
  back: 'Zurück',
  profileLine: 'Profil ansehen',
  profileTip: (name: string) => `Profil von ${name}`,
  log: 'Nachrichten',
  older: 'Ältere Nachrichten laden',
  olderLoading: 'Ältere Nachrichten werden geladen …',
  loading: 'Nachrichten werden geladen …',
  retrying: ' Es wird automatisch erneut versucht.',
  empty: 'Noch keine Nachrichten. Schreib die erste oder schick einen Song.',
  unread: 'Ungelesen',
  cooldown: (seconds: number) => `Du schreibst zu schnell. In ${seconds} s geht es weiter.`,
  attach: 'Song oder Playlist anhängen',
  placeholder: 'Nachricht schreiben',
  field: (name: string) => `Nachricht an ${name}`,
  send: 'Senden',
  counter: (count: number) => `${count} / ${TEXT_LIMIT}`,
  gone: 'Diesen Chat gibt es nicht mehr. Ihr seid nicht mehr befreundet.',
  toList: 'Zur Liste',
  reactions: (entries: string) => `Reaktionen: ${entries}`,
  you: 'du',
  react: 'Reagieren',
  reactWith: (emoji: string) => `Mit ${emoji} reagieren`,
  reactionsNotYet: 'Reaktionen gehen erst, wenn der Dienst am Server aktualisiert ist.',
  track: 'Titel',
  song: 'Song',
  play: (name: string) => `${name} abspielen`,
  playTip: 'Abspielen',
  fromChat: 'Aus dem Chat',
  playlist: 'Playlist',
  live: 'Playlist · live geteilt',
  ended: 'Playlist · nicht mehr geteilt',
  emptyPlaylist: 'Die Playlist ist leer.',
  playlistFailed: 'Die Playlist lässt sich nicht öffnen. Vielleicht wird sie nicht mehr geteilt.',
  open: 'Öffnen',
  endShare: 'Freigabe beenden',
  shareEnded: (playlist: string, friend: string) => `„${playlist}“ wird nicht mehr mit ${friend} geteilt`,
  attachDialog: 'Anhängen',
  attachTitle: (name: string) => `An ${name} anhängen`,
  attachKinds: 'Was anhängen',
  kindSong: 'Song',
  kindPlaylist: 'Playlist',
  playlistNote: (name: string) =>
    `Die Playlist wird live geteilt: ${name} sieht Änderungen und kann sie abspielen, aber nicht ändern. Du kannst die Freigabe jederzeit beenden.`,
  cancel: 'Abbrechen',
  failed: 'Das hat nicht geklappt.',
  olderFailed: 'Ältere Nachrichten wurden nicht geladen',
  reactionFailed: 'Die Reaktion wurde nicht gesendet',
  stopShareFailed: 'Das Teilen wurde nicht beendet',
} as const;

/**
 * The suffix gives the unit: `Px` for pixels, `Ms` for milliseconds, `S` for seconds.
 * `cooldownDefaultS` is multiplied by 1000 where it is used, so a millisecond value there would
 * lock the row for hours.
 */
export const CHAT_PANE = {
  /** Within this distance of the bottom the log follows new messages. */
  stickPx: 80,
  /** Within this distance of the top the next older page loads. */
  olderPx: 60,
  holdMs: 450,
  /** A finger that moves farther than this is scrolling, not holding. */
  holdSlopPx: 10,
  cooldownTickMs: 500,
  cooldownDefaultS: 30,
  counterFrom: 900,
  fieldMaxPx: 140,
  coverSize: 360,
  shareToastMs: 2_200,
};

/** Unsent text per friend, for the page's life: a chat opens with what was left in it. */
export const chatDrafts = new Map<string, string>();

/**
 * Sent by a double click on a bubble. It follows the order of `REACTIONS`, so moving another emoji
 * to the front changes what a double click sends.
 */
const HEART = REACTIONS[0];

/**
 * Gives an empty object for null, arrays and primitives, so reading a field of a malformed payload
 * yields undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Turns everything that is not a string into an empty string, which callers then replace with a
 * default through `||` or treat as absent.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * True when the event did not start on a button within the bubble. A button that encloses the
 * bubble from outside does not count, hence the second check.
 */
const outsideButton = (target: EventTarget | null, bubble: Element): boolean => {
  const button = target instanceof Element ? target.closest('button') : null;
  return !button || !bubble.contains(button);
};

/** Touch input or the narrow layout: no autofocus, and Enter writes a new line. */
function useTouchLike(): boolean {
  const narrow = useNarrowLayout();
  // The class is read during render and not observed, so a change of it takes effect with the next
  // render.
  return narrow || document.documentElement.classList.contains('touch');
}

/**
 * `single` decides whether the header has a back button. `open` is passed down to the playlist
 * cards, which use it to show a playlist.
 */
export interface ChatGateProps {
  friendId: string;
  name: string;
  single: boolean;
  onBack: () => void;
  onProfile: (id: string) => void;
  open: ViewOpener;
}

/** The chat of one friend, behind the one-time notice of the own account. */
export function ChatGate({ friendId, name, single, onBack, onProfile, open }: ChatGateProps) {
  const me = useMyProfile();
  // Set when loading the profile fails. It stays set, but a profile id that arrives later still
  // wins over the shared fallback name.
  const [failed, setFailed] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  // Asks for the profile while the store has none. The `live` flag drops a failure that arrives
  // after the gate is gone or after the profile has loaded by another way.
  useEffect(() => {
    if (me.loaded) return;
    let live = true;
    loadMyProfile().catch(() => {
      if (live) setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [me.loaded]);

  // Empty while there is no profile, and also when its id is not a string.
  const profileId = textOf(me.profile?.id);
  // A profile that cannot be read (or comes without an id) still lets the user chat: the
  // notice is then remembered under one shared name instead of never being passed.
  const ownId = profileId || (failed || me.loaded ? texts.unknownOwnId : '');
  // Wraps every state of the gate in the same header, so going back and opening the profile work
  // during loading and on the notice too.
  const frame = (children: ReactNode) => (
    <ChatFrame name={name} friendId={friendId} single={single} onBack={onBack} onProfile={onProfile}>
      {children}
    </ChatFrame>
  );
  // Neither an id nor a final failure yet. Showing the notice now could ask an account that has
  // already accepted it.
  if (!ownId) return frame(<p className="chat-status dim">{texts.gateLoading}</p>);
  // The key remounts the pane for another friend. Its draft, unread count, scroll refs and
  // cooldown are set up once per mount and would otherwise carry over from the previous chat.
  if (acknowledged || chatNoticeSeen(ownId)) {
    return frame(<ChatPane key={friendId} friendId={friendId} name={name} onBack={onBack} open={open} />);
  }
  return frame(
    <div className="chat-notice">
      <h2>{texts.noticeTitle}</h2>
      <p>{texts.noticeText}</p>
      <button
        type="button"
        className="primary"
        onClick={() => {
          // The stored mark covers later visits, while the local state triggers the render that
          // replaces the notice with the chat.
          markChatNoticeSeen(ownId);
          setAcknowledged(true);
        }}
      >
        {texts.understood}
      </button>
    </div>,
  );
}

export interface ChatFrameProps {
  name: string;
  friendId: string;
  single: boolean;
  onBack: () => void;
  onProfile: (id: string) => void;
  children?: ReactNode;
}

/**
 * Draws the header with the friend's button and puts the chat, the notice or the loading line
 * below it. It holds no state of its own.
 */
export function ChatFrame({ name, friendId, single, onBack, onProfile, children }: ChatFrameProps) {
  return (
    <section className="chat" aria-label={texts.section(name)}>
      <header className="chat-head">
        {single ? (
          <button type="button" className="icon-button" aria-label={texts.back} onClick={onBack}>
            <Icon name="back" />
          </button>
        ) : null}
        <button
          type="button"
          className="chat-who"
          title={texts.profileTip(name)}
          onClick={() => onProfile(friendId)}
        >
          <FriendAvatar id={friendId} name={name} />
          <span className="chat-who-text">
            <b>{name}</b>
            <small className="dim">{texts.profileLine}</small>
          </span>
        </button>
      </header>
      {children}
    </section>
  );
}

export interface ChatPaneProps {
  friendId: string;
  name: string;
  onBack: () => void;
  open: ViewOpener;
}

/**
 * Stands in until the store has a record. Being one shared object, its `messages` array keeps its
 * identity and the memos below are not recomputed on each render. `loading: true` shows the
 * loading line rather than the empty-chat text.
 */
const NO_CHAT: ChatRecord = { messages: [], loading: true, sending: false, error: null };

/** The conversation; mount one instance per friend (keyed by the friend's id). */
export function ChatPane({ friendId, name, onBack, open }: ChatPaneProps) {
  const chat = useChat(friendId) ?? NO_CHAT;
  const unreadCounts = useUnreadCounts();
  // The count as it was when the chat opened: the read mark clears it moments later.
  const [openedUnread] = useState(() => Number(unreadCounts.byFriend[friendId]) || 0);
  // Undefined means not decided yet. Afterwards it holds the key of the message under the unread
  // mark, or null, and is not worked out again during this mount, so the mark does not move as
  // messages arrive.
  const [firstUnread, setFirstUnread] = useState<MessageKey | null | undefined>(undefined);
  // Key of the row whose reaction bar is open. One value for the whole log means that opening a
  // bar closes the one before.
  const [barFor, setBarFor] = useState<string | null>(null);
  // End of the cooldown in epoch milliseconds; 0 means there is none.
  const [cooldownUntil, setCooldownUntil] = useState(0);
  // The clock that rendering uses. It moves only when set, so the countdown depends on the timer
  // below.
  const [now, setNow] = useState(() => Date.now());
  const [attaching, setAttaching] = useState(false);
  const [text, setText] = useState(() => chatDrafts.get(friendId) ?? '');
  const touchLike = useTouchLike();

  const logRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Whether the log follows its bottom. Starts true so that the first messages appear scrolled to
  // the newest.
  const stick = useRef(true);
  // Scroll height and position taken just before an older page is requested; null when no page is
  // awaited.
  const savedScroll = useRef<{ height: number; top: number } | null>(null);
  // A ref takes effect at once, whereas `chat.loadingOlder` arrives with a later render. Several
  // scroll events can fire in between.
  const olderBusy = useRef(false);
  // Same reason as `olderBusy`: a second Enter before the next render must not send the text
  // twice.
  const sendBusy = useRef(false);
  // What the scroll effect saw on its previous run, so it can tell a page added on top from a
  // message added at the end.
  const seen = useRef<{ first?: string; last?: string; count: number; decided: boolean }>({
    count: 0,
    decided: false,
  });

  // The value returned by `openChatPolling` becomes the effect's cleanup, which runs on unmount or
  // when the friend changes.
  useEffect(() => openChatPolling(friendId), [friendId]);
  // Only when the pane opens.
  const [touchAtOpen] = useState(touchLike);
  // Uses the value from opening, so switching to a wide layout later does not pull the focus into
  // the field. `preventScroll` keeps the page from jumping to it.
  useEffect(() => {
    if (!touchAtOpen) fieldRef.current?.focus({ preventScroll: true });
  }, [touchAtOpen]);

  const shown = useMemo(() => shownMessages(chat.messages), [chat.messages]);
  const rows = useMemo(
    () => messageRows(chat.messages, friendId, firstUnread),
    [chat.messages, friendId, firstUnread],
  );

  // Decides the unread mark once, when loading has ended and there is something to mark. As a
  // layout effect it finishes before the browser paints, so the log is not first shown without the
  // mark.
  useLayoutEffect(() => {
    if (firstUnread !== undefined || shown.length === 0 || chat.loading) return;
    setFirstUnread(firstUnreadKey(shown, friendId, openedUnread));
  }, [firstUnread, shown, chat.loading, friendId, openedUnread]);

  // After every change of the log: keep the same messages in view over a page added on top,
  // else follow the bottom when the reader is there.
  useLayoutEffect(() => {
    const log = logRef.current;
    const first = rows[0]?.key;
    const last = rows.at(-1)?.key;
    const before = seen.current;
    const decided = firstUnread !== undefined;
    if (log) {
      const saved = savedScroll.current;
      // A changed first key shows that rows were added on top; a new message at the end leaves the
      // saved place waiting. Example: height 1000 and top 40 were saved and the log is now 1600
      // high, so the new top is 1600 - 1000 + 40 = 640, the same messages as before.
      if (saved && first !== before.first) {
        log.scrollTop = log.scrollHeight - saved.height + saved.top;
        savedScroll.current = null;
      } else if (
        stick.current &&
        ((last !== before.last && rows.length > 0) ||
          (before.count === 0 && rows.length > 0) ||
          (decided && !before.decided))
      ) {
        // Reached when the reader was near the bottom and a new last row came, the first rows
        // appeared, or the unread mark was decided, since its line can make the log taller.
        log.scrollTop = log.scrollHeight;
      }
    }
    seen.current = { first, last, count: rows.length, decided };
  });

  const cooling = cooldownUntil > now;
  // Ticks while a cooldown runs. Setting `cooldownUntil` back to 0 reruns the effect, whose
  // cleanup stops the interval, so no timer is left running once the wait is over.
  useEffect(() => {
    if (cooldownUntil === 0) return;
    setNow(Date.now());
    const timer = setInterval(() => {
      const time = Date.now();
      setNow(time);
      if (time >= cooldownUntil) setCooldownUntil(0);
    }, CHAT_PANE.cooldownTickMs);
    return () => clearInterval(timer);
  }, [cooldownUntil]);

  // Starts the cooldown for a 429 answer and ignores other errors. Texts, reactions and
  // attachments all report here, so a limit hit by one of them blocks the whole compose row.
  function coolDownOn(error: unknown): void {
    if (statusOf(error) !== 429) return;
    const wait = Number((error as { retryAfter?: unknown }).retryAfter);
    // A missing, zero, negative or unreadable wait becomes 30 seconds. With `retryAfter` 12 the
    // cooldown ends 12,000 ms from now.
    const seconds = Number.isFinite(wait) && wait > 0 ? wait : CHAT_PANE.cooldownDefaultS;
    const time = Date.now();
    // Both at once, so the line never counts from an older moment.
    setNow(time);
    setCooldownUntil(time + seconds * 1000);
  }

  // Called by the button and by scrolling near the top. `hasMore` must be exactly true, so an
  // undefined value does not trigger a request.
  function loadOlder(): void {
    const log = logRef.current;
    if (olderBusy.current || chat.loadingOlder || chat.hasMore !== true) return;
    olderBusy.current = true;
    // Must be measured before the request, while the log still has its old height. The scroll
    // effect uses it once the page is rendered.
    if (log) savedScroll.current = { height: log.scrollHeight, top: log.scrollTop };
    loadOlderMessages(friendId)
      .then(
        (count) => {
          // Nothing came: no later change may take the saved place for this page's.
          if (count === 0) savedScroll.current = null;
        },
        (error: unknown) => {
          savedScroll.current = null;
          showToast(actionFailedText(texts.olderFailed, socialErrorMessage(error)));
        },
      )
      .finally(() => {
        olderBusy.current = false;
      });
  }

  function onScroll(): void {
    const log = logRef.current;
    if (!log) return;
    // Measures what is hidden below the view. With a scroll height of 1000 and a view of 400, a
    // top of 550 leaves 50 px and keeps following; a top of 500 leaves 100 px and stops it.
    stick.current = log.scrollHeight - log.scrollTop - log.clientHeight < CHAT_PANE.stickPx;
    if (log.scrollTop < CHAT_PANE.olderPx && chat.hasMore === true) loadOlder();
  }

  // Changes the field and the stored draft together, so the two cannot drift apart. An empty text
  // removes the entry rather than storing an empty one.
  function changeText(value: string): void {
    const next = value.slice(0, TEXT_LIMIT);
    setText(next);
    if (next) chatDrafts.set(friendId, next);
    else chatDrafts.delete(friendId);
  }

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // Without this reset the scroll height would not fall below the current height, and the field
    // could grow but not shrink after text is deleted.
    field.style.height = 'auto';
    // The scroll height holds the text and the padding; the border comes on top.
    const border = field.offsetHeight - field.clientHeight;
    // A scroll height of 60 with 2 px of border gives 62 px. Beyond 140 px the field stops
    // growing.
    field.style.height = `${Math.min(field.scrollHeight + border, CHAT_PANE.fieldMaxPx)}px`;
  }, [text]);

  // Sends the trimmed text. It repeats the conditions of the send button because Enter comes here
  // without passing through the button.
  async function submit(): Promise<void> {
    const trimmed = text.trim();
    if (!trimmed || chat.sending || sendBusy.current || cooling || chat.gone) return;
    sendBusy.current = true;
    // Sending brings the reader back to the bottom even from far up in the log, so the own message
    // is in view when it arrives.
    stick.current = true;
    try {
      await sendText(friendId, trimmed);
      changeText('');
    } catch (error) {
      // The text stays in the field; the store shows why above the row.
      coolDownOn(error);
    } finally {
      sendBusy.current = false;
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void {
    if (event.key !== 'Enter' || event.shiftKey || touchLike) return;
    // Enter during text composition confirms the input method's suggestion and must not send. The
    // key code 229 covers browsers that report such a key without setting `isComposing`.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the line break out of the field. Shift+Enter and touch input returned earlier and
    // still write one.
    event.preventDefault();
    void submit();
  }

  // Sets, replaces or takes back the own reaction; the bar and the double click both end up here.
  // The bar closes first, whatever happens to the request.
  function react(row: MessageRow, emoji: string): void {
    setBarFor(null);
    const target = keyOf(row.message);
    // A message without a key cannot be named in a request, so reacting to it does nothing.
    if (target === undefined) return;
    // A chat has two sides, so a reaction that is not from the friend is the own one. Choosing the
    // emoji that is already set sends an empty string instead of it.
    const current = row.reactions.find((reaction) => reaction.from !== friendId)?.emoji;
    sendReaction(friendId, target, current === emoji ? '' : emoji).catch((error: unknown) => {
      coolDownOn(error);
      showToast(
        statusOf(error) === 400
          ? texts.reactionsNotYet
          : actionFailedText(texts.reactionFailed, socialErrorMessage(error)),
      );
    });
  }

  const error = chat.error;
  let status: ReactNode = null;
  // Fills the log only while it has no messages. Loading goes before an error, and an error before
  // the empty-chat text. A chat that is gone shows nothing here because the block below the log
  // explains it.
  if (shown.length === 0) {
    if (chat.loading) status = <p className="chat-status dim">{texts.loading}</p>;
    else if (error) status = <p className="chat-status">{`${error}${texts.retrying}`}</p>;
    else if (!chat.gone) {
      status = (
        <div className="chat-empty">
          <FriendAvatar id={friendId} name={name} />
          <b>{name}</b>
          <p className="dim">{texts.empty}</p>
        </div>
      );
    }
  }
  // Rounded up, so 29,500 ms left reads as 30 s. The lower bound of 1 keeps the line from showing
  // 0 just before the cooldown ends.
  const remaining = Math.max(1, Math.ceil((cooldownUntil - now) / 1000));
  const canSend = text.trim() !== '' && !chat.sending && !cooling;

  return (
    <>
      <div
        ref={logRef}
        className="chat-log"
        role="log"
        aria-label={texts.log}
        aria-live="polite"
        onScroll={onScroll}
      >
        {chat.hasMore === true ? (
          <button type="button" className="chat-older" disabled={chat.loadingOlder} onClick={loadOlder}>
            {chat.loadingOlder ? texts.olderLoading : texts.older}
          </button>
        ) : null}
        {status}
        {rows.map((row) => (
          <div key={row.key} className="chat-row-wrap" data-key={row.key}>
            {row.day ? <p className="chat-day">{row.day}</p> : null}
            {row.unread ? <p className="chat-unread">{texts.unread}</p> : null}
            <MessageBubble
              row={row}
              friendId={friendId}
              friendName={name}
              barOpen={barFor === row.key}
              onBar={(show) => setBarFor(show ? row.key : null)}
              onReact={(emoji) => react(row, emoji)}
              open={open}
            />
          </div>
        ))}
      </div>
      {chat.gone ? (
        <div className="chat-gone">
          <p>{texts.gone}</p>
          <button type="button" onClick={onBack}>
            {texts.toList}
          </button>
        </div>
      ) : (
        <div className="chat-compose">
          {cooling ? (
            <p className="chat-error" role="status">
              {texts.cooldown(remaining)}
            </p>
          ) : error && shown.length > 0 ? (
            <p className="chat-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="chat-compose-row">
            <button
              type="button"
              className="icon-button"
              aria-label={texts.attach}
              disabled={cooling}
              onClick={() => setAttaching(true)}
            >
              <Icon name="plus" />
            </button>
            <textarea
              ref={fieldRef}
              rows={1}
              value={text}
              maxLength={TEXT_LIMIT}
              placeholder={texts.placeholder}
              aria-label={texts.field(name)}
              onChange={(event) => changeText(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <button
              type="button"
              className="icon-button chat-send"
              aria-label={texts.send}
              disabled={!canSend}
              onClick={() => void submit()}
            >
              <Icon name="send" />
            </button>
          </div>
          {text.length >= CHAT_PANE.counterFrom ? (
            <p className="chat-counter dim">{texts.counter(text.length)}</p>
          ) : null}
        </div>
      )}
      {attaching ? (
        <AttachPicker
          friendId={friendId}
          name={name}
          onSending={() => {
            // Set as the attachment goes out, so the log scrolls to it when it appears.
            stick.current = true;
          }}
          onFailure={coolDownOn}
          onClose={() => setAttaching(false)}
        />
      ) : null}
    </>
  );
}

/**
 * The pane owns which bar is open and sends the reactions. The bubble reports gestures through
 * `onBar` and `onReact` and takes `barOpen` back.
 */
export interface MessageBubbleProps {
  row: MessageRow;
  friendId: string;
  friendName: string;
  barOpen: boolean;
  onBar: (show: boolean) => void;
  onReact: (emoji: string) => void;
  open: ViewOpener;
}

/**
 * Draws one message as text, song card or playlist card. A long press, the context menu and the
 * reaction chip open the bar; a double click reacts directly.
 */
export function MessageBubble({
  row,
  friendId,
  friendName,
  barOpen,
  onBar,
  onReact,
  open,
}: MessageBubbleProps) {
  const { message, mine, opens, closes, reactions } = row;
  // The running long press with its starting point, or null. It is a ref because starting or
  // stopping a press changes nothing on screen.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Clears the timer on unmount, so a press held while the row goes away does not open a bar
  // later. The function from the first render will do, as it touches nothing but the ref.
  useEffect(() => () => stopHold(), []);

  // May be called with no press running, which is why pointer up, cancel and leave can all point
  // to it.
  function stopHold(): void {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  }

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void {
    // A mouse has its context menu; only a finger or a pen holds.
    if (event.pointerType !== 'touch' && event.pointerType !== 'pen') return;
    // A second finger restarts the hold. Without this the first timer would go on with nothing
    // left to cancel it.
    stopHold();
    hold.current = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        hold.current = null;
        onBar(true);
      }, CHAT_PANE.holdMs),
    };
  }

  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void {
    const held = hold.current;
    if (!held) return;
    // Straight-line distance from the start: 6 px across and 8 px down make exactly 10 and still
    // hold, while 9 and 8 make about 12 and cancel.
    if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > CHAT_PANE.holdSlopPx) stopHold();
  }

  const at = timeOf(message);
  const time = timeOfDay(at);
  // `toISOString` throws on an invalid date, so a message without a readable time gets no
  // `dateTime` instead of breaking the log.
  const iso = Number.isFinite(at) ? new Date(at).toISOString() : undefined;
  const type = typeOf(message);
  const classes = [
    'chat-row',
    mine ? 'mine' : 'theirs',
    opens ? 'opening' : '',
    closes ? 'closing' : '',
    reactions.length > 0 ? 'reacted' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Everything that is neither a track nor a playlist is drawn as text, and a text that is not a
  // string becomes an empty paragraph.
  let body: ReactNode;
  if (type === 'track') body = <ChatTrackCard message={message} friendName={friendName} />;
  else if (type === 'playlist')
    body = <ChatPlaylistCard message={message} mine={mine} friendName={friendName} open={open} />;
  else body = <p className="chat-text">{textOf(message.text)}</p>;
  // The own reaction, which the bar shows as pressed; null when there is none.
  const current = reactions.find((reaction) => reaction.from !== friendId)?.emoji ?? null;

  return (
    <div className={classes}>
      <div
        className={type === 'text' ? 'chat-bubble' : 'chat-bubble chat-bubble-card'}
        title={closes ? undefined : time}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={stopHold}
        onPointerCancel={stopHold}
        onPointerLeave={stopHold}
        onContextMenu={(event) => {
          // Buttons in a card keep the browser's own menu. Elsewhere this opens the bar, and if a
          // long press has already opened it, the second call changes nothing.
          if (!outsideButton(event.target, event.currentTarget)) return;
          event.preventDefault();
          onBar(true);
        }}
        onDoubleClick={(event) => {
          // Without this check, two quick clicks on a card's play button would also send a
          // reaction.
          if (!outsideButton(event.target, event.currentTarget)) return;
          // A double click selects the word under the pointer, so the selection is removed again.
          window.getSelection()?.removeAllRanges();
          // The pane compares this with the own reaction, so a second double click takes the heart
          // back.
          onReact(HEART);
        }}
      >
        {body}
      </div>
      {reactions.length > 0 ? (
        <ReactionChip
          reactions={reactions}
          friendId={friendId}
          friendName={friendName}
          onOpen={() => onBar(true)}
        />
      ) : null}
      {barOpen ? (
        <ReactionBar current={current} mine={mine} onReact={onReact} onClose={() => onBar(false)} />
      ) : null}
      <time className={closes ? 'chat-time dim' : 'visually-hidden'} dateTime={iso}>
        {time}
      </time>
    </div>
  );
}

function ReactionChip({
  reactions,
  friendId,
  friendName,
  onOpen,
}: {
  reactions: FoldedReaction[];
  friendId: string;
  friendName: string;
  onOpen: () => void;
}) {
  // Equal emojis are drawn once and the count tells the rest: the same emoji from both sides shows
  // as one emoji and a 2. The label still names each sender.
  const distinct = [...new Set(reactions.map((reaction) => reaction.emoji))];
  const label = reactions
    .map((reaction) => `${reaction.from === friendId ? friendName : texts.you} ${reaction.emoji}`)
    .join(', ');
  return (
    <button type="button" className="chat-chip" aria-label={texts.reactions(label)} onClick={onOpen}>
      {distinct.join('')}
      {reactions.length > 1 ? <span className="chat-chip-count">{reactions.length}</span> : null}
    </button>
  );
}

export interface ReactionBarProps {
  current: string | null;
  mine: boolean;
  onReact: (emoji: string) => void;
  onClose: () => void;
}

/**
 * Row of emoji buttons that takes the focus when it appears. It does not close itself after a
 * choice; the pane does that when it handles `onReact`.
 */
export function ReactionBar({ current, mine, onReact, onClose }: ReactionBarProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The bubble passes a new `onClose` on each render. Going through a ref keeps the effect from
  // running again, which would move the focus back to the first emoji each time.
  const close = useLatest(onClose);
  useEffect(() => {
    ref.current?.querySelector('button')?.focus();
    // Caught on the way down, before a sheet or the log handles the same press or key.
    const onPress = (event: PointerEvent): void => {
      // A press inside the bar is left alone; closing here would remove the button before its
      // click arrives.
      if (!ref.current?.contains(event.target as Node)) close.current();
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Stops the key from travelling on to the elements below, so a dialog or sheet listening
      // there does not close along with the bar.
      event.stopPropagation();
      close.current();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      // The capture flag has to match the one used when adding, otherwise the listener stays on
      // the window.
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [close]);
  return (
    <div ref={ref} className={mine ? 'chat-bar mine' : 'chat-bar'} role="group" aria-label={texts.react}>
      {REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          aria-label={texts.reactWith(emoji)}
          aria-pressed={current === emoji}
          onClick={() => onReact(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

export interface ChatCardProps {
  message: ChatMessage;
  friendName: string;
}

/**
 * Shows a shared song from the data in the message itself. Without a valid track id the card is
 * dimmed and has no play button, but still shows its title and artist.
 */
export function ChatTrackCard({ message, friendName }: ChatCardProps) {
  const actions = usePlayerActions();
  const track = record(message.track);
  const trackId = message.trackId;
  const valid = isItemId(trackId);
  const name = textOf(track.name) || texts.track;
  const artist = textOf(track.artist);
  const albumId = isItemId(track.albumId) ? track.albumId : null;
  // Only an explicit false counts as having no image, so a message that lacks the field still
  // tries the album cover.
  const hasImage = track.hasImage !== false;
  return (
    <div className={valid ? 'chat-card' : 'chat-card dim'}>
      <Cover id={valid && hasImage ? albumId : null} size={CHAT_PANE.coverSize} className="chat-card-art" />
      <span className="chat-card-text">
        <b>{name}</b>
        <small className="dim">{artist ? `${texts.song} · ${artist}` : texts.song}</small>
      </span>
      {valid ? (
        <button
          type="button"
          className="icon-button chat-card-play"
          aria-label={texts.play(name)}
          title={texts.playTip}
          onClick={() =>
            void playSharedTrack(
              actions,
              trackId,
              { name: textOf(track.name), artist, albumId, hasImage },
              { label: texts.fromChat, name: friendName },
            )
          }
        >
          <Icon name="play" />
        </button>
      ) : null}
    </div>
  );
}

export interface ChatPlaylistCardProps extends ChatCardProps {
  mine: boolean;
  open: ViewOpener;
}

/**
 * Shows a shared playlist as live or ended. The message says what held when it was written, and
 * the share lists say what holds now; the card combines both.
 */
export function ChatPlaylistCard({ message, mine, friendName, open }: ChatPlaylistCardProps) {
  const actions = usePlayerActions();
  const shares = useShares();
  const playlist = record(message.playlist);
  const shareId = textOf(message.shareId);
  const playlistId = textOf(playlist.id);
  const name = textOf(playlist.name) || texts.playlist;
  // Anything other than exactly true counts as ended, including a missing field.
  const active = playlist.active === true;
  const valid = isItemId(playlistId) && isItemId(shareId);
  // Looks in both directions, because the card may stand for a playlist the user shares or for one
  // the friend shares.
  const share = [...shares.outgoing, ...shares.incoming].find((entry) => entry.id === shareId);
  // Limits the card to one refresh per mount. Without it, a share that stays missing could ask for
  // the lists again whenever the effect reruns.
  const refreshed = useRef(false);
  const [refreshDone, setRefreshDone] = useState(false);
  const [busy, setBusy] = useState(false);

  const missing = shares.loaded && !share;
  // The message can be newer than the loaded lists, so a share missing from them is looked up once
  // more before the card calls it ended.
  useEffect(() => {
    if (!active || !valid || !missing || refreshed.current) return;
    refreshed.current = true;
    void refreshSocialLists().finally(() => setRefreshDone(true));
  }, [active, valid, missing]);

  // While the lists are not loaded, or the refresh is still running, the message is believed and
  // the card stays live. It ends once the refresh has settled without finding the share, or at
  // once when the share is marked `revokePending`.
  const live =
    valid && active && !(shares.loaded && ((refreshDone && !share) || share?.revokePending === true));
  // This early return has to stay below all the hooks, since React needs the same hooks on every
  // render and `live` can change.
  if (!live) {
    return (
      <div className="chat-card dim">
        <span className="chat-card-text">
          <b>{name}</b>
          <small>{texts.ended}</small>
        </span>
      </div>
    );
  }

  // Loads the tracks at the moment of the click, so playback starts with the playlist's current
  // content and not with what it held when it was shared.
  async function play(): Promise<void> {
    setBusy(true);
    try {
      const answer = await loadPlaylistTracks<MediaItem & { Type?: unknown }>(playlistId);
      // Entries without a type are songs, as the media server lists them in playlists.
      const tracks = (answer?.Items ?? [])
        .filter((item) => (item.Type ?? 'Audio') === 'Audio' && isItemId(item.Id))
        .map(toTrack);
      // An empty result covers both an empty playlist and one whose entries are all filtered out
      // as not playable songs.
      if (tracks.length === 0) showToast(texts.emptyPlaylist);
      else actions.playTracks(tracks, 0, { from: playlistOrigin(playlistId, name) });
    } catch {
      showToast(texts.playlistFailed);
    } finally {
      setBusy(false);
    }
  }

  // Changes nothing on the card directly. The card turns to ended when the share lists or the
  // message reflect it.
  async function stopSharing(): Promise<void> {
    setBusy(true);
    try {
      await endShare(shareId);
      showToast(texts.shareEnded(name, friendName), CHAT_PANE.shareToastMs);
    } catch (error) {
      showToast(actionFailedText(texts.stopShareFailed, socialErrorMessage(error)));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="chat-card chat-card-playlist">
      <PlaylistArt id={playlistId} imageId={null} size={CHAT_PANE.coverSize} className="chat-card-art" />
      <span className="chat-card-text">
        <b>{name}</b>
        <small className="dim">{texts.live}</small>
      </span>
      <button
        type="button"
        className="icon-button chat-card-play"
        aria-label={texts.play(name)}
        title={texts.playTip}
        disabled={busy}
        onClick={() => void play()}
      >
        <Icon name="play" />
      </button>
      <span className="chat-card-actions">
        <button type="button" onClick={() => open({ type: 'playlist', id: playlistId, name })}>
          {texts.open}
        </button>
        {mine ? (
          <button type="button" disabled={busy} onClick={() => void stopSharing()}>
            {texts.endShare}
          </button>
        ) : null}
      </span>
    </div>
  );
}

/**
 * `onFailure` gets the raw error so the pane can start a cooldown; the readable text stays in the
 * dialog.
 */
export interface AttachPickerProps {
  friendId: string;
  name: string;
  /** Called as an attachment starts to go out, so the log follows it. */
  onSending: () => void;
  onFailure: (error: unknown) => void;
  onClose: () => void;
}

export function AttachPicker({ friendId, name, onSending, onFailure, onClose }: AttachPickerProps) {
  // Also the key of the picker below, so switching between song and playlist starts a fresh picker
  // instead of keeping the other kind's state.
  const [kind, setKind] = useState<'track' | 'playlist'>('track');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  // Sends a song in one step and a playlist in two. `kind` is the value from the render in which
  // the item was picked, so the error text fits what was being sent.
  async function pick(item: { Id: string }): Promise<void> {
    setBusy(true);
    setFailure('');
    onSending();
    try {
      if (kind === 'track') await sendTrack(friendId, item.Id);
      else {
        // The share must exist first, because the chat message carries its id.
        const share = record(await sharePlaylist(item.Id, friendId));
        // Without the share's id there is nothing the message could point at.
        if (typeof share.id !== 'string') throw new Error(texts.failed);
        await sendPlaylistShare(friendId, share.id);
      }
      // `busy` stays true on success, so nothing more can be picked while the dialog closes. After
      // a failure it is reset and the dialog stays open for another try.
      onClose();
    } catch (error) {
      onFailure(error);
      setFailure(shareErrorText(error, { type: kind }, { name }));
      setBusy(false);
    }
  }

  return (
    <ModalDialog className="chat-attach" label={texts.attachDialog} onClose={onClose} closeOnBackdrop>
      <h2>{texts.attachTitle(name)}</h2>
      <div className="chat-kinds" role="group" aria-label={texts.attachKinds}>
        {(['track', 'playlist'] as const).map((one) => (
          <button key={one} type="button" aria-pressed={kind === one} onClick={() => setKind(one)}>
            {one === 'track' ? texts.kindSong : texts.kindPlaylist}
          </button>
        ))}
      </div>
      {kind === 'playlist' ? <p className="dim">{texts.playlistNote(name)}</p> : null}
      {failure ? (
        <p className="share-error" role="alert">
          {failure}
        </p>
      ) : null}
      <ShareItemPicker key={kind} kind={kind} disabled={busy} onPick={(item) => void pick(item)} />
      <button type="button" onClick={onClose}>
        {texts.cancel}
      </button>
    </ModalDialog>
  );
}
