// Sending a song or sharing an own playlist with one friend: the menu item, the host that
// opens a fresh friend picker per request, the picker itself and, for the chat's attach
// dialog, the picker of a song or playlist to send.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { isItemId, jfGet } from '../api/index.js';
import { Cover } from '../kit/Cover.js';
import { emitAppEvent, onAppEvent, type ShareTarget } from '../kit/events.js';
import { Icon } from '../kit/Icon.js';
import type { PickerSheetProps } from '../kit/PickerSheet.js';
import { PlaylistArt } from '../kit/playlistArt.js';
import { showToast } from '../kit/toast.js';
import { SocialError, socialErrorMessage } from './store.js';
import {
  FriendAvatar,
  holdSocialInterest,
  sendPlaylistShare,
  sendTrack,
  sharePlaylist,
  useFriends,
  useSocialAvailable,
} from './index.js';

/**
 * How long a song search waits after the last change before it is sent. Playlists are requested
 * without this pause.
 */
export const SEARCH_PAUSE_MS = 250;
const TOAST_MS = 2_200;

/**
 * `failed` is more than a label: send() throws an Error with exactly this text, and the picker
 * compares messages with it to recognise that case. Both sides have to keep using this constant.
 */
export const shareTexts = {
  item: 'Mit Freund teilen …',
  title: 'Mit Freund teilen',
  playlistNote:
    'Die Playlist wird live geteilt: Dein Freund sieht Änderungen und kann sie abspielen, aber nicht ändern. Du kannst die Freigabe im Chat jederzeit beenden.',
  loading: 'Freunde werden geladen …',
  none: 'Du hast noch keine Freunde. Such unter „Freunde“ nach einem Konto und schick eine Anfrage.',
  sending: 'Wird gesendet …',
  sharedPlaylist: (name: string) => `Playlist mit ${name} geteilt`,
  sentTrack: (name: string) => `An ${name} gesendet`,
  failed: 'Das hat nicht geklappt.',
  alreadyAccess: (name: string) =>
    `${name} hat auf diese Playlist schon Zugriff, zum Beispiel direkt in Jellyfin eingerichtet. Nimm ihn dort zuerst weg, wenn du sie über Korvel teilen willst.`,
  notOwn: 'Du kannst nur Playlists teilen, die dir gehören, und nur mit Freunden.',
  tooMany: (seconds: number) => `Du hast gerade viel geteilt. Versuch es in ${seconds} s noch einmal.`,
  trackMissing: 'Dieser Titel ist auf dem Server nicht zu finden.',
  searchTracks: 'Titel suchen',
  filterPlaylists: 'Playlists filtern',
  twoCharacters: 'Gib mindestens zwei Zeichen ein.',
  searching: 'Sucht …',
  loadingPlaylists: 'Playlists werden geladen …',
  noTrack: (text: string) => `Kein Titel mit „${text}“.`,
  noPlaylist: 'Keine Playlist gefunden.',
  searchFailed: 'Die Suche hat nicht geklappt.',
  playlistsFailed: 'Die Playlists konnten nicht geladen werden.',
  retry: 'Erneut versuchen',
} as const;

export type { ShareTarget };

export interface ShareMenuItemProps {
  target: ShareTarget;
}

/** "Mit Freund teilen …", only while the comparison service offers friends. */
export function ShareMenuItem({ target }: ShareMenuItemProps) {
  const available = useSocialAvailable();
  // Availability can also be null while it is still unknown, so the comparison with true hides the
  // item in that state too.
  if (available !== true) return null;
  return (
    <button type="button" role="menuitem" onClick={() => emitAppEvent('app:share', target)}>
      {shareTexts.item}
    </button>
  );
}

export interface ShareHostProps {
  Frame: ComponentType<PickerSheetProps>;
}

