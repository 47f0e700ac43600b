// The full ranked list behind every "Alle anzeigen" and tile of the statistics, for the own
// figures or, in group mode, the figures of all accounts together; and the resolver that
// finds a media-server artist for a name the figures only know as text.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { jfGet } from '../api/index.js';
import type { ViewDescriptor } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { formatHoursMinutes, formatPlayCount, noBreakSpaces } from '../kit/format.js';
import { Icon } from '../kit/Icon.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { listenersOf, songWho, groupWho, useWho, whoProps, type WhoOptions } from '../plays/PlaysWho.js';
import { RemoteCover } from '../screens/requests/Requests.js';
import { holdSocialInterest, requestFriendProfile } from '../social/index.js';
import {
  artistTime,
  rangeCaption,
  sourceCaption,
  statsNameKey,
  type AlbumEntry,
  type ArtistEntry,
  type OwnStats,
  type SongEntry,
} from './lists.js';
import { periodCaption, StatAvatar } from './pieces.js';

/**
 * Picks the row source, the heading and the target a row opens; only 'artists' makes the resolver
 * send lookups.
 */
export type TopKind = 'tracks' | 'artists' | 'albums';

/** Actions of a row run this long after the page closed, so the close is seen first. */
export const ACTION_DELAY_MS = 60;

const titles: Record<TopKind, string> = { tracks: 'Top-Songs', artists: 'Top-Künstler', albums: 'Top-Alben' };

/**
 * The common shape that entryKey and the resolver read. Both `id` and `hasImage` are optional
 * because a lookup may fill them in later.
 */
type Resolvable = { name: string; artist?: string; id?: string; hasImage?: boolean };

/**
 * An id wins over names. Without one, the key is built from the normalised name, plus the artist
 * for songs and albums, so equal titles by different artists stay apart. For kind 'artists' the
 * last part stays empty, since the name alone identifies the entry.
 */
const entryKey = (kind: string, entry: Resolvable): string =>
  entry.id
    ? `${kind}|id|${entry.id}`
    : `${kind}|${statsNameKey(entry.name)}|${kind === 'artists' ? '' : statsNameKey(entry.artist ?? '')}`;

/** Finds media-server artists for entries without id; gives entry → entry with what was found. */
export function useEntryResolver<E extends Resolvable>(
  kind: TopKind | 'none',
  entries: readonly E[],
): (entry: E) => E {
  // Holds lookup results by entryKey and keeps them when `entries` changes. That is harmless,
  // because a result is only read back through the key of an entry with the same normalised name.
  const [found, setFound] = useState<Map<string, { id: string; hasImage: boolean }>>(() => new Map());
  // The effect depends on the identity of `entries`, not its content: a caller that builds a fresh
  // non-empty array on each render would restart the lookups every time, and each stored answer
  // would trigger the next round.
  useEffect(() => {
    if (kind !== 'artists') return;
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer arriving after
    // unmount or after a change of `kind` or `entries` is dropped.
    let present = true;
    for (const entry of entries) {
      if (entry.id) continue;
      const key = entryKey(kind, entry);
      void jfGet<{ Items?: Array<{ Id?: string; Name?: string; ImageTags?: { Primary?: string } }> }>(
        'Artists/AlbumArtists',
        { searchTerm: entry.name, limit: 3 },
      ).then(
        (answer) => {
          // The search may return up to three merely similar artists, so a hit counts only if its
          // normalised name equals the entry's. With no such item the entry keeps its unresolved
          // form.
          const hit = answer?.Items?.find((item) => statsNameKey(item.Name) === statsNameKey(entry.name));
          if (!present || !hit?.Id) return;
          // Lookups run in parallel and finish in any order, so each one builds on the latest map
          // instead of the one captured at the start. The copy is needed as well: React would skip
          // the render if the same Map object came back.
          setFound((before) =>
            new Map(before).set(key, { id: hit.Id!, hasImage: Boolean(hit.ImageTags?.Primary) }),
          );
        },
        () => {
          // A failed lookup leaves the entry as it is: a click searches the name.
        },
      );
    }
    return () => {
      present = false;
    };
  }, [kind, entries]);
  // The returned function gets a new identity whenever `found` grows. It never changes the entry
  // passed in: a match yields a copy with `id` and `hasImage` overwritten. Entries that already
  // have an id pass through unchanged, because results are stored under name keys only.
  return useCallback(
    (entry: E) => {
      const result = found.get(entryKey(kind, entry));
      return result ? { ...entry, ...result } : entry;
    },
    [found, kind],
  );
}

