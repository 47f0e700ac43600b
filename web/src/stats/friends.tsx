// The "Freunde" tab of the statistics: the ranking of the server's accounts by listening
// time, what friends play now, shared taste and the sharing switch; and the group view that
// shows every visible account together like one listener.
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { apiRequest, isItemId, jfGet } from '../api/index.js';
import type { ViewDescriptor } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { serverErrorText } from '../kit/errorText.js';
import {
  formatNumber,
  formatPlayCount,
  formatRelativeTime,
  minutesWord,
  noBreakSpaces,
} from '../kit/format.js';
import { listenersOf, useWho, whoProps, type WhoPerson } from '../plays/PlaysWho.js';
import { friendsAbsent, friendsGate, followAnswer } from '../api/serviceGate.js';
import type { TrackListProps } from '../screens/tracks/pageKit.js';
import { FriendAvatar, requestFriendProfile, useFriends } from '../social/index.js';
import { LoadingNote } from '../dna/LoadingNote.js';
import { minutesOf, periodCaption, STAT_LIMITS, StatAvatar, FriendName } from './pieces.js';
import {
  statsPaths,
  type ComparisonUser,
  type FriendsAnswer,
  type SharingAnswer,
  type SharingBody,
} from '../../../common/contract/stats.js';
import { TopListPage, type GroupFigures, type TopKind } from './TopListPage.js';

/**
 * The pause between two refreshes of the friends tab, in milliseconds.
 */
export const REFRESH_MS = 30_000;

export const friendTexts = {
  computing: 'Vergleich wird berechnet …',
  alone:
    'Auf diesem Server hat bisher nur dein Konto Musik gehört. Sobald Freunde mit ihrem eigenen Konto hören, erscheinen sie hier.',
  nowTitle: 'Gerade bei deinen Freunden',
  ranking: 'Rangliste',
  taste: 'Gemeinsamer Geschmack',
  tooLittle: 'Noch zu wenig Gehörtes für einen Vergleich',
  noShared: 'Bisher kein Künstler, den ihr beide hört.',
  openAlbum: 'Album öffnen',
  listening: 'hört gerade',
  paused: 'pausiert',
  footerOwn:
    'Diesen Vergleich siehst gerade nur du: Jellyfin gibt Hördaten nur an Admin-Konten heraus. Damit ihn auch deine Freunde sehen, muss auf dem Server der Vergleichsdienst von Korvel laufen.',
  footerShared: 'Die anderen Konten dieses Servers sehen deine Hördaten ebenso.',
  stopSharing: 'Nicht mehr teilen',
  footerHidden: 'Du teilst deine Hördaten nicht; die anderen sehen dich nicht.',
  shareAgain: 'Wieder teilen',
  // Expects a caption that fits into the middle of the sentence, as periodCaption supplies it.
  together: (caption: string) => `Musik ${caption} zusammen`,
  whoMinutes: 'Wer wie viele Minuten gehört hat',
  you: 'Du',
  showAll: 'Alle anzeigen',
} as const;

const messageOf = serverErrorText;