/** Opens a fresh friend picker for every share request. */
export function ShareHost({ Frame }: ShareHostProps) {
  const available = useSocialAvailable();
  // The key grows with each accepted request. Sharing the same track twice gives keys 1 and 2, so
  // React mounts a new picker and the old failure text or sending state is gone.
  const [target, setTarget] = useState<(ShareTarget & { key: number }) | null>(null);
  const counter = useRef(0);
  // A request while the service is away opens nothing, not even once it comes back.
  const availableNow = useRef(available);
  // Written on every render because the listener below is registered once and would otherwise keep
  // the availability of the first render.
  availableNow.current = available;
  useEffect(() => {
    const onShare = (event: Event): void => {
      if (availableNow.current !== true) return;
      // The detail of a DOM event has no type at run time, so its shape is checked here. A null
      // detail, a malformed id or an unknown type is ignored without a message, and a target
      // already shown stays as it is.
      const detail = (event as CustomEvent<Partial<ShareTarget> | null>).detail;
      if (!detail || typeof detail.id !== 'string' || !isItemId(detail.id)) return;
      if (detail.type !== 'track' && detail.type !== 'playlist') return;
      counter.current += 1;
      // Only the checked fields are copied. A name that is null or undefined becomes an empty
      // string, since it is just displayed.
      setTarget({ type: detail.type, id: detail.id, name: String(detail.name ?? ''), key: counter.current });
    };
    return onAppEvent('app:share', onShare);
  }, []);
  // Losing the service unmounts an open picker but keeps `target`, so the picker comes back with
  // fresh state once availability is true again.
  if (!target || available !== true) return null;
  return <ShareWithFriend key={target.key} target={target} Frame={Frame} onClose={() => setTarget(null)} />;
}

/** What went wrong with one share, in the user's words. */
export function shareErrorText(
  error: unknown,
  target: Pick<ShareTarget, 'type'>,
  friend: { name: string },
): string {
  // Errors of other classes count too if they carry a status. The optional access lets null or
  // undefined be passed in, which then ends in the general message.
  const status = error instanceof SocialError ? error.status : (error as { status?: number } | null)?.status;
  // 409 and 404 have these meanings just for playlists, as 400 has its own for tracks below. With
  // the other target type the same status falls through to socialErrorMessage.
  if (target.type === 'playlist' && status === 409) return shareTexts.alreadyAccess(friend.name);
  if (target.type === 'playlist' && status === 404) return shareTexts.notOwn;
  if (status === 429) {
    const retry = (error as { retryAfter?: number }).retryAfter;
    // A wait that is no number, zero or negative is replaced by 30, so the text always names a
    // positive number of seconds: 12 stays 12, 0 becomes 30.
    return shareTexts.tooMany(typeof retry === 'number' && retry > 0 ? retry : 30);
  }
  if (target.type === 'track' && status === 400) return shareTexts.trackMissing;
  return socialErrorMessage(error);
}

/**
 * Sends in one step for a track and two for a playlist. Any failure rejects, and the caller turns
 * it into text.
 */
async function send(target: ShareTarget, friendId: string): Promise<void> {
  if (target.type === 'track') {
    await sendTrack(friendId, target.id);
    return;
  }
  // The share has to exist before the chat message, because the message refers to it by the id
  // returned here. An answer without a string id stops the process before anything is sent to the
  // chat.
  const share = (await sharePlaylist(target.id, friendId)) as { id?: unknown } | null;
  if (!share || typeof share.id !== 'string') throw new Error(shareTexts.failed);
  await sendPlaylistShare(friendId, share.id);
}

export interface ShareWithFriendProps {
  target: ShareTarget;
  Frame: ComponentType<PickerSheetProps>;
  onClose: () => void;
}