/**
 * `me` marks the viewer's own account, which is shown as "Du" and is never clickable. `now` may be
 * absent or null when there is no playback to show.
 */
export interface GroupUser {
  id: string;
  name: string;
  me: boolean;
  now?: { playing?: boolean; paused?: boolean; item?: { name?: string } | null } | null;
}

/**
 * Songs in `top` are loosely typed, so the page checks their fields with typeof and Array.isArray
 * before use. Artists and albums carry a required id and therefore need no name lookup.
 */
export interface GroupFigures {
  tracks: number;
  top: Array<{
    id?: unknown;
    name?: string;
    artist?: unknown;
    artists?: unknown;
    albumId?: string | null;
    hasImage?: boolean;
    plays: number;
    listeners?: unknown;
  }>;
  artists: Array<{ id: string; name: string; plays: number; hasImage: boolean; listeners?: unknown }>;
  albums: Array<{
    id: string;
    name: string;
    artist: string;
    plays: number;
    hasImage: boolean;
    listeners?: unknown;
  }>;
}

/**
 * A non-null `group` switches the whole page to group mode, and the own lists `artists`, `tracks`
 * and `albums` are then ignored. `friends` holds user ids and decides which user tiles open a
 * profile.
 */
export interface TopListPageProps {
  kind: TopKind;
  range: string;
  period: string;
  figures?: OwnStats | null;
  artists?: ArtistEntry[];
  tracks?: SongEntry[];
  albums?: AlbumEntry[];
  group?: GroupFigures | null;
  users?: GroupUser[];
  friends?: ReadonlySet<string>;
  open: (view: ViewDescriptor) => void;
  onSearch: (term: string) => void;
  onClose: () => void;
}

/**
 * The one shape all four list sources are converted to, so the markup below needs no case per
 * kind. A null `who` leaves the play count as plain text, and `listeners` is filled in group mode
 * only.
 */
interface Row {
  name: string;
  artist: string;
  plays: number;
  picture: ReactElement;
  action: () => void;
  who: WhoOptions | null;
  listeners: Array<{ id: string; name: string }>;
  caption: string | null;
  /**
   * Null means no listening time is appended to the count. The markup tests for null explicitly,
   * so a time of 0 would still be printed.
   */
  time: number | null;
}

/**
 * Builds up to ten rows from the source that fits mode and kind, then renders them in one dialog.
 * Row and profile clicks go through closeThen, while the popover for listeners opens inside the
 * dialog without closing it.
 */