/** "Du, Ana und Ben": the own user as "Du", the last two joined by "und". */
export function joinNames(users: ReadonlyArray<{ name: string; me?: boolean }>): string {
  // The given order is kept, so the own user is not moved to the front. Two names give "Du und
  // Ben" without a comma, one name stands alone, and an empty list gives an empty string.
  const names = users.map((user) => (user.me ? 'Du' : user.name));
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} und ${names[names.length - 1]}`;
}

/**
 * One user's share in an artist's plays, collected when the sums are made here.
 */
type Listener = { id: string; name: string; plays: number };

/** The group's figures; artists summed from the users' tops when the answer has none. */
export function groupFigures(answer: FriendsAnswer): {
  /**
   * Filled from the answer's `top`, not from its `tracks`, which is a number.
   */
  tracks: GroupFigures['top'];
  artists: GroupFigures['artists'];
  albums: GroupFigures['albums'];
  /**
   * The number of titles, taken from the answer's `tracks`; 0 when it is absent, and the group
   * view then leaves it out.
   */
  count: number;
  plays: number;
  seconds: number;
} {
  // An empty object stands in for a missing group, so the fallbacks below apply field by field.
  const group = answer.group ?? ({} as FriendsAnswer['group']);
  let artists = group.artists;
  // Only a missing list is replaced; an empty one counts as an answer and stays empty.
  if (!artists) {
    const byId = new Map<
      string,
      { id: string; name: string; plays: number; hasImage: boolean; listeners: Listener[] }
    >();
    // Merges the users' tops by artist id. Since these are top lists, plays outside a user's own
    // top do not enter the sum.
    for (const user of answer.users) {
      for (const artist of user.topArtists ?? []) {
        // An entry without a name could not be labelled and is skipped, along with its plays.
        if (!artist.name) continue;
        let entry = byId.get(artist.id);
        if (!entry) {
          // The name comes from the first user who brings the artist. With hasImage false the
          // group view passes no image id to the cover.
          entry = { id: artist.id, name: artist.name, plays: 0, hasImage: false, listeners: [] };
          byId.set(artist.id, entry);
        }
        entry.plays += artist.plays;
        // Recording the listener next to each addition keeps the total equal to the sum of the
        // listeners: 3 from Anna and 4 from Ben make 7.
        entry.listeners.push({ id: user.id, name: user.name, plays: artist.plays });
      }
    }
    // Most plays first; the sort is stable, so ties keep the order in which the artists were met.
    artists = [...byId.values()].sort((a, b) => b.plays - a.plays);
  }
  // Used when the group brings no total of its own, which a total of 0 still counts as. Users
  // without the field add 0: 600 and 60 seconds give 660.
  const sum = (field: 'plays' | 'seconds') =>
    answer.users.reduce((total, user) => total + (user[field] ?? 0), 0);
  return {
    tracks: group.top ?? [],
    artists,
    albums: group.albums ?? [],
    count: group.tracks ?? 0,
    plays: group.plays ?? sum('plays'),
    seconds: group.seconds ?? sum('seconds'),
  };
}

/** An account's face: a profile button for a known friend. */
function Face({ user, friends }: { user: { id: string; name: string }; friends: ReadonlySet<string> }) {
  // Accounts outside the friends list get this bare avatar, because the button would ask for a
  // profile by friend id.
  const face = <FriendAvatar id={user.id} name={user.name} />;
  if (!friends.has(user.id)) return face;
  return (
    <button
      type="button"
      className="sx-face-button"
      aria-label={`Profil von ${user.name}`}
      title={`Profil von ${user.name}`}
      onClick={() => requestFriendProfile(user.id)}
    >
      {face}
    </button>
  );
}

/**
 * Gives the view that opens an item's album, or null when the album id is missing or malformed.
 * Callers then leave out the cover, and the click does nothing.
 */
const albumOf = (item: { albumId: string | null; name: string }): ViewDescriptor | null =>
  item.albumId && isItemId(item.albumId) ? { type: 'album', id: item.albumId, name: item.name } : null;

/**
 * What the list of current songs needs from the tab around it.
 */
export interface FriendNowFeedProps {
  /**
   * Each of these users must have `now` set; the caller filters for it.
   */
  users: ComparisonUser[];
  open: (view: ViewDescriptor) => void;
}

/**
 * Lists what each given user plays or last played; a click on the song opens its album.
 */
export function FriendNowFeed({ users, open }: FriendNowFeedProps) {
  const friends = useFriendIds();
  return (
    <ul className="sx-now">
      {users.map((user) => {
        // The assertion relies on the caller's filter; a user without `now` would fail on the next
        // line.
        const now = user.now!;
        const view = albumOf(now.item);
        // Three cases: playing, playing but paused, and ended. For the last one the age in seconds
        // becomes a point in time, so 120 seconds ago is now minus 120,000 ms.
        const line =
          now.playing && !now.paused ? (
            <span className="sx-live">{friendTexts.listening}</span>
          ) : now.playing ? (
            friendTexts.paused
          ) : (
            formatRelativeTime(Date.now() - now.secondsAgo * 1000)
          );
        return (
          <li key={user.id}>
            <Face user={user} friends={friends} />
            <button
              type="button"
              className="sx-now-song"
              title={friendTexts.openAlbum}
              onClick={() => (view ? open(view) : undefined)}
            >
              <strong>{user.name}</strong>
              <span>
                {now.item.name} · {now.item.artist}
              </span>
              <span className="dim">{line}</span>
              {view && now.item.hasImage ? <Cover id={view.id} size={96} /> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function useFriendIds(): ReadonlySet<string> {
  const lists = useFriends();
  // Rebuilt only when useFriends hands out a different object, so the lookup set keeps its
  // identity between renders.
  return useMemo(() => new Set(lists.friends.map((friend) => friend.id)), [lists]);
}

/**
 * Inputs of the comparison tab. A new `range` starts a fresh load, while `period` only goes into
 * the caption.
 */
export interface FriendsStatsProps {
  range: string;
  period: string;
  open: (view: ViewDescriptor) => void;
  /**
   * Whether the lines with the own place and figures stand above the lists.
   */
  lead?: boolean;
  /** Whether the tab is actually on screen: it refreshes only then. */
  displayed?: boolean;
}

/**
 * Loads the comparison for the range, refreshes it while the tab is in view, and renders place,
 * current songs, ranking and shared taste from that one answer. The sharing switch changes the
 * same state instead of loading again.
 */
export function FriendsStats({ range, period, open, lead = true, displayed = true }: FriendsStatsProps) {
  // Data and error live together, so a failed refresh can report its error while the last figures
  // stay on screen.
  const [state, setState] = useState<{ data: FriendsAnswer | null; error: string | null }>({
    data: null,
    error: null,
  });
  // Disables the sharing button while a request runs, so a second click cannot send an opposite
  // request in between.
  const [busy, setBusy] = useState(false);
  // A counter whose change reruns the effect; this is how the retry button asks again for the same
  // range.
  const [reload, setReload] = useState(0);
  const friends = useFriendIds();
  // Lets the timer see the current value without making `displayed` a dependency, which would
  // clear the figures and load again at each tab change.
  const displayedRef = useLatestValue(displayed);

  useEffect(() => {
    let present = true;
    // Drops the figures of the previous range at once, so they do not stand under the new caption
    // while loading.
    setState({ data: null, error: null });
    const load = (): void => {
      followAnswer(friendsGate, apiRequest<FriendsAnswer>(statsPaths.friends(range)), friendsAbsent).then(
        (answer) => {
          if (present) setState({ data: answer, error: null });
        },
        (error: unknown) => {
          // Replaces the error only. The earlier figures survive, and before the first success
          // data is still null.
          if (present) setState((before) => ({ data: before.data, error: messageOf(error) }));
        },
      );
    };
    // Opening the tab, another range and "Erneut versuchen" ask at once; the refresh waits
    // out a pause after the server said that the comparison is not there.
    load();
    const timer = setInterval(() => {
      // A background page, a hidden tab or a closed gate skips this round; the timer itself goes
      // on and checks again at the next tick.
      if (document.visibilityState === 'visible' && displayedRef.current && friendsGate.due()) load();
    }, REFRESH_MS);
    // Runs before the effect starts again and on unmount. An answer for the old range is then
    // ignored instead of overwriting the new one.
    return () => {
      present = false;
      clearInterval(timer);
    };
  }, [range, reload, displayedRef]);

  // Sends the wish and shows the new state after the answer, not before it; on failure the old
  // footer therefore stays, with the error above.
  const share = (value: boolean): void => {
    setBusy(true);
    apiRequest<SharingAnswer>(statsPaths.sharing, {
      method: 'PUT',
      body: { share: value } satisfies SharingBody,
    }).then(
      (answer) => {
        // Touches only the `sharing` field. If the answer does not carry it, the requested value
        // is taken.
        setState((before) => ({
          data: before.data ? { ...before.data, sharing: answer?.sharing ?? value } : before.data,
          error: null,
        }));
        setBusy(false);
      },
      (error: unknown) => {
        setState((before) => ({ data: before.data, error: messageOf(error) }));
        setBusy(false);
      },
    );
  };

  const { data, error } = state;
  // Before the first data the error appears in the loading note with its retry button; later
  // errors appear as an alert above the figures.
  if (!data) {
    return <LoadingNote error={error} retry={() => setReload((n) => n + 1)} text={friendTexts.computing} />;
  }
  const others = data.users.filter((user) => !user.me);
  const me = data.users.find((user) => user.me);
  // The place rests on the order in which the answer lists the users; nothing is sorted here, and
  // the ranking below numbers the same order.
  const place = data.users.findIndex((user) => user.me) + 1;
  const caption = periodCaption(period);
  // Highest match first. A missing match counts as -1 and so comes after a real 0, and equal
  // values keep the ranking order: 40, none, 70, 40 becomes 70, 40, 40, none.
  const taste = others
    .map((user, order) => ({ user, order }))
    .sort((a, b) => (b.user.match ?? -1) - (a.user.match ?? -1) || a.order - b.order)
    .map(({ user }) => user);

  // `sharing` has three states in the footer: null or undefined shows a note without a switch,
  // true offers to stop, false offers to share again. The footer also stays when there are no
  // other accounts to compare with.
  return (
    <div className="sx-friends-tab">
      {error ? (
        <p className="sx-alert" role="alert">
          {error}
        </p>
      ) : null}
      {others.length === 0 ? (
        <p className="dim">{friendTexts.alone}</p>
      ) : (
        <>
          {lead ? (
            <>
              <p className="sx-place">
                <em>Platz {place}</em> von {data.users.length} {caption}.
              </p>
              {me ? (
                <p className="dim">
                  Du: {noBreakSpaces(`${formatNumber(minutesOf(me.seconds))} Min. Musik `)}·{' '}
                  {formatPlayCount(me.plays)}
                  {noBreakSpaces(' ')}· {noBreakSpaces(`${formatNumber(me.tracks)} verschiedene Titel`)}
                </p>
              ) : null}
            </>
          ) : null}
          {others.some((user) => user.now) ? (
            <section className="sx-section">
              <h2 className="section-title">{friendTexts.nowTitle}</h2>
              <FriendNowFeed users={others.filter((user) => user.now)} open={open} />
            </section>
          ) : null}
          <section className="sx-section">
            <h2 className="section-title">{friendTexts.ranking}</h2>
            <ol className="sx-ranking">
              {data.users.map((user, n) => (
                <li key={user.id} className={user.me ? 'me' : undefined}>
                  <span className="sx-rank">{n + 1}</span>
                  <Face user={user} friends={friends} />
                  <strong>{user.me ? friendTexts.you : <FriendName user={user} friends={friends} />}</strong>
                  <span className="sx-rank-value">
                    {formatNumber(minutesOf(user.seconds))} Min.
                    <small className="dim">
                      {formatPlayCount(user.plays)} · {formatNumber(user.tracks)} Titel
                    </small>
                  </span>
                </li>
              ))}
            </ol>
          </section>
          <section className="sx-section">
            <h2 className="section-title">{friendTexts.taste}</h2>
            <div className="sx-taste">
              {taste.map((user) => (
                <TasteCard key={user.id} user={user} friends={friends} open={open} />
              ))}
            </div>
          </section>
        </>
      )}
      <footer className="sx-footer dim">
        {data.sharing === null || data.sharing === undefined ? (
          friendTexts.footerOwn
        ) : data.sharing ? (
          <>
            {friendTexts.footerShared}{' '}
            <button type="button" className="link-button" disabled={busy} onClick={() => share(false)}>
              {friendTexts.stopSharing}
            </button>
          </>
        ) : (
          <>
            {friendTexts.footerHidden}{' '}
            <button type="button" className="link-button" disabled={busy} onClick={() => share(true)}>
              {friendTexts.shareAgain}
            </button>
          </>
        )}
      </footer>
    </div>
  );
}

/**
 * Returns one object for the component's whole life and renews its content on each render. Because
 * its identity does not change, it can stand in an effect's dependencies without restarting the
 * effect.
 */
function useLatestValue<T>(value: T): { current: T } {
  // The initializer function runs on the first render only; later values arrive through the
  // assignment below.
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}

/**
 * One user's common ground with the own account: the match, shared artists and songs, and the
 * user's own favourites.
 */
function TasteCard({
  user,
  friends,
  open,
}: {
  user: ComparisonUser;
  friends: ReadonlySet<string>;
  open: (view: ViewDescriptor) => void;
}) {
  // Empty lists stand in for a missing comparison, so the sections below simply disappear.
  const shared = user.shared ?? { artists: [], tracks: [] };
  // At most three names; with none, the closing sentence is left out.
  const tops = (user.topArtists ?? []).slice(0, 3).map((artist) => artist.name);
  // The match is tested against null and undefined rather than for truth, because 0 % is a valid
  // result. The note about no shared artist needs a match, so it does not appear beside the one
  // about too little listening.
  return (
    <article className="sx-taste-card">
      <Face user={user} friends={friends} />
      <strong>Du und {user.name}</strong>
      <p className="dim">
        {user.match === null || user.match === undefined
          ? friendTexts.tooLittle
          : `${formatNumber(user.match)} % gleicher Geschmack`}
      </p>
      {user.match !== null && user.match !== undefined && shared.artists.length === 0 ? (
        <p className="dim">{friendTexts.noShared}</p>
      ) : null}
      {shared.artists.length > 0 ? (
        <div className="sx-chips-list">
          {shared.artists.map((artist) => (
            <button
              key={artist.id}
              type="button"
              className="chip"
              disabled={!isItemId(artist.id)}
              title={`du ${formatNumber(artist.mine)} · ${user.name} ${formatPlayCount(artist.theirs)}`}
              onClick={() => open({ type: 'artist', id: artist.id, name: artist.name })}
            >
              {artist.name}
            </button>
          ))}
        </div>
      ) : null}
      {shared.tracks.map((track) => {
        // A song opens its album, and the cover too is the album's, so both hang on this one view.
        const view = albumOf(track);
        return (
          <button
            key={track.id}
            type="button"
            className="sx-shared-song"
            title={friendTexts.openAlbum}
            onClick={() => (view ? open(view) : undefined)}
          >
            {view && track.hasImage ? <Cover id={view.id} size={96} /> : null}
            <span>
              <strong>{track.name}</strong> <span className="dim">{track.artist}</span>
            </span>
            <span className="dim">
              du {formatNumber(track.mine)} · {user.name} {formatNumber(track.theirs)}
            </span>
          </button>
        );
      })}
      {tops.length > 0 ? (
        <p className="dim">
          {user.name} hört am meisten {tops.join(', ')}
        </p>
      ) : null}
    </article>
  );
}

/**
 * Inputs of the group view. The answer comes in ready loaded; the view itself fetches only the
 * song items for its list.
 */
export interface GroupViewProps {
  answer: FriendsAnswer;
  range: string;
  period: string;
  open: (view: ViewDescriptor) => void;
  /**
   * Not used by the view itself but handed on to the full list.
   */
  onSearch: (term: string) => void;
  /**
   * Comes in as a component; of the track list this module imports just the type of its props.
   */
  TrackList: ComponentType<TrackListProps>;
}

/**
 * Shows the answer's users as if they were one listener. Figures come from groupFigures, the song
 * rows from a second request by id, and one popover tells who is behind a count.
 */
export function GroupView({ answer, range, period, open, onSearch, TrackList }: GroupViewProps) {
  const figures = useMemo(() => groupFigures(answer), [answer]);
  // The media items for the song list, in chart order; empty until they arrive.
  const [items, setItems] = useState<Array<Record<string, unknown> & { Id: string }>>([]);
  // Null shows no full list. A kind opens that list between the lead and the tiles, which stay in
  // place.
  const [kind, setKind] = useState<TopKind | null>(null);
  const [popover, openWho] = useWho();
  // Null when the own account is not among the users.
  const ownId = answer.users.find((user) => user.me)?.id ?? null;
  const friends = useFriendIds();

  // Only ids of the media server's form go into the request; a malformed one is left out.
  const ids = figures.tracks
    .slice(0, STAT_LIMITS.songs)
    .map((track) => String(track.id ?? ''))
    .filter((id) => isItemId(id));
  // The array above is new on each render, but the joined text compares by value, so the effect
  // runs again only when the ids or their order change.
  const idList = ids.join(',');
  useEffect(() => {
    // No valid ids means no request, and rows left from an earlier answer are cleared.
    if (!idList) {
      setItems([]);
      return;
    }
    let present = true;
    jfGet<{ Items?: Array<Record<string, unknown> & { Id: string }> }>('Items', { ids: idList }).then(
      (answerItems) => {
        if (!present) return;
        // Puts the items back into chart order, whatever order the server used: asked for a, b, c
        // and given c, a, the list becomes a, c. Ids the server does not return are skipped.
        const byId = new Map((answerItems?.Items ?? []).map((item) => [item.Id, item]));
        setItems(idList.split(',').flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])));
      },
      () => {
        // After a failure the song section disappears, while the rest of the view stands on
        // figures already present.
        if (present) setItems([]);
      },
    );
    // Keeps a slow answer for earlier ids from replacing the items of the current ones.
    return () => {
      present = false;
    };
  }, [idList]);

  // The group's play counts by track id, because the fetched items are not the source of these
  // numbers. Entries without a text id are left out.
  const plays = useMemo(() => {
    const counts: Record<string, number> = {};
    for (const track of figures.tracks) if (typeof track.id === 'string') counts[track.id] = track.plays;
    return counts;
  }, [figures.tracks]);

  // Brings the listeners of tracks, artists and albums into the popover's form; the own id goes
  // along with them.
  const people = (listeners: unknown): WhoPerson[] =>
    listenersOf(listeners as Parameters<typeof listenersOf>[0], ownId);
  // Shows a play count that can reveal its listeners; without known listeners it stays plain text.
  // Callers pass a different key per place, such as 'tile-song' or `artist-0`, since one popover
  // serves them all.
  const countOf = (key: string, listeners: unknown, plays: number) => {
    const list = people(listeners);
    const text = formatPlayCount(plays);
    if (list.length === 0) return <span>{text}</span>;
    return (
      <span className="who-count" {...whoProps(openWho, { key, people: list })}>
        {text}
      </span>
    );
  };
  // Lists names with their plays, separated by dots, for the title of a card; no listeners give an
  // empty text.
  const tooltip = (listeners: unknown) =>
    people(listeners)
      .map((person) => `${person.name} ${formatNumber(person.plays)}`)
      .join(' · ');
  // Gives an id only if it is well formed and an image is reported, otherwise null. Songs pass
  // their album's id, as the cover belongs to the album.
  const imageId = (id: unknown, hasImage: unknown) =>
    typeof id === 'string' && isItemId(id) && hasImage ? id : null;

  // The first entries are the leaders, so this relies on lists sorted by plays. An empty list
  // gives undefined, and its tile is left out.
  const song = figures.tracks[0];
  const artist = figures.artists[0];
  const album = figures.albums[0];
  // At most four faces fit the lead, but the popover behind them lists every user.
  const faces = answer.users.slice(0, 4);
  // Reuses the popover for listening time: `plays` carries minutes here, and the unit words passed
  // with it below say so.
  const minutePeople: WhoPerson[] = answer.users.map((user) => ({
    id: user.id,
    name: user.name,
    plays: minutesOf(user.seconds),
    me: user.me,
  }));

  // The tiles depend on the figures, but the song section waits for the fetched items. A "show
  // all" button appears once a list is longer than its limit in STAT_LIMITS. Card keys combine id
  // and position, so a repeated id does not clash.
  return (
    <section className="sx-group">
      <div className="sx-lead">
        <span
          className="sx-group-faces"
          {...whoProps(
            openWho,
            { key: 'group-minutes', people: minutePeople, unit: { one: 'Minute', many: 'Minuten' } },
            friendTexts.whoMinutes,
          )}
        >
          {faces.map((user) => (
            <StatAvatar key={user.id} person={user} />
          ))}
        </span>
        <div>
          <p className="sx-caption dim">{friendTexts.together(periodCaption(period))}</p>
          <p className="sx-minutes">
            <strong>{formatNumber(minutesOf(figures.seconds))}</strong>{' '}
            {minutesWord(minutesOf(figures.seconds))}
          </p>
          <p className="sx-line">
            <strong>{joinNames(answer.users)}</strong> · {formatPlayCount(figures.plays)}
            {figures.count > 0 ? ` · ${formatNumber(figures.count)} Titel` : null}
          </p>
        </div>
      </div>

      {kind ? (
        <TopListPage
          kind={kind}
          range={range}
          period={period}
          group={{
            tracks: figures.count,
            top: figures.tracks,
            artists: figures.artists,
            albums: figures.albums,
          }}
          users={answer.users}
          friends={friends}
          open={open}
          onSearch={onSearch}
          onClose={() => setKind(null)}
        />
      ) : null}

      <div className="sx-tiles">
        {song ? (
          <button type="button" className="sx-tile" onClick={() => setKind('tracks')}>
            <span className="sx-tile-kind">Top-Song</span>
            <Cover id={imageId(song.albumId, song.hasImage)} size={360} />
            <strong title={String(song.name ?? '')}>{String(song.name ?? '')}</strong>
            <span className="dim">{String(song.artist ?? '')}</span>
            {countOf('tile-song', song.listeners, song.plays)}
          </button>
        ) : null}
        {artist ? (
          <button type="button" className="sx-tile" onClick={() => setKind('artists')}>
            <span className="sx-tile-kind">Top-Künstler</span>
            <Cover id={imageId(artist.id, artist.hasImage)} size={360} className="round" />
            <strong>{artist.name}</strong>
            {countOf('tile-artist', artist.listeners, artist.plays)}
          </button>
        ) : null}
        {album ? (
          <button type="button" className="sx-tile" onClick={() => setKind('albums')}>
            <span className="sx-tile-kind">Top-Album</span>
            <Cover id={imageId(album.id, album.hasImage)} size={360} />
            <strong>{album.name}</strong>
            <span className="dim">{album.artist}</span>
            {countOf('tile-album', album.listeners, album.plays)}
          </button>
        ) : null}
      </div>

      {figures.artists.length > 0 ? (
        <section className="sx-section">
          <header className="sx-section-head">
            <h2 className="section-title">Top-Künstler</h2>
            {figures.artists.length > STAT_LIMITS.artists ? (
              <button type="button" className="link-button sx-all" onClick={() => setKind('artists')}>
                {friendTexts.showAll}
              </button>
            ) : null}
          </header>
          <div className="sx-grid">
            {figures.artists.slice(0, STAT_LIMITS.artists).map((entry, n) => (
              <div key={`${entry.id}-${n}`} className="sx-card round" title={tooltip(entry.listeners)}>
                <button
                  type="button"
                  className="sx-card-open"
                  disabled={!isItemId(entry.id)}
                  onClick={() => open({ type: 'artist', id: entry.id, name: entry.name })}
                >
                  <Cover id={imageId(entry.id, entry.hasImage)} size={360} className="round" />
                  <strong title={entry.name}>{entry.name}</strong>
                </button>
                {countOf(`artist-${n}`, entry.listeners, entry.plays)}
              </div>
            ))}
          </div>
        </section>
      ) : null}

      {items.length > 0 ? (
        <section className="sx-section">
          <header className="sx-section-head">
            <h2 className="section-title">Top-Songs</h2>
            {figures.tracks.length > STAT_LIMITS.songs ? (
              <button type="button" className="link-button sx-all" onClick={() => setKind('tracks')}>
                {friendTexts.showAll}
              </button>
            ) : null}
          </header>
          <TrackList items={items as never} showAlbum showPlays plays={plays} />
        </section>
      ) : null}

      {figures.albums.length > 0 ? (
        <section className="sx-section">
          <header className="sx-section-head">
            <h2 className="section-title">Top-Alben</h2>
            {figures.albums.length > STAT_LIMITS.albums ? (
              <button type="button" className="link-button sx-all" onClick={() => setKind('albums')}>
                {friendTexts.showAll}
              </button>
            ) : null}
          </header>
          <div className="sx-grid">
            {figures.albums.slice(0, STAT_LIMITS.albums).map((entry, n) => (
              <div key={`${entry.id}-${n}`} className="sx-card" title={tooltip(entry.listeners)}>
                <button
                  type="button"
                  className="sx-card-open"
                  disabled={!isItemId(entry.id)}
                  onClick={() => open({ type: 'album', id: entry.id, name: entry.name })}
                >
                  <Cover id={imageId(entry.id, entry.hasImage)} size={360} />
                  <strong>{entry.name}</strong>
                </button>
                <span className="dim">
                  {entry.artist ? `${entry.artist} · ` : ''}
                  {countOf(`album-${n}`, entry.listeners, entry.plays)}
                </span>
              </div>
            ))}
          </div>
        </section>
      ) : null}
      {popover}
    </section>
  );
}