export function ShareWithFriend({ target, Frame, onClose }: ShareWithFriendProps) {
  const lists = useFriends();
  // Holds the id of the friend being sent to. Any value but null disables all rows, which prevents
  // a second send meanwhile, while the id itself decides which row shows the progress text.
  const [sendingTo, setSendingTo] = useState<string | null>(null);
  const [failure, setFailure] = useState('');
  // The function returned by holdSocialInterest becomes the effect's cleanup, so the interest
  // lasts exactly as long as the picker is mounted.
  useEffect(() => holdSocialInterest(), []);

  return (
    <Frame label={shareTexts.title} onClose={onClose}>
      {(close) => {
        // Defined inside the render callback because it needs the `close` that the frame passes
        // in. It catches the failures of send(), so the click handler can drop the promise.
        const choose = async (friend: { id: string; name: string }): Promise<void> => {
          setSendingTo(friend.id);
          setFailure('');
          try {
            await send(target, friend.id);
            showToast(
              target.type === 'playlist'
                ? shareTexts.sharedPlaylist(friend.name)
                : shareTexts.sentTrack(friend.name),
              TOAST_MS,
            );
            // After a success sendingTo stays set, so the rows remain disabled until the frame has
            // gone. The failure branch resets it to allow another try.
            close();
          } catch (error) {
            // The error thrown by send() has no status and already carries its final text, so it
            // is shown as it is. Everything else is translated by status and target type.
            setFailure(
              error instanceof Error && error.message === shareTexts.failed
                ? shareTexts.failed
                : shareErrorText(error, target, friend),
            );
            setSendingTo(null);
          }
        };
        return (
          <div className="share-friend">
            <h2>{shareTexts.title}</h2>
            <p className="dim">{target.name}</p>
            {target.type === 'playlist' ? <p className="dim">{shareTexts.playlistNote}</p> : null}
            {failure ? (
              <p className="share-error" role="alert">
                {failure}
              </p>
            ) : null}
            {!lists.loaded ? (
              <p className="dim">{shareTexts.loading}</p>
            ) : lists.friends.length === 0 ? (
              <p className="dim">{shareTexts.none}</p>
            ) : (
              <ul className="share-friends">
                {lists.friends.map((friend) => (
                  <li key={friend.id}>
                    <button
                      type="button"
                      className="share-friend-row"
                      disabled={sendingTo !== null}
                      onClick={() => void choose(friend)}
                    >
                      <FriendAvatar id={friend.id} name={friend.name} />
                      <span className="share-friend-name">
                        {friend.name}
                        {sendingTo === friend.id ? <small className="dim">{shareTexts.sending}</small> : null}
                      </span>
                      <Icon name="send" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        );
      }}
    </Frame>
  );
}

export interface ShareItemPickerProps {
  kind: 'track' | 'playlist';
  /**
   * Receives the item as the server sent it. The picker has checked the Id and nothing else, so a
   * caller must verify other fields before relying on them.
   */
  onPick: (item: Record<string, unknown> & { Id: string }) => void;
  disabled?: boolean;
  label?: string;
}

type Item = Record<string, unknown> & { Id: string; Name?: string };

/** Picks a song to send (searched on the server) or an own playlist to share (filtered here). */
export function ShareItemPicker({ kind, onPick, disabled = false, label }: ShareItemPickerProps) {
  const [text, setText] = useState('');
  // Null means that no answer has arrived for the current text, an empty array that the answer
  // held no match. The two show different messages.
  const [items, setItems] = useState<Item[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Carries no meaning of its own: raising it re-runs the effect below, which is how the retry
  // button repeats a request for unchanged text.
  const [turn, setTurn] = useState(0);
  const latest = useRef(0);
  const trimmed = text.trim();
  // Playlists are exempt, since an empty text there means the whole list.
  const tooShort = kind === 'track' && trimmed.length < 2;

  useEffect(() => {
    // Each run takes the next number, and an answer counts only while its number is still the
    // highest. Typing "mo" and then "mor" makes the answer for "mo" stale even if it arrives last.
    // The number is taken before the length check, so shortening the text to one character also
    // discards an answer on its way.
    const asked = ++latest.current;
    setFailed(false);
    // Clearing the old results first keeps hits for the previous text from being picked while the
    // new ones load.
    setItems(null);
    if (tooShort) return;
    const run = (): void => {
      // The server does the matching for songs and returns at most 8. For playlists no limit or
      // term is sent, because the filter below needs the full list.
      const params =
        kind === 'track'
          ? {
              includeItemTypes: 'Audio',
              recursive: true,
              searchTerm: trimmed,
              limit: 8,
              fields: 'AlbumPrimaryImageTag',
            }
          : { includeItemTypes: 'Playlist', recursive: true, sortBy: 'SortName' };
      jfGet<{ Items?: Item[] }>('Items', params).then(
        (answer) => {
          if (asked !== latest.current) return;
          // Entries without a valid id are dropped here, so the keys, pictures and onPick further
          // down can rely on Id. An answer without Items counts as empty.
          const found = (answer?.Items ?? []).filter((item) => isItemId(item.Id));
          setItems(
            kind === 'track'
              ? found
              : found.filter((item) =>
                  String(item.Name ?? '')
                    .toLowerCase()
                    .includes(trimmed.toLowerCase()),
                ),
          );
        },
        () => {
          // A late failure is ignored like a late answer, so it cannot replace the results of a
          // newer request.
          if (asked === latest.current) setFailed(true);
        },
      );
    };
    // There is no timer to clear on this path. Overlapping playlist requests are sorted out by
    // their number alone.
    if (kind === 'playlist') {
      run();
      return;
    }
    const timer = setTimeout(run, SEARCH_PAUSE_MS);
    // Clearing the timer cancels a search that has not been sent yet, which is what turns quick
    // typing into one request. One already under way continues, and its answer is dropped by
    // number.
    return () => clearTimeout(timer);
  }, [kind, trimmed, tooShort, turn]);

  const placeholder = label ?? (kind === 'track' ? shareTexts.searchTracks : shareTexts.filterPlaylists);
  let body;
  // Tested first because a short text leaves items at null, which would otherwise read as a search
  // in progress. The failure comes before the null check for the same reason.
  if (tooShort) body = <p className="dim">{shareTexts.twoCharacters}</p>;
  else if (failed) {
    body = (
      <p className="share-error" role="alert">
        {kind === 'track' ? shareTexts.searchFailed : shareTexts.playlistsFailed}{' '}
        <button type="button" className="link-button" onClick={() => setTurn((n) => n + 1)}>
          {shareTexts.retry}
        </button>
      </p>
    );
  } else if (items === null)
    body = <p className="dim">{kind === 'track' ? shareTexts.searching : shareTexts.loadingPlaylists}</p>;
  else if (items.length === 0)
    body = <p className="dim">{kind === 'track' ? shareTexts.noTrack(trimmed) : shareTexts.noPlaylist}</p>;
  else {
    body = (
      <ul className="share-items">
        {items.map((item) => {
          const artists = Array.isArray(item.Artists) ? (item.Artists as string[]).join(', ') : '';
          // The second line for a song is its artists joined by commas, or the album artist if
          // there are none. For a playlist it is the title count, shown even when that is 0, and
          // left out if the server gave no number.
          const line =
            kind === 'track'
              ? artists || String(item.AlbumArtist ?? '')
              : typeof item.ChildCount === 'number'
                ? `${item.ChildCount} Titel`
                : '';
          // The tag shows that the album has a picture, and the album id is what the cover is
          // requested with, so both are needed. A song falls back to its own picture, and with
          // neither the cover gets null.
          const albumPicture =
            item.AlbumPrimaryImageTag && typeof item.AlbumId === 'string' ? item.AlbumId : null;
          const ownPicture = (item.ImageTags as { Primary?: string } | undefined)?.Primary ? item.Id : null;
          return (
            <li key={item.Id}>
              <button type="button" className="share-item" disabled={disabled} onClick={() => onPick(item)}>
                {kind === 'track' ? (
                  <Cover id={albumPicture ?? ownPicture} size={96} />
                ) : (
                  <PlaylistArt id={item.Id} imageId={ownPicture} size={96} />
                )}
                <span className="share-item-text">
                  <span>{String(item.Name ?? '')}</span>
                  {line ? <small className="dim">{line}</small> : null}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <div className="share-picker">
      <input
        type="search"
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        autoCorrect="off"
        autoCapitalize="off"
        onChange={(event) => setText(event.target.value)}
      />
      {body}
    </div>
  );
}