export function TopListPage(props: TopListPageProps) {
  const {
    kind,
    range,
    period,
    figures,
    group,
    users = [],
    friends = new Set<string>(),
    open,
    onSearch,
    onClose,
  } = props;
  const groupMode = Boolean(group);
  const [popover, openWho] = useWho();
  // The arrow function passes on the return value of holdSocialInterest, so React uses it as the
  // cleanup. Adding braces without a `return` would lose it.
  useEffect(() => holdSocialInterest(), []);

  // Closing unmounts the page; the action still runs, once the close has been seen.
  const closeThen = (action: () => void) => () => {
    onClose();
    setTimeout(action, ACTION_DELAY_MS);
  };

  // Stays null if no user is marked as `me`; listenersOf receives it along with the raw listeners.
  const ownId = users.find((user) => user.me)?.id ?? null;
  const artistList = groupMode ? (group?.artists ?? []) : (props.artists ?? []);
  // Hooks must run on every render, so group mode passes 'none' to switch the lookups off instead
  // of skipping the call.
  const resolve = useEntryResolver(groupMode ? 'none' : kind, artistList as Resolvable[]);
  const caption = periodCaption(period, figures?.since);
  const rows: Row[] = [];
  // Returns a click handler and does not search by itself, so it can be assigned to `action`
  // directly.
  const search = (name: string) => closeThen(() => onSearch(name));
  const musicNote = (round = false) => <RemoteCover src={null} round={round} />;

  if (kind === 'artists') {
    for (const [n, raw] of artistList.slice(0, 10).entries()) {
      // Resolving happens on each render, so a row can change while the page is open. An artist
      // known only by name starts with the placeholder picture and a name search; once an id is
      // found, the same row gets a Cover, opens the artist page and offers the listener popover.
      const entry = resolve(raw as Resolvable) as ArtistEntry & { listeners?: unknown };
      rows.push({
        name: entry.name,
        artist: '',
        plays: entry.plays,
        picture: entry.id ? (
          <Cover id={entry.hasImage ? entry.id : null} size={240} className="round" />
        ) : (
          musicNote(true)
        ),
        action: entry.id
          ? closeThen(() => open({ type: 'artist', id: entry.id!, name: entry.name }))
          : search(entry.name),
        who: groupMode
          ? { key: `artists-${n}`, people: listenersOf(entry.listeners as never, ownId) }
          : entry.id
            ? { key: `artists-${n}`, loader: groupWho('artist', entry.id, range) }
            : null,
        listeners: groupMode ? listenersOf(entry.listeners as never, ownId) : [],
        caption: groupMode ? null : sourceCaption(entry),
        time: groupMode ? null : artistTime(entry),
      });
    }
  } else if (kind === 'albums') {
    // Albums have an id in both modes, so each row opens its album directly and no search fallback
    // is needed.
    const list = groupMode ? (group?.albums ?? []) : (props.albums ?? []);
    for (const [n, entry] of list.slice(0, 10).entries()) {
      const listeners = (entry as { listeners?: unknown }).listeners;
      rows.push({
        name: entry.name,
        artist: entry.artist,
        plays: entry.plays,
        picture: <Cover id={entry.hasImage ? entry.id : null} size={240} />,
        action: closeThen(() => open({ type: 'album', id: entry.id, name: entry.name })),
        who: groupMode
          ? { key: `albums-${n}`, people: listenersOf(listeners as never, ownId) }
          : { key: `albums-${n}`, loader: groupWho('album', entry.id, range) },
        listeners: groupMode ? listenersOf(listeners as never, ownId) : [],
        caption: groupMode ? null : sourceCaption(),
        time: null,
      });
    }
  } else if (groupMode) {
    // The artist shown is the first of `artists` if that is a string, else `artist`, else empty.
    // With artists ['A', 'B'] and artist 'C' the row shows 'A'.
    for (const [n, entry] of (group?.top ?? []).slice(0, 10).entries()) {
      const name = typeof entry.name === 'string' ? entry.name : '';
      // An empty string stands for "no album" and turns the click into a name search. For the
      // cover, only an explicit `hasImage: false` suppresses the picture; a missing flag counts as
      // having one.
      const albumId = typeof entry.albumId === 'string' ? entry.albumId : '';
      const artists = Array.isArray(entry.artists) ? (entry.artists as unknown[]) : [];
      rows.push({
        name,
        artist:
          typeof artists[0] === 'string' ? artists[0] : typeof entry.artist === 'string' ? entry.artist : '',
        plays: entry.plays,
        picture: <Cover id={albumId && entry.hasImage !== false ? albumId : null} size={240} />,
        action: albumId ? closeThen(() => open({ type: 'album', id: albumId, name })) : search(name),
        who: { key: `tracks-${n}`, people: listenersOf(entry.listeners as never, ownId) },
        listeners: listenersOf(entry.listeners as never, ownId),
        caption: null,
        time: null,
      });
    }
  } else {
    for (const [n, entry] of (props.tracks ?? []).slice(0, 10).entries()) {
      // There are three picture cases: album with image tag gives its cover, album without tag
      // gives a Cover with null id, and no album gives the placeholder. Without an album the click
      // opens a 'wanted' view whose id joins artist and title, such as `track:A|B`.
      const albumId = typeof entry.item.AlbumId === 'string' ? entry.item.AlbumId : '';
      const albumImage = Boolean(entry.item.AlbumPrimaryImageTag);
      rows.push({
        name: entry.name,
        artist: entry.artist,
        plays: entry.plays,
        picture: albumId ? <Cover id={albumImage ? albumId : null} size={240} /> : musicNote(),
        action: albumId
          ? closeThen(() => open({ type: 'album', id: albumId, name: String(entry.item.Album ?? '') }))
          : closeThen(() =>
              open({
                type: 'wanted',
                id: `track:${entry.artist}|${entry.name}`,
                name: entry.name,
                artist: entry.artist,
                title: entry.name,
              }),
            ),
        who: { key: `tracks-${n}`, loader: songWho(entry.item.Id) },
        listeners: [],
        caption: sourceCaption(entry),
        time: null,
      });
    }
  }

  const title = `${groupMode ? 'Eure ' : ''}${titles[kind]}`;
  // Only songs have a total to quote, formatted the German way, so 1234 reads "1.234 Songs". Own
  // songs show the total even when it is 0, whereas a group total of 0 falls through to the
  // general sentence at the end.
  const lead = (() => {
    if (!groupMode && kind === 'tracks') {
      return (
        <>
          Du hast {caption} <em>{(figures?.tracks ?? 0).toLocaleString('de-DE')} Songs</em> gehört.
        </>
      );
    }
    if (!groupMode) {
      return (
        <>
          Deine <em>{titles[kind]}</em> {caption}.
        </>
      );
    }
    if (kind === 'tracks' && (group?.tracks ?? 0) > 0) {
      return (
        <>
          Ihr habt {caption} <em>{(group?.tracks ?? 0).toLocaleString('de-DE')} Songs</em> gehört.
        </>
      );
    }
    return (
      <>
        Eure <em>{titles[kind]}</em> {caption}.
      </>
    );
  })();

  return (
    <ModalDialog className="top-list" label={title} onClose={onClose} focusSelf>
      <header className="tl-head">
        <button type="button" className="icon-button" aria-label="Zurück" onClick={onClose}>
          <Icon name="back" size={24} />
        </button>
        <h2>{title}</h2>
      </header>
      {groupMode && users.length > 0 ? (
        <ul className="tl-users">
          {users.map((user) => {
            // Paused playback does not count as live, though the song name is still shown below
            // the avatar.
            const live = Boolean(user.now?.playing && !user.now?.paused);
            // `||` also replaces an empty song name, not just a missing one.
            const song = user.now?.item?.name || (user.me ? 'Aktivität' : '–');
            // Built once because the tile is either a button or a plain div: only other users
            // found in `friends` get the button that requests their profile.
            const face = (
              <>
                <StatAvatar person={user} className="big" live={live} />
                <span className="tl-user-name">{user.me ? 'Du' : user.name}</span>
                <span className="tl-user-song dim">{song}</span>
              </>
            );
            return (
              <li key={user.id}>
                {!user.me && friends.has(user.id) ? (
                  <button
                    type="button"
                    className="tl-user"
                    aria-label={`Profil von ${user.name}`}
                    onClick={closeThen(() => requestFriendProfile(user.id))}
                  >
                    {face}
                  </button>
                ) : (
                  <div className="tl-user">{face}</div>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
      <p className="tl-range dim">{rangeCaption(period, groupMode ? null : figures?.since)}</p>
      <p className="tl-lead">{lead}</p>
      <hr />
      {rows.length === 0 ? (
        <p className="dim">In diesem Zeitraum gibt es dazu noch nichts.</p>
      ) : (
        <ol className="tl-rows">
          {rows.map((row, n) => {
            const count = formatPlayCount(row.plays);
            const countText =
              row.time !== null ? `${count}${noBreakSpaces(' · ')}${formatHoursMinutes(row.time)}` : count;
            // The index in the key keeps rows with equal names apart: two songs called "Intro" at
            // ranks 2 and 5 become "Intro-1" and "Intro-4". The count and the faces sit beside the
            // row's button, not inside it, so using them does not run the row's action.
            return (
              <li key={`${row.name}-${n}`}>
                <div className="tl-row" title={row.caption ?? undefined}>
                  <button type="button" className="tl-open" onClick={row.action}>
                    <span className="tl-rank">{n + 1}</span>
                    {row.picture}
                    <span className="tl-text">
                      <span className="tl-name">{row.name}</span>
                      {row.artist ? <span className="tl-artist dim">{row.artist}</span> : null}
                    </span>
                  </button>
                  {row.who ? (
                    <span className="tl-count who-count" {...whoProps(openWho, row.who)}>
                      {countText}
                    </span>
                  ) : (
                    <span className="tl-count">{countText}</span>
                  )}
                  {groupMode ? <ListenerFaces people={row.listeners} who={row.who} open={openWho} /> : null}
                </div>
              </li>
            );
          })}
        </ol>
      )}
      {popover}
    </ModalDialog>
  );
}

/**
 * `open` is the opener from useWho, passed down so that faces and play count share the page's
 * single popover.
 */
export interface ListenerFacesProps {
  people: Array<{ id: string; name: string }>;
  who: WhoOptions | null;
  open: Parameters<typeof whoProps>[0];
}

/** The first two listeners' faces and "+<n>" for the others. */
export function ListenerFaces({ people, who, open }: ListenerFacesProps) {
  if (people.length === 0) return null;
  // Without `who` the faces carry no popover handlers, but the title still lists every name. Five
  // people give two faces and "+3"; exactly two give no "+" at all.
  const trigger = who ? whoProps(open, who) : {};
  return (
    <span className="tl-faces" {...trigger} title={people.map((person) => person.name).join(', ')}>
      {people.slice(0, 2).map((person) => (
        <StatAvatar key={person.id} person={person} />
      ))}
      {people.length > 2 ? <span className="tl-more">+{people.length - 2}</span> : null}
    </span>
  );
}
