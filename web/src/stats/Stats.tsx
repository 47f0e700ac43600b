// The statistics area: the own listening of one period ("Ich") and the comparison with the
// other accounts ("Freunde"). It shows the last figures of the period at once from page
// storage and replaces them when the server's answer arrives.
import { useEffect, useMemo, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { apiRequest } from '../api/index.js';
import { recordError } from '../api/errorLog.js';
import { currentAccount, currentUserName } from '../frame/musicStatus.js';
import { openStart, openStartWhenCoversLoaded } from '../frame/startGate.js';
import type { ViewOpener } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { useCoverPalette } from '../kit/coverPalette.js';
import { serverErrorText } from '../kit/errorText.js';
import { formatHoursMinutes, formatNumber, formatPlayCount, minutesWord } from '../kit/format.js';
import { songWho, useWho, whoProps } from '../plays/PlaysWho.js';
import { RemoteCover } from '../screens/requests/Requests.js';
import type { TrackListProps } from '../screens/tracks/pageKit.js';
import { holdSocialInterest, MyAvatar, requestFriendProfile, useFriends } from '../social/index.js';
import { LoadingNote } from '../dna/LoadingNote.js';
import { useLastfm } from '../screens/lastfm/Lastfm.js';
import {
  afterFirstStats,
  lastfmFiguresOn,
  markFirstStats,
  readStatsCache,
  writeStatsCache,
} from './cache.js';
import { ListeningCharts, WeeksSheet } from './charts.js';
import { FriendsStats, GroupView } from './friends.js';
import { artistTime, ownStatsOf, sourceCaption, statLists, type OwnStats } from './lists.js';
import {
  minutesOf,
  periodCaption,
  STAT_LIMITS,
  STAT_PERIODS,
  StatAvatar,
  WhoCount,
  type PeriodKey,
} from './pieces.js';
import { friendsAbsent, friendsGate, followAnswer } from '../api/serviceGate.js';
import { StoryEntry, YearRecapEntry } from './recap.js';
import { statsPaths, type FriendsAnswer, type OwnStatsAnswer } from '../../../common/contract/stats.js';
import { TopListPage, useEntryResolver, type TopKind } from './TopListPage.js';
import './stats.css';

export { afterFirstStats, freshStatsCache, readStatsCache, writeStatsCache } from './cache.js';
export {
  formatDayKey,
  rangeCaption,
  sourceCaption,
  artistTime,
  splitCredits,
  statsNameKey,
  yearFigures,
} from './lists.js';
export { STAT_LIMITS, STAT_PERIODS, StatAvatar, WhoCount, FriendName } from './pieces.js';
export { TopListPage, useEntryResolver, ListenerFaces } from './TopListPage.js';
export {
  dayBars,
  heatLevel,
  ListeningHeatMap,
  ListeningTimeChart,
  weekTotals,
  WeeksSheet,
} from './charts.js';
export { FriendNowFeed, FriendsStats, GroupView, groupFigures, joinNames } from './friends.js';
export { EntryPicture, RecapCard, StoryEntry, StoryViewer, YearRecapEntry, YearStory } from './recap.js';
export {
  buildStoryInfo,
  STORY_CARDS,
  storyPalette,
  storyTheme,
  fitText,
  fitFontSize,
  wrapLines,
} from './story.js';
export { useStoryImages } from './storyImages.js';

/**
 * Functions stand where a number or caption goes into the text, so number formatting stays in one
 * place. `friendsLog` is never drawn; it is the source name under which a failed comparison is
 * recorded.
 */
export const texts = {
  whose: 'Statistik von',
  me: 'Ich',
  friends: 'Freunde',
  period: 'Zeitraum',
  loading: 'Statistik wird berechnet …',
  empty: 'In diesem Zeitraum wurde keine gehörte Musik aufgezeichnet.',
  // `caption` comes from `periodCaption`, so it has to read well straight after "Musik".
  music: (caption: string) => `Musik ${caption}`,
  titles: (n: number) => `${formatNumber(n)} Titel`,
  compareWeeks: 'Wochen vergleichen',
  topSong: 'Top-Song',
  topArtist: 'Top-Künstler',
  topAlbum: 'Top-Album',
  topArtists: 'Top-Künstler',
  topSongs: 'Top-Songs',
  topAlbums: 'Top-Alben',
  showAll: 'Alle anzeigen',
  withFriends: 'Minuten mit Freunden',
  you: 'Du',
  // The short visible form; `friendLabel` is the spoken one for `aria-label`, with the name and
  // the written-out unit. Both get the same minutes, so screen and screen reader agree.
  friendMinutes: (minutes: number) => `${formatNumber(minutes)} Min.`,
  friendLabel: (who: string, minutes: number) => `${who}: ${formatNumber(minutes)} ${minutesWord(minutes)}`,
  friendsLog: 'Statistik: Freunde',
} as const;

/**
 * What the frame hands in. The screen stays usable while hidden, so two flags tell it where it
 * stands, and it reacts to their change from false to true, not to the value at mount.
 */
export interface StatsScreenProps {
  open: ViewOpener;
  TrackList: ComponentType<TrackListProps>;
  /**
   * The way out for artists without an id: there is no page to open for them, so their name is
   * searched instead.
   */
  onSearch: (term: string) => void;
  /**
   * Turning true sets the period back to the week.
   */
  active: boolean;
  /**
   * Turning true asks the server again; while it is true, the document becoming visible does so
   * too.
   */
  shown: boolean;
}

/**
 * What lies over the own figures: nothing, the week comparison, or one full top list. A single
 * value for all of them means that two can't be open at once.
 */
type Overlay = null | 'minutes' | TopKind;

const messageOf = serverErrorText;

/** An answer without its lists counts as no comparison, rather than breaking the screen. */
function drawableComparison(answer: FriendsAnswer | null): FriendsAnswer | null {
  // The type promises these lists, but the answer comes from the server unchecked, so they are
  // tested here and `group` is read as `Partial`. An empty `users` array passes; `grouped` turns
  // it down later because it needs more than one user.
  if (!answer || !Array.isArray(answer.users) || !answer.group) return null;
  const { top, albums, artists } = answer.group as Partial<FriendsAnswer['group']>;
  return Array.isArray(top) && Array.isArray(albums) && Array.isArray(artists) ? answer : null;
}

/**
 * Two effects fetch the own figures and the comparison, both keyed by `period` and `reload`;
 * everything below is derived from their two answers. All hooks run before the first branch of the
 * markup, with empty figures too, because React needs them in the same order at every render.
 */
export function StatsScreen({ open, TrackList, onSearch, active, shown }: StatsScreenProps) {
  // The account whose figures may show; another account's cached figures never do.
  const account = currentAccount();
  // Last.fm stays hidden in this build: its status is asked (which sends nothing), and the
  // switch of its figures is read once per mount, never shown and never written.
  useLastfm();
  // The function itself is passed, not its result: React calls it as the initial-state function at
  // mount, whereas `lastfmFiguresOn()` here would run at every render.
  useState(lastfmFiguresOn);

  // Must match the '7' in the initial value of `own` below; otherwise the first render would show
  // cached figures under the wrong period.
  const [period, setPeriod] = useState<PeriodKey>('7');
  const [tab, setTab] = useState<'me' | 'friends'>('me');
  // Data and error change together. No data and no error means loading, no data with an error
  // shows the error with a retry, and with data present the figures are drawn whatever the error
  // says.
  const [own, setOwn] = useState<{ data: OwnStats | null; error: string | null }>(() => ({
    data: readStatsCache('7', account),
    error: null,
  }));
  // Null covers several cases that look alike on the screen: not asked yet, still out, failed, or
  // an answer that can't be drawn.
  const [friendsAnswer, setFriendsAnswer] = useState<FriendsAnswer | null>(null);
  const [overlay, setOverlay] = useState<Overlay>(null);
  // Only the change counts, not the number: raising it reruns both fetch effects for the same
  // period.
  const [reload, setReload] = useState(0);
  // The period the own-figures effect last ran for, null before its first run. It tells a change
  // of period from a mere reload, which must not blank the screen. A ref, since writing it should
  // not render again.
  const loadedPeriod = useRef<PeriodKey | null>(null);
  const friendsPeriod = useRef<PeriodKey | null>(null);
  const chips = useRef<HTMLDivElement>(null);

  // Own figures.
  useEffect(() => {
    // Cleared by the cleanup below, so a late answer can't overwrite a newer period. Example: '7'
    // is still out when '30' is chosen; the answer for '7' then arrives, goes into the cache, and
    // leaves the screen alone.
    let current = true;
    // At mount the ref is null and the state already holds the cached week, so nothing is set.
    // From '7' to '30' the cached '30' figures, or the loading note, replace the week at once. On
    // a reload the period is equal and the old figures stay until the answer comes.
    if (loadedPeriod.current !== period) {
      if (loadedPeriod.current !== null) setOwn({ data: readStatsCache(period, account), error: null });
      loadedPeriod.current = period;
    }
    apiRequest<OwnStatsAnswer>(statsPaths.own(period))
      .then(
        (raw) => {
          const answer = ownStatsOf(raw);
          // Written before `current` is checked: the answer still belongs to the period and
          // account this run was started with, so it is worth keeping even after the user has
          // moved on.
          writeStatsCache(period, answer, account);
          if (current) setOwn({ data: answer, error: null });
        },
        (error: unknown) => {
          // A failed refresh leaves the figures that are showing and stays silent; the error
          // appears only when there is nothing else to show. The updater form is needed because
          // `own` in this closure may be older than the state.
          if (current) setOwn((before) => (before.data ? before : { data: null, error: messageOf(error) }));
        },
      )
      .finally(() => {
        // In `finally`, so that a failure counts as well: the comparison waits on
        // `afterFirstStats`, and the start gate must not depend on the server answering properly.
        markFirstStats();
        openStart();
      });
    return () => {
      current = false;
    };
  }, [period, reload, account]);

  // The comparison of accounts, after the own figures.
  useEffect(() => {
    let current = true;
    // The comparison has no page cache, so a new period starts empty rather than showing the
    // numbers of the old one. A reload keeps the previous comparison until its successor is there.
    if (friendsPeriod.current !== period) {
      setFriendsAnswer(null);
      friendsPeriod.current = period;
    }
    // `current` is checked again after the wait and before the request, so periods the user only
    // clicked through during the wait cost no comparison request.
    void afterFirstStats(200).then(() => {
      if (!current) return;
      followAnswer(friendsGate, apiRequest<FriendsAnswer>(statsPaths.friends(period)), friendsAbsent).then(
        (answer) => {
          // An answer that can't be drawn sets null and thereby removes an earlier comparison of
          // the same period.
          if (current) setFriendsAnswer(drawableComparison(answer));
        },
        (error: unknown) => {
          // Only logged, because the own figures work without the comparison. On a reload the
          // earlier comparison remains; after a change of period the state stays null and the
          // friends' parts are left out.
          recordError(texts.friendsLog, error);
        },
      );
    });
    return () => {
      current = false;
    };
  }, [period, reload]);

  // With cached week figures the start gate waits for the visible covers, at least 200 ms.
  const mountedShown = useRef(shown);
  // `useRef` keeps the value of the first render, so this says whether the cache had figures at
  // mount; the server's later answer does not change it.
  const hadCache = useRef(own.data !== null);
  useEffect(() => {
    // Mounted out of sight or without cached figures, there are no covers to wait for; the gate is
    // then left to the `openStart` that follows the first request.
    if (!mountedShown.current || !hadCache.current) return;
    // The returned value goes to React as the cleanup of this effect.
    return openStartWhenCoversLoaded(200);
  }, []);

  // Shown again (a detail view closed, the area chosen again), or the document visible again.
  const wasShown = useRef(shown);
  // The ref starts with the value of `shown` at mount, so a screen that mounts visible doesn't
  // count as shown again and sends no second request beside the first.
  useEffect(() => {
    if (shown && !wasShown.current) setReload((n) => n + 1);
    wasShown.current = shown;
  }, [shown]);
  // The listener exists only while the screen is shown; a hidden one doesn't reload, and catches
  // up through the effect above when it is shown.
  useEffect(() => {
    if (!shown) return;
    const onVisible = (): void => {
      // The event fires for hiding as well as for showing; only the return should ask the server.
      if (document.visibilityState === 'visible') setReload((n) => n + 1);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [shown]);

  // Every entry into the area starts with the week.
  const wasActive = useRef(active);
  // Setting '7' when it is already chosen changes nothing. If `active` and `shown` turn true
  // together while '30' is set, React batches both updates, so the fetch effect runs once, for the
  // week, and not first for '30'.
  useEffect(() => {
    if (active && !wasActive.current) setPeriod('7');
    wasActive.current = active;
  }, [active]);

  useEffect(() => {
    chips.current
      ?.querySelector<HTMLElement>('[aria-pressed="true"]')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [period]);

  // The arrow function passes on what `holdSocialInterest` returns, which React runs as cleanup on
  // unmount; braces without a `return` would lose it.
  useEffect(() => holdSocialInterest(), []);
  const friendLists = useFriends();
  // A set for quick lookups, rebuilt only when the friend lists change. It decides which people
  // can be opened below and is handed to the top list page.
  const friendIds = useMemo(() => new Set(friendLists.friends.map((friend) => friend.id)), [friendLists]);

  const figures = own.data;
  // Called with null as well, so the lists exist before any figures do. The memo also keeps
  // `lists.songs` the same array between renders, which `songPlays` relies on.
  const lists = useMemo(() => statLists(figures), [figures]);
  const resolveArtist = useEntryResolver('artists', lists.artists);
  // A group needs at least two users and one common top entry. Otherwise the friends tab leaves
  // out `GroupView`, and `FriendsStats` takes the lead.
  const grouped = Boolean(
    friendsAnswer && friendsAnswer.users.length > 1 && friendsAnswer.group.top.length > 0,
  );

  const topAlbum = lists.albums[0];
  // The first album that has a picture, which needn't be the first in the list. The own tab is
  // stricter: it asks only the top album and goes without a tint if that has no picture.
  const groupAlbum = friendsAnswer?.group.albums.find((album) => album.hasImage);
  const tint = useCoverPalette(
    tab === 'me' ? (topAlbum?.hasImage ? topAlbum.id : null) : (groupAlbum?.id ?? null),
  );
  // Follows from the figures, not from the colour: the class can be set while `tint` is still
  // missing, and then the style sheet's own value applies.
  const tinted = (tab === 'me' && Boolean(figures && figures.plays > 0)) || (tab === 'friends' && grouped);

  const [popover, openWho] = useWho();
  // Null without a comparison, or when no user in it is marked as the own account.
  const me = friendsAnswer?.users.find((user) => user.me) ?? null;
  // The own name is known from the login even when the comparison failed or is still out.
  const myName = me?.name || currentUserName();
  const caption = periodCaption(period, figures?.since);

  const retry = (): void => {
    // The fetch effect doesn't clear an error for an unchanged period, so it is done here; the
    // note then shows loading again while the new request runs. Figures, if there are some, are
    // kept.
    setOwn((before) => ({ ...before, error: null }));
    setReload((n) => n + 1);
  };

  // Takes resolved entries as well as raw ones; an empty id counts as none and leads to the
  // search.
  const openArtist = (entry: { id?: string; name: string }) =>
    entry.id ? open({ type: 'artist', id: entry.id, name: entry.name }) : onSearch(entry.name);

  // Exactly `limit` entries are already all on the screen, so the button appears only from `limit`
  // + 1 on.
  const showAll = (kind: TopKind, length: number, limit: number) =>
    length > limit ? (
      <button type="button" className="link-button sx-all" onClick={() => setOverlay(kind)}>
        {texts.showAll}
      </button>
    ) : null;

  const topSong = lists.songs[0];
  const topArtist = lists.artists[0] ? resolveArtist(lists.artists[0]) : undefined;
  // Play counts by track id for the same slice of songs that `TrackList` gets below; both must use
  // `STAT_LIMITS.songs`, or rows would lack their count. If an id occurs twice, the later count
  // wins.
  const songPlays = useMemo(() => {
    const counts: Record<string, number> = {};
    for (const song of lists.songs.slice(0, STAT_LIMITS.songs)) counts[song.item.Id] = song.plays;
    return counts;
  }, [lists.songs]);

  // The cast is needed because `CSSProperties` doesn't know custom properties.
  const style = tint ? ({ '--sx-tint': tint } as CSSProperties) : undefined;

  // The own part is only hidden while the friends tab is open, so its state survives the switch;
  // the friends' part is mounted on demand. Overlays are drawn only inside the branch with plays,
  // so an open one disappears if a period turns out empty.
  return (
    <section className={tinted ? 'stats-screen tinted' : 'stats-screen'} style={style}>
      <div className="sx-head" ref={chips}>
        <div className="sx-chips" role="group" aria-label={texts.whose}>
          {(['me', 'friends'] as const).map((key) => (
            <button
              key={key}
              type="button"
              className="chip"
              aria-pressed={tab === key}
              onClick={() => setTab(key)}
            >
              {key === 'me' ? texts.me : texts.friends}
            </button>
          ))}
        </div>
        <div className="sx-chips" role="group" aria-label={texts.period}>
          {STAT_PERIODS.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className="chip"
              aria-pressed={period === entry.key}
              onClick={() => setPeriod(entry.key)}
            >
              {entry.chip}
            </button>
          ))}
        </div>
      </div>

      {tab === 'friends' ? (
        <div className="sx-friends">
          {grouped && friendsAnswer ? (
            <GroupView
              answer={friendsAnswer}
              range={period}
              period={period}
              open={open}
              onSearch={onSearch}
              TrackList={TrackList}
            />
          ) : null}
          <FriendsStats range={period} period={period} open={open} lead={!grouped} displayed={shown} />
        </div>
      ) : null}

      <div className="sx-me" hidden={tab !== 'me'}>
        {!figures ? (
          <LoadingNote error={own.error} retry={retry} text={texts.loading} />
        ) : figures.plays === 0 ? (
          <>
            <p className="sx-empty dim">{texts.empty}</p>
            <RecapRow figures={figures} period={period} />
          </>
        ) : (
          <>
            <div className="sx-lead">
              <MyAvatar name={myName} />
              <div>
                <p className="sx-caption dim">{texts.music(caption)}</p>
                <p className="sx-minutes">
                  <strong>{formatNumber(minutesOf(figures.seconds))}</strong>{' '}
                  {minutesWord(minutesOf(figures.seconds))}
                </p>
                <p className="sx-line">
                  {myName ? <strong>{myName}</strong> : null}
                  {myName ? ' · ' : null}
                  {formatPlayCount(figures.plays)} · {texts.titles(figures.tracks)} ·{' '}
                  <button type="button" className="link-button" onClick={() => setOverlay('minutes')}>
                    {texts.compareWeeks}
                  </button>
                </p>
              </div>
            </div>
            <RecapRow figures={figures} period={period} />

            {overlay === 'minutes' ? <WeeksSheet onClose={() => setOverlay(null)} /> : null}
            {overlay === 'tracks' || overlay === 'artists' || overlay === 'albums' ? (
              <TopListPage
                kind={overlay}
                range={period}
                period={period}
                figures={figures}
                artists={lists.artists}
                tracks={lists.songs}
                albums={lists.albums}
                friends={friendIds}
                open={open}
                onSearch={onSearch}
                onClose={() => setOverlay(null)}
              />
            ) : null}

            <div className="sx-tiles">
              {topSong ? (
                <button type="button" className="sx-tile" onClick={() => setOverlay('tracks')}>
                  <span className="sx-tile-kind">{texts.topSong}</span>
                  {topSong.item.AlbumId && topSong.item.AlbumPrimaryImageTag ? (
                    <Cover id={String(topSong.item.AlbumId)} size={360} />
                  ) : (
                    <Cover id={null} size={360} />
                  )}
                  <strong title={topSong.name}>{topSong.name}</strong>
                  <span className="dim">{topSong.artist}</span>
                  <span
                    className="who-count"
                    {...whoProps(openWho, { key: 'tile-song', loader: songWho(topSong.item.Id) })}
                  >
                    {formatPlayCount(topSong.plays)}
                  </span>
                </button>
              ) : null}
              {topArtist ? (
                <button type="button" className="sx-tile" onClick={() => setOverlay('artists')}>
                  <span className="sx-tile-kind">{texts.topArtist}</span>
                  <Cover
                    id={topArtist.id && topArtist.hasImage ? topArtist.id : null}
                    size={360}
                    className="round"
                  />
                  <strong>{topArtist.name}</strong>
                  <WhoCount
                    open={openWho}
                    id={topArtist.id}
                    kind="artist"
                    period={period}
                    spot="tile-artist"
                    text={formatPlayCount(topArtist.plays)}
                  />
                </button>
              ) : null}
              {topAlbum ? (
                <button type="button" className="sx-tile" onClick={() => setOverlay('albums')}>
                  <span className="sx-tile-kind">{texts.topAlbum}</span>
                  <Cover id={topAlbum.hasImage ? topAlbum.id : null} size={360} />
                  <strong>{topAlbum.name}</strong>
                  <span className="dim">{topAlbum.artist}</span>
                  <WhoCount
                    open={openWho}
                    id={topAlbum.id}
                    kind="album"
                    period={period}
                    spot="tile-album"
                    text={formatPlayCount(topAlbum.plays)}
                  />
                </button>
              ) : null}
            </div>

            {lists.artists.length > 0 ? (
              <section className="sx-section">
                <header className="sx-section-head">
                  <h2 className="section-title">{texts.topArtists}</h2>
                  {showAll('artists', lists.artists.length, STAT_LIMITS.artists)}
                </header>
                <div className="sx-grid">
                  {lists.artists.slice(0, STAT_LIMITS.artists).map((raw, n) => {
                    // Resolved per card, because an entry may come without an id or picture. The
                    // key adds the position, since the name alone needn't be unique and the id may
                    // be missing.
                    const artist = resolveArtist(raw);
                    return (
                      <div
                        key={`${artist.name}-${n}`}
                        className="sx-card round"
                        title={[sourceCaption(artist), formatHoursMinutes(artistTime(artist))].join(' · ')}
                      >
                        <button type="button" className="sx-card-open" onClick={() => openArtist(artist)}>
                          {artist.id ? (
                            <Cover id={artist.hasImage ? artist.id : null} size={360} className="round" />
                          ) : (
                            <RemoteCover src={null} round />
                          )}
                          <strong title={artist.name}>{artist.name}</strong>
                        </button>
                        <WhoCount
                          open={openWho}
                          id={artist.id}
                          kind="artist"
                          period={period}
                          spot={`artist-${n}`}
                          text={formatPlayCount(artist.plays)}
                        />
                      </div>
                    );
                  })}
                </div>
              </section>
            ) : null}

            {lists.songs.length > 0 ? (
              <section className="sx-section">
                <header className="sx-section-head">
                  <h2 className="section-title">{texts.topSongs}</h2>
                  {showAll('tracks', lists.songs.length, STAT_LIMITS.songs)}
                </header>
                <TrackList
                  items={lists.songs.slice(0, STAT_LIMITS.songs).map((song) => song.item as never)}
                  showAlbum
                  showPlays
                  plays={songPlays}
                />
              </section>
            ) : null}

            {lists.albums.length > 0 ? (
              <section className="sx-section">
                <header className="sx-section-head">
                  <h2 className="section-title">{texts.topAlbums}</h2>
                  {showAll('albums', lists.albums.length, STAT_LIMITS.albums)}
                </header>
                <div className="sx-grid">
                  {lists.albums.slice(0, STAT_LIMITS.albums).map((album, n) => (
                    <div key={album.id} className="sx-card" title={sourceCaption(album)}>
                      <button
                        type="button"
                        className="sx-card-open"
                        onClick={() => open({ type: 'album', id: album.id, name: album.name })}
                      >
                        <Cover id={album.hasImage ? album.id : null} size={360} />
                        <strong>{album.name}</strong>
                      </button>
                      <span className="dim">
                        {album.artist ? `${album.artist} · ` : ''}
                        <WhoCount
                          open={openWho}
                          id={album.id}
                          kind="album"
                          period={period}
                          spot={`album-${n}`}
                          text={formatPlayCount(album.plays)}
                        />
                      </span>
                    </div>
                  ))}
                </div>
              </section>
            ) : null}

            {friendsAnswer && friendsAnswer.users.length > 1 ? (
              <section className="sx-section">
                <header className="sx-section-head">
                  <h2 className="section-title">{texts.withFriends}</h2>
                  <button type="button" className="link-button sx-all" onClick={() => setTab('friends')}>
                    {texts.showAll}
                  </button>
                </header>
                <div className="sx-people">
                  {friendsAnswer.users.map((user) => {
                    // Computed once for the label and the visible text, so the two can't differ.
                    const minutes = minutesOf(user.seconds);
                    const who = user.me ? texts.you : user.name;
                    // The own account is left out here because its button opens the week
                    // comparison. Someone who is neither oneself nor a friend gets a disabled
                    // button, so a profile is requested for friends only.
                    const friend = !user.me && friendIds.has(user.id);
                    return (
                      <button
                        key={user.id}
                        type="button"
                        className="sx-person"
                        aria-label={texts.friendLabel(who, minutes)}
                        disabled={!user.me && !friend}
                        onClick={() => (user.me ? setOverlay('minutes') : requestFriendProfile(user.id))}
                      >
                        <StatAvatar person={user} live={Boolean(user.now?.playing && !user.now?.paused)} />
                        <span>{who}</span>
                        <span className="dim">{texts.friendMinutes(minutes)}</span>
                      </button>
                    );
                  })}
                </div>
              </section>
            ) : null}

            {popover}
            <ListeningCharts figures={figures} period={period} />
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Also drawn for a period without plays: the year entry then stands alone, since it doesn't depend
 * on the chosen period. The stories need plays and a fitting period, the week's with '7' and the
 * month's with '30'; other periods have none.
 */
function RecapRow({ figures, period }: { figures: OwnStats; period: string }) {
  return (
    <div className="sx-recaps">
      <YearRecapEntry lastfm={false} />
      {figures.plays > 0 && period === '7' ? <StoryEntry kind="week" /> : null}
      {figures.plays > 0 && period === '30' ? <StoryEntry kind="month" /> : null}
    </div>
  );
}
