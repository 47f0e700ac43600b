// One account's profile in the friends area: what it plays now, its month's tops, the
// favourite song, pinned playlists and recent plays; on the own profile the switches for what
// friends see and the editor for bio, favourite song and pinned playlists. Everything a
// profile carries comes from another account, so every id is checked before it reaches an
// address and every name or bio is set as plain text.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { isItemId, jfGet } from '../api/index.js';
import type { ViewOpener } from '../frame/views.js';
import { actionFailedText } from '../kit/errorText.js';
import { Cover } from '../kit/Cover.js';
import { useCoverPalette } from '../kit/coverPalette.js';
import { formatNumber, formatRelativeTime, parseServerDate } from '../kit/format.js';
import { Icon } from '../kit/Icon.js';
import { MenuButton } from '../kit/menus.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { PlaylistArt } from '../kit/playlistArt.js';
import { showToast } from '../kit/toast.js';
import { Toggle } from '../kit/Toggle.js';
import { usePlayerActions, type PlayerActions, type PlayOrigin } from '../player/index.js';
import { songWho, useWho, whoProps } from '../plays/PlaysWho.js';
import { playSharedTrack } from './playShared.js';
import { ShareItemPicker } from './share.js';
import {
  blockUser,
  FriendAvatar,
  loadFriendProfile,
  MyAvatar,
  pickAvatarFile,
  removeFriend,
  requestFriendProfile,
  saveMyProfile,
  socialErrorMessage,
  useFriendProfile,
  useFriends,
  useMyProfile,
  type AccountEntry,
  type FriendProfileEntry,
} from './index.js';
import { splitJoinedArtist } from '../data/tracks.js';
import './profile.css';

/**
 * Entries that depend on a count or a name are functions, the rest plain strings. The counter and
 * the pin hint read BIO_MAX and PINNED_MAX, which are declared further down; that works because
 * the functions run only after the module has loaded. As plain template strings they would throw
 * on import.
 */
export const texts = {
  back: 'Zurück',
  profile: 'Profil',
  gone: 'Dieses Profil gibt es nicht oder ist für dich nicht sichtbar.',
  loading: 'Profil wird geladen …',
  retry: 'Erneut versuchen',
  changePicture: 'Profilbild ändern',
  // Only exactly 1 takes the singular: 1 gives "1 öffentliche Playlist", 2 gives "2 öffentliche
  // Playlists". The pane leaves the fact out when the count is 0.
  playlists: (n: number) => `${n} öffentliche ${n === 1 ? 'Playlist' : 'Playlists'}`,
  friends: (n: number) => `${n} ${n === 1 ? 'Freund' : 'Freunde'}`,
  since: (date: string) => `Freunde seit ${date}`,
  noBio: 'Noch keine Bio.',
  writeBio: 'Bio schreiben',
  edit: 'Bearbeiten',
  message: 'Nachricht',
  more: (name: string) => `Weitere Aktionen für ${name}`,
  remove: 'Freund entfernen',
  block: 'Blockieren',
  nothingShared: (name: string) => `${name} hat noch nichts im Profil geteilt.`,
  nowTitle: 'Hört gerade',
  paused: 'pausiert',
  live: 'hört gerade',
  last: (ago: string) => `zuletzt ${ago}`,
  nowHidden: 'Deine Freunde sehen nicht, was du hörst. Mit dem Schalter änderst du das.',
  nowNothing: 'Gerade läuft nichts. Freunde sehen hier, was du hörst.',
  from: (name: string) => `Von ${name}`,
  topArtistsTitle: 'Top-Künstler diesen Monat',
  topSwitch: 'Top-Künstler und Top-Titel',
  topLoading: 'Wird geladen …',
  artist: 'Künstler',
  topNothing: 'Diesen Monat noch nichts gehört. Sobald du Musik hörst, stehen hier deine Top-Künstler.',
  topTracksTitle: 'Top-Titel diesen Monat',
  favoriteTitle: 'Lieblingssong',
  favoriteNone: 'Wähle einen Song, den deine Freunde zuerst sehen.',
  chooseSong: 'Song wählen',
  playlistsTitle: 'Öffentliche Playlists',
  playlist: 'Playlist',
  playlistsNone:
    'Heft Playlists an dein Profil. Deine Freunde können sie öffnen und anhören, aber nicht ändern.',
  choosePlaylists: 'Playlists wählen',
  recentTitle: 'Zuletzt gehört',
  recentHidden: 'Deine Freunde sehen deinen Verlauf nicht. Mit dem Schalter änderst du das.',
  recentLoading: 'Verlauf wird geladen …',
  recentNothing: 'Noch nichts gehört. Sobald du Musik hörst, steht sie hier.',
  friendsTitle: 'Freunde',
  person: 'Profil',
  visible: 'Für Freunde sichtbar',
  visibleFor: (name: string) => `${name} für Freunde sichtbar`,
  // Used as the tooltip of the play count, where 1 gives "1 Wiedergabe". The number goes through
  // formatNumber, so large counts are grouped as in the chip itself.
  plays: (n: number) => `${formatNumber(n)} ${n === 1 ? 'Wiedergabe' : 'Wiedergaben'}`,
  removeAsk: (name: string) => `${name} als Freund entfernen?`,
  removeText:
    'Der Chat wird für euch beide gelöscht, und geteilte Playlists sind für euch beide nicht mehr freigegeben. Ihr könnt euch später wieder eine Anfrage schicken.',
  removeConfirm: 'Entfernen',
  removed: (name: string) => `${name} ist nicht mehr dein Freund`,
  blockAsk: (name: string) => `${name} blockieren?`,
  blockText: (name: string) =>
    `Der Chat wird für euch beide gelöscht, geteilte Playlists enden, und ${name} kann dich nicht mehr finden oder anfragen. Du kannst die Sperre später aufheben.`,
  blockConfirm: 'Blockieren',
  blocked: (name: string) => `${name} ist blockiert`,
  cancel: 'Abbrechen',
  editorTitle: 'Profil bearbeiten',
  close: 'Schließen',
  currentFavorite: 'Aktueller Lieblingssong',
  bio: 'Bio',
  bioPlaceholder: 'Ein, zwei Sätze über dich',
  // The number comes from bioLength, so it counts characters, while BIO_MAX is a limit in UTF-16
  // units. A bio of 158 letters and one emoji fills all 160 units and reads "159 / 160".
  counter: (n: number) => `${n} / ${BIO_MAX}`,
  removeSong: 'Entfernen',
  otherSong: 'Anderen wählen',
  pinnedTitle: 'Playlists im Profil',
  pinnedHint: (n: number) =>
    `Deine Freunde können angeheftete Playlists öffnen und anhören, aber nicht ändern. Das gilt für Playlists, die dir gehören. ${n} von ${PINNED_MAX} gewählt.`,
  pinnedLoading: 'Playlists werden geladen …',
  pinnedFailed: 'Die Playlists konnten nicht geladen werden. Deine Auswahl bleibt erhalten.',
  pinnedNone: 'Du hast noch keine Playlists.',
  save: 'Speichern',
  saving: 'Speichert …',
  profileFailed: 'Das Profil wurde nicht gespeichert',
  settingFailed: 'Die Einstellung wurde nicht gespeichert',
  removeFailed: (name: string) => `${name} wurde nicht entfernt`,
  blockFailed: (name: string) => `${name} wurde nicht blockiert`,
} as const;

/**
 * Counted in UTF-16 units, the same measure that String.length and the textarea's maxLength use,
 * so the field and clipBio agree on where the text ends.
 */
export const BIO_MAX = 160;
/**
 * The editor applies this limit when it takes over the saved pins, when a box is ticked and when
 * it disables the remaining boxes.
 */
export const PINNED_MAX = 12;
/** How long the notice after removing or blocking stays, in ms. */
export const GONE_NOTICE_MS = 2200;
/** How long a failed switch, removal or block is shown, in ms. */
export const FAILURE_MS = 3000;

/**
 * The locale is fixed to German whatever the browser's language. No time zone is set, so a date is
 * written as the viewer's local day. One formatter is shared because building it costs far more
 * than using it.
 */
const longDate = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'long', year: 'numeric' });

/** "5. März 2024"; empty for a date that cannot be read. A bare "2024-03-05" is that local day. */
export function formatLongDate(value: Date | number | string | null | undefined): string {
  // This has to come before any Date is built: new Date(null) is the start of 1970, which would be
  // shown as a real date.
  if (value === null || value === undefined || value === '') return '';
  // JavaScript reads a bare "2024-03-05" as midnight UTC, which is still 4 March for a viewer west
  // of Greenwich. Such strings are therefore taken apart here; one that also carries a time does
  // not match and goes to the Date constructor.
  const day = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  // Months count from 0 in this constructor, so "03" becomes 2, which is March.
  const date = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]))
    : value instanceof Date
      ? value
      : new Date(value);
  // An unreadable value such as "kein Datum" gives a Date whose time is NaN, and format would
  // throw a RangeError on it. The empty string lets the caller leave the fact out.
  return Number.isFinite(date.getTime()) ? longDate.format(date) : '';
}

/**
 * The bio as the field may hold it: at most 160 UTF-16 units, never ending in the first half
 * of a character that the cut split.
 */
export function clipBio(text: string): string {
  // slice counts UTF-16 units, so it can cut between the two halves of an emoji. The next two
  // steps repair that.
  const cut = text.slice(0, BIO_MAX);
  // For an empty text this asks for index -1 and gets NaN. Both comparisons below are then false
  // and the empty string comes back unchanged.
  const last = cut.charCodeAt(cut.length - 1);
  // The range 0xD800 to 0xDBFF holds the first halves of two-unit characters. With 159 letters and
  // an emoji the cut ends on such a half, which is dropped, leaving 159 units. With 158 letters
  // the emoji fits whole and all 160 units stay.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** What the bio counter shows: characters, so an emoji counts once. */
export const bioLength = (text: string): number => Array.from(text).length;

// Profile records, read defensively: they come from the comparison service.

export interface CardTrack {
  id: string;
  /**
   * Empty when the service sent no text for it; the same goes for the artist.
   */
  name: string;
  artist: string;
  /**
   * The album supplies the cover, so this id, not the track's own, is what cardCover hands on. It
   * is null when the value sent is not a media-server id.
   */
  albumId: string | null;
  /**
   * True only when the service sent exactly true. A missing or odd value means no cover is
   * requested, even if the album id is good.
   */
  hasImage: boolean;
}

export interface TopArtist {
  id: string;
  name: string;
  hasImage: boolean;
}

export interface TopTrack extends CardTrack {
  /**
   * NaN when the service sent no usable number. It is kept that way so that PlayCountChip can
   * leave the count out instead of showing a false 0.
   */
  plays: number;
}

export interface NowPlaying {
  playing: boolean;
  /**
   * Counts only together with `playing`; nowState ignores it once playback has ended.
   */
  paused: boolean;
  /**
   * Seconds since the track was last heard, used only when nothing is playing. A missing or
   * non-numeric value becomes 0.
   */
  secondsAgo: number;
  item: CardTrack;
}

export interface ProfileView {
  id: string;
  name: string;
  bio: string;
  favoriteTrackId: string | null;
  pinnedPlaylistIds: string[];
  /**
   * The three show flags have three states. Undefined means the service sent no boolean, which is
   * not the same as a section that was switched off with false.
   */
  showNow?: boolean;
  /**
   * When this is undefined, plays that arrive are still listed, but the owner's switch stands at
   * off, because the pane compares it with true. The switches for now and tops compare with false
   * and so stand at on.
   */
  showRecent?: boolean;
  /**
   * Undefined stands for a service without month tops; sectionFlags then drops both top sections,
   * even on the own profile.
   */
  showTop?: boolean;
  /**
   * Passed on unread. formatLongDate turns whatever arrives into a date or an empty string, and an
   * empty string adds no fact under the name.
   */
  since: unknown;
  /**
   * Null when nothing was sent or when the track in it has no valid id, since a play without a
   * usable track cannot be shown or started.
   */
  now: NowPlaying | null;
}

type Loose = Record<string, unknown>;
/**
 * typeof also says "object" for null and for arrays, so both are ruled out. Callers can then read
 * any field of the result and get undefined at worst.
 */
const asRecord = (value: unknown): Loose | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null;
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Keeps "not sent" apart from false. Folding undefined into false would make a service without
 * tops look like an owner who hid them.
 */
const asFlag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** A track of a card; none when its id is not a media-server id, so nothing can be built from it. */
export function readCardTrack(value: unknown): CardTrack | null {
  const track = asRecord(value);
  // The id is the one field a track cannot do without, because playing it and looking up its
  // listeners are both built from it. Other bad fields only fall back to empty, null or false.
  if (!track || !isItemId(track.id)) return null;
  return {
    id: track.id,
    name: asText(track.name),
    artist: asText(track.artist),
    albumId: isItemId(track.albumId) ? track.albumId : null,
    hasImage: track.hasImage === true,
  };
}

/**
 * Returns null only when the value is no record at all, which the pane takes as "nothing to show
 * yet". A record with broken fields still gives a complete view, each bad field replaced by its
 * default. The fallback name steps in when the profile carries none.
 */
export function readProfile(value: unknown, fallbackName = ''): ProfileView | null {
  const profile = asRecord(value);
  if (!profile) return null;
  const now = asRecord(profile.now);
  const nowItem = readCardTrack(now?.item);
  // A missing value gives NaN here and is turned into 0 below, so the time calculation in nowState
  // never meets NaN.
  const secondsAgo = Number(now?.secondsAgo);
  // Anything but an array counts as no pins. Below, invalid ids are filtered out and the Set
  // removes repeats while keeping the first position: A, B, A becomes A, B. That order is the one
  // the cards follow, and unique ids are needed because they serve as React keys.
  const pinned = Array.isArray(profile.pinnedPlaylistIds) ? profile.pinnedPlaylistIds : [];
  return {
    id: asText(profile.id),
    name: asText(profile.name) || fallbackName,
    bio: asText(profile.bio),
    favoriteTrackId: isItemId(profile.favoriteTrackId) ? profile.favoriteTrackId : null,
    pinnedPlaylistIds: [...new Set(pinned.filter(isItemId))],
    showNow: asFlag(profile.showNow),
    showRecent: asFlag(profile.showRecent),
    showTop: asFlag(profile.showTop),
    since: profile.since,
    now:
      now && nowItem
        ? {
            playing: now.playing === true,
            paused: now.paused === true,
            secondsAgo: Number.isFinite(secondsAgo) ? secondsAgo : 0,
            item: nowItem,
          }
        : null,
  };
}

/**
 * Null and empty lists mean different things to the caller: null says the tops have not arrived,
 * so a loading line may be shown, while two empty lists say that nothing was heard this month.
 */
export function readTop(top: FriendProfileEntry['top']): { artists: TopArtist[]; tracks: TopTrack[] } | null {
  if (!top) return null;
  const artists: TopArtist[] = [];
  for (const entry of top.artists) {
    const artist = asRecord(entry);
    // An artist without a valid id is dropped, since the card uses the id for its picture and for
    // opening the artist.
    if (artist && isItemId(artist.id))
      artists.push({ id: artist.id, name: asText(artist.name), hasImage: artist.hasImage === true });
  }
  const tracks: TopTrack[] = [];
  for (const entry of top.tracks) {
    const track = readCardTrack(entry);
    // readCardTrack knows nothing of play counts, so the number is read from the raw entry again
    // and added to the checked track.
    if (track) tracks.push({ ...track, plays: Number(asRecord(entry)?.plays) });
  }
  return { artists, tracks };
}

/**
 * Keeps the order it is given and drops rows whose track has no valid id. A song heard twice stays
 * in twice, which is why the pane adds the row index to the React key. The time remains the
 * service's text and is parsed only when the row is drawn.
 */
export function readRecent(recent: readonly unknown[]): Array<{ track: CardTrack; at: string }> {
  const rows: Array<{ track: CardTrack; at: string }> = [];
  for (const entry of recent) {
    const track = readCardTrack(asRecord(entry)?.track);
    if (track) rows.push({ track, at: asText(asRecord(entry)?.at) });
  }
  return rows;
}

/**
 * The top artists that get a card: a joined credit falls out when one of its parts is itself
 * a top artist this month, or when anything but one "&" joins its parts.
 */
export function artistCards(artists: readonly TopArtist[]): TopArtist[] {
  // Names are compared in lower case, so a top artist "ana berg" also counts as a part of "Ana
  // Berg & Lio Sen" and the joined credit loses its card.
  const names = new Set(artists.map((artist) => artist.name.toLocaleLowerCase()));
  const known = (name: string): boolean => names.has(name.toLocaleLowerCase());
  // A null result means the name was not taken apart, and the artist keeps the card. Given "Ana
  // Berg", "Lio Sen" and "Ana Berg & Lio Sen", the first two stay. "Ana Berg & Lio Sen" alone also
  // stays, as no part of it is known, while "Ana Berg, Lio Sen" alone falls out because of the
  // comma.
  return artists.filter((artist) => splitJoinedArtist(artist.name, known) === null);
}

/**
 * The counts are taken after the records were checked and the items looked up, so an entry that
 * was thrown out cannot open an empty section.
 */
export interface SectionInput {
  own: boolean;
  loading: boolean;
  profile: Pick<ProfileView, 'showRecent' | 'showTop' | 'now'>;
  recent: number;
  /**
   * Null while no tops have arrived; zeros when they arrived empty. The loading line depends on
   * this difference.
   */
  top: { artists: number; tracks: number } | null;
  /**
   * True only when the media server returned the song, not merely when the profile names one.
   */
  favorite: boolean;
  pinned: number;
}

/** Which sections a profile shows, and whether it shares nothing at all. */
export function sectionFlags({ own, loading, profile, recent, top, favorite, pinned }: SectionInput) {
  const nowShown = profile.now !== null;
  // Only an explicit false hides the list; a profile without the flag still shows the plays it
  // carries.
  const recentShown = profile.showRecent !== false && recent > 0;
  // Applies only while there are no rows. When a profile that already has plays is loaded again,
  // the old rows stay on screen instead of giving way to the loading line.
  const recentLoading = profile.showRecent !== false && loading && recent === 0;
  const topKnown = profile.showTop !== undefined;
  const topContent = top !== null && (top.artists > 0 || top.tracks > 0);
  // While the first answer is still out, a friend's top section appears only if the flag is
  // explicitly true, so no heading shows up for tops that may not exist.
  const topLoading = topKnown && profile.showTop === true && loading && top === null;
  // The owner gets the section even when it is empty, because it holds the switch. Without a known
  // flag nobody gets it.
  const topSection = topKnown && (topContent || topLoading || own);
  // For the owner most sections stay open when empty, to carry a switch or an invitation to fill
  // them. For a friend each needs content or a pending load: with nothing playing, no plays, tops,
  // favourite or pins, and nothing loading, every section flag is false and nothingShared is true.
  return {
    now: nowShown || own,
    recent: recentShown || recentLoading || own,
    recentLoading,
    top: topSection,
    topLoading,
    topTracks: topSection && (profile.showTop !== false || own) && (top?.tracks ?? 0) > 0,
    favorite: favorite || own,
    playlists: pinned > 0 || own,
    nothingShared:
      !own &&
      !favorite &&
      !nowShown &&
      !recentShown &&
      !recentLoading &&
      !topContent &&
      !topLoading &&
      pinned === 0,
  };
}

// Media-server items of the favourite song and the pinned playlists.

export type ProfileItem = Loose & { Id: string; Name?: string };

/** The items of the favourite song and the pinned playlists, by id, in one lookup. */
function useProfileItems(ids: readonly string[]): Map<string, ProfileItem> {
  // The caller builds a new array on each render. The joined string stays equal while the ids do,
  // so the effect runs only when they really change; with the array itself as dependency, each
  // answer would cause a render and the next request.
  const key = ids.join(',');
  // The answer is stored with the key it belongs to, so the render can tell whether it still fits
  // the ids asked for now.
  const [found, setFound] = useState<{ key: string; items: Map<string, ProfileItem> } | null>(null);
  useEffect(() => {
    // A profile without favourite or pins needs no request.
    if (!key) return;
    // The cleanup sets this to false when the ids change or the pane goes away, so a slow answer
    // to an older request cannot replace a newer one.
    let current = true;
    jfGet<{ Items?: ProfileItem[] }>('Items', { ids: key }).then(
      (answer) => {
        const items = new Map<string, ProfileItem>();
        // Filed by id because the server may answer in another order and leave items out. The pane
        // then reads the map in the profile's order: pins Eins, Zwei answered as Zwei, Eins still
        // show Eins first.
        for (const item of answer?.Items ?? []) if (isItemId(item?.Id)) items.set(item.Id, item);
        if (current) setFound({ key, items });
      },
      () => {
        // A failed lookup is stored as an empty answer. The sections then behave as if the items
        // did not exist, and nothing is asked again until the ids change.
        if (current) setFound({ key, items: new Map() });
      },
    );
    return () => {
      current = false;
    };
  }, [key]);
  // Until the answer for the current ids is in, the empty map is returned, so items of the
  // previous profile do not show up in the next one.
  return found?.key === key ? found.items : EMPTY_ITEMS;
}
/**
 * One shared map, so the result keeps its identity between renders while nothing is loaded. It
 * must not be written to, since each profile without items reads it.
 */
const EMPTY_ITEMS = new Map<string, ProfileItem>();

/** The album whose cover an item shows, when it has one. */
function albumPicture(item: Loose | null | undefined): string | null {
  // Returns the album's id, not the item's. Without the image tag the album has no picture to
  // request, so the answer is null even when the album id is valid.
  return item && item.AlbumPrimaryImageTag && isItemId(item.AlbumId) ? item.AlbumId : null;
}

/**
 * The counterpart of albumPicture for tracks that readCardTrack has already checked, so the album
 * id needs no second test.
 */
const cardCover = (track: CardTrack): string | null => (track.hasImage ? track.albumId : null);

function itemArtists(item: Loose): string {
  // Entries that are not strings are removed first. If no artist is left, the album artist is
  // used, and if that is missing too the line stays empty.
  const artists = Array.isArray(item.Artists) ? item.Artists.filter((name) => typeof name === 'string') : [];
  return artists.length > 0 ? artists.join(', ') : asText(item.AlbumArtist);
}

// Pieces.

export interface PlayCountChipProps {
  n: number;
  /** The who-listened trigger's properties (`whoProps`), when the count opens the popover. */
  who?: ReturnType<typeof whoProps>;
}

export function PlayCountChip({ n, who }: PlayCountChipProps) {
  // A track without a usable play count arrives here as NaN and gets no chip at all. Infinity is
  // refused in the same way.
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  const text = `${formatNumber(n)}×`;
  // With a trigger the chip opens the who-listened popover and carries no tooltip of its own;
  // without one the title spells the count out.
  return who ? (
    <span className="pp-plays" {...who}>
      {text}
    </span>
  ) : (
    <span className="pp-plays" title={texts.plays(n)}>
      {text}
    </span>
  );
}

export interface VisibilitySwitchProps {
  name: string;
  on: boolean;
  /**
   * Has to deal with its own failure. The switch only waits for the promise to settle and passes a
   * rejection on uncaught; the pane's version turns it into a notice.
   */
  change: (on: boolean) => Promise<unknown>;
}

/** The own profile's switch of one section; it shows the wanted state while that is saved. */
export function VisibilitySwitch({ name, on, change }: VisibilitySwitchProps) {
  // Null means the switch follows the saved value from `on`; true or false is the state the user
  // has just asked for.
  const [wanted, setWanted] = useState<boolean | null>(null);
  const flip = (value: boolean): void => {
    setWanted(value);
    // finally clears the wanted state after success and failure alike. After a failed save the
    // switch therefore falls back to the saved value by itself.
    void change(value).finally(() => setWanted(null));
  };
  return (
    <label className="pp-switch">
      <span>{texts.visible}</span>
      <Toggle checked={wanted ?? on} onChange={flip} label={texts.visibleFor(name)} />
    </label>
  );
}

export interface FavoriteSongButtonProps {
  item: ProfileItem;
  player: Pick<PlayerActions, 'playTracks'>;
}

export function FavoriteSongButton({ item, player }: FavoriteSongButtonProps) {
  const picture = albumPicture(item);
  const name = asText(item.Name);
  const artist = itemArtists(item);
  // The album id and the picture flag are passed separately: a song whose album has no cover still
  // keeps its link to the album.
  return (
    <button
      type="button"
      className="pp-favorite"
      onClick={() =>
        void playSharedTrack(player, item.Id, {
          name,
          artist,
          albumId: isItemId(item.AlbumId) ? item.AlbumId : null,
          hasImage: picture !== null,
        })
      }
    >
      <Cover id={picture} size={160} />
      <span className="pp-lines">
        <strong>{name}</strong>
        <span>{artist}</span>
      </span>
    </button>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name; the tests
 * find a section by that name.
 */
function Section({ title, extra, children }: { title: string; extra?: ReactNode; children?: ReactNode }) {
  return (
    <section className="pp-section" aria-label={title}>
      <header className="pp-section-head">
        <h3>{title}</h3>
        {extra}
      </header>
      {children}
    </section>
  );
}

function nowState(now: NowPlaying): string {
  // A paused track still counts as playing, so the pause has to be tested first; otherwise it
  // would read "hört gerade".
  if (now.playing && now.paused) return texts.paused;
  if (now.playing) return texts.live;
  // Turns the age back into a point in time: 300 seconds ago is the current time minus 300,000 ms,
  // which reads "zuletzt vor 5 Minuten".
  return texts.last(formatRelativeTime(Date.now() - now.secondsAgo * 1000));
}

type ConfirmKind = 'remove' | 'block';

/**
 * Only asks. Closing and acting are left to the pane, so the dialog holds no state, and clicking
 * beside it counts as cancelling.
 */
function Confirmation({
  kind,
  name,
  onCancel,
  onConfirm,
}: {
  kind: ConfirmKind;
  name: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const remove = kind === 'remove';
  return (
    <ModalDialog
      className="pp-confirm"
      label={remove ? texts.remove : texts.block}
      onClose={onCancel}
      closeOnBackdrop
    >
      <h2>{remove ? texts.removeAsk(name) : texts.blockAsk(name)}</h2>
      <p>{remove ? texts.removeText : texts.blockText(name)}</p>
      <footer className="pp-footer">
        <button type="button" onClick={onCancel}>
          {texts.cancel}
        </button>
        <button type="button" className="danger" onClick={onConfirm}>
          {remove ? texts.removeConfirm : texts.blockConfirm}
        </button>
      </footer>
    </ModalDialog>
  );
}

// The editor.

export interface ProfileEditorProps {
  profile: ProfileView | null;
  /**
   * Used only for the song's name. The id that gets saved comes from the profile, so a failed
   * lookup does not lose the choice.
   */
  favorite: ProfileItem | null;
  onClose: () => void;
  /**
   * Called after a successful save and before onClose; the pane uses it to load the profile again.
   */
  onSaved: () => void;
}

/**
 * Only the ready state carries items, so a failed request cannot be mistaken for an account
 * without playlists.
 */
type PlaylistList = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; items: ProfileItem[] };

export function ProfileEditor({ profile, favorite, onClose, onSaved }: ProfileEditorProps) {
  // The initial values are taken once, when the dialog opens. A reload of the profile in the
  // background therefore does not overwrite what is being typed.
  const [bio, setBio] = useState(() => clipBio(profile?.bio ?? ''));
  // If the song could not be looked up, it still appears under the substitute name "Aktueller
  // Lieblingssong" and keeps its id. Starting with null instead would delete the favourite on the
  // next save.
  const [song, setSong] = useState<{ id: string; name: string } | null>(() =>
    profile?.favoriteTrackId
      ? { id: profile.favoriteTrackId, name: asText(favorite?.Name) || texts.currentFavorite }
      : null,
  );
  // Held apart from the playlist list below, so the choice is there from the start and survives a
  // failed request.
  const [pinned, setPinned] = useState<string[]>(() =>
    (profile?.pinnedPlaylistIds ?? []).slice(0, PINNED_MAX),
  );
  const [picking, setPicking] = useState(false);
  const [playlists, setPlaylists] = useState<PlaylistList>({ state: 'loading' });
  // Has no meaning as a number; raising it reruns the effect below, which is how the retry button
  // asks for the playlists again.
  const [turn, setTurn] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const bioField = useRef<HTMLTextAreaElement>(null);

  // Opening the dialog moves the focus to its first control (the close button); the bio field
  // takes it once the dialog stands.
  useEffect(() => bioField.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    let current = true;
    // Needed for the retry: it replaces the failure notice with the loading line while the new
    // request runs.
    setPlaylists({ state: 'loading' });
    jfGet<{ Items?: ProfileItem[] }>('Items', {
      includeItemTypes: 'Playlist',
      recursive: true,
      sortBy: 'SortName',
    }).then(
      (answer) => {
        const items = (answer?.Items ?? []).filter((item) => isItemId(item?.Id));
        if (current) setPlaylists({ state: 'ready', items });
      },
      () => {
        // Only the list changes to failed. The pins stay as they are, which is what the notice
        // promises and what a save in this state sends.
        if (current) setPlaylists({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [turn]);

  // A new pin goes to the end, so the order of ticking is the order in the profile: with the
  // second playlist pinned, ticking the first saves second, first. Adding a known id or a
  // thirteenth one changes nothing. The updater form makes quick clicks build on each other.
  const toggle = (id: string, on: boolean): void =>
    setPinned((list) =>
      on
        ? list.includes(id) || list.length >= PINNED_MAX
          ? list
          : [...list, id]
        : list.filter((x) => x !== id),
    );

  const save = (): void => {
    // Stops a second request while the first is still running, in addition to the disabled button.
    if (saving) return;
    setSaving(true);
    setError(null);
    // All three fields are sent each time. A null favourite clears the song, and pins that the
    // playlist request did not return are sent along unchanged. Trimming after the clip can only
    // shorten the bio, so the limit still holds.
    saveMyProfile({
      bio: clipBio(bio).trim(),
      favoriteTrackId: song?.id ?? null,
      pinnedPlaylistIds: pinned,
    }).then(
      () => {
        // The reload is started before the dialog closes. The failure branch calls neither
        // callback, so the dialog stays open with its entries and the user can try again.
        setSaving(false);
        onSaved();
        onClose();
      },
      (failure: unknown) => {
        setSaving(false);
        setError(actionFailedText(texts.profileFailed, socialErrorMessage(failure)));
      },
    );
  };

  let list: ReactNode;
  if (playlists.state === 'loading') list = <p className="dim">{texts.pinnedLoading}</p>;
  else if (playlists.state === 'failed') {
    list = (
      <p className="pp-error" role="alert">
        {texts.pinnedFailed}{' '}
        <button type="button" className="link-button" onClick={() => setTurn((n) => n + 1)}>
          {texts.retry}
        </button>
      </p>
    );
  } else if (playlists.items.length === 0) list = <p className="dim">{texts.pinnedNone}</p>;
  else {
    // Disables only the boxes that are not ticked. At 12 of 12 a pin can still be removed, which
    // frees the others.
    const full = pinned.length >= PINNED_MAX;
    list = (
      <ul className="pp-pins">
        {playlists.items.map((item) => {
          const on = pinned.includes(item.Id);
          return (
            <li key={item.Id}>
              <label>
                <input
                  type="checkbox"
                  checked={on}
                  disabled={!on && full}
                  onChange={(event) => toggle(item.Id, event.currentTarget.checked)}
                />
                <span>{asText(item.Name)}</span>
              </label>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <ModalDialog className="pp-editor" label={texts.editorTitle} onClose={onClose}>
      <header className="pp-editor-head">
        <h2>{texts.editorTitle}</h2>
        <button
          type="button"
          className="icon-btn"
          aria-label={texts.close}
          title={texts.close}
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      </header>
      <label className="pp-field">
        <span>{texts.bio}</span>
        <textarea
          ref={bioField}
          rows={3}
          maxLength={BIO_MAX}
          value={bio}
          placeholder={texts.bioPlaceholder}
          onChange={(event) => setBio(clipBio(event.currentTarget.value))}
        />
        <small className="pp-counter">{texts.counter(bioLength(bio))}</small>
      </label>
      <fieldset className="pp-field">
        <legend>{texts.favoriteTitle}</legend>
        {song ? (
          <p className="pp-song">
            <span>{song.name}</span>{' '}
            <button type="button" onClick={() => setSong(null)}>
              {texts.removeSong}
            </button>
          </p>
        ) : null}
        {picking ? (
          <div className="pp-picker">
            <ShareItemPicker
              kind="track"
              onPick={(item) => {
                // Changes only the editor's state; the profile gets the new song when the user
                // saves.
                setSong({ id: item.Id, name: asText(item.Name) });
                setPicking(false);
              }}
            />
            <button type="button" onClick={() => setPicking(false)}>
              {texts.cancel}
            </button>
          </div>
        ) : (
          <button type="button" onClick={() => setPicking(true)}>
            {song ? texts.otherSong : texts.chooseSong}
          </button>
        )}
      </fieldset>
      <fieldset className="pp-field">
        <legend>{texts.pinnedTitle}</legend>
        <p className="dim">{texts.pinnedHint(pinned.length)}</p>
        {list}
      </fieldset>
      {error ? (
        <p className="pp-error" role="alert">
          {error}
        </p>
      ) : null}
      <footer className="pp-footer">
        <button type="button" onClick={onClose}>
          {texts.cancel}
        </button>
        <button type="button" className="primary" disabled={saving} onClick={save}>
          {saving ? texts.saving : texts.save}
        </button>
      </footer>
    </ModalDialog>
  );
}

// The pane.

export interface ProfilePaneProps {
  id: string;
  single: boolean;
  full: boolean;
  /**
   * Without it there is no back button, even when `single` or `full` is set.
   */
  onBack?: () => void;
  onMessage: (id: string) => void;
  /**
   * Called only after the account was removed or blocked successfully, so that the surrounding
   * view can leave the profile.
   */
  onGone: () => void;
  open: ViewOpener;
}

/**
 * The pane learns the outcome from the entry it subscribes to, not from this promise. The
 * rejection is caught only so that it does not surface as unhandled.
 */
const quietly = (id: string): void => void loadFriendProfile(id).catch(() => {});

export function ProfilePane({ id, single, full, onBack, onMessage, onGone, open }: ProfilePaneProps) {
  const entry = useFriendProfile(id);
  const me = useMyProfile();
  const { friends } = useFriends();
  const player = usePlayerActions();
  const [popover, openWho] = useWho();
  const [editing, setEditing] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmKind | null>(null);

  // Loads when the pane opens and again whenever another id is shown; the hook above only reads
  // the entry.
  useEffect(() => quietly(id), [id]);

  // Decides between the owner's controls and a friend's actions throughout the pane. While the own
  // profile is not loaded, no id counts as own.
  const own = isItemId(id) && me.profile?.id === id;
  const friendName = friends.find((friend) => friend.id === id)?.name ?? '';
  const profile = readProfile(entry?.profile, friendName);
  // Before the effect has run there may be no entry yet. Counting that as loading keeps the first
  // render from claiming that nothing is there.
  const loading = entry?.loading ?? true;
  const top = readTop(entry?.top ?? null);
  const recent = readRecent(entry?.recent ?? []);
  // Favourite and pins share one request. The filter removes a null favourite, and the Set on the
  // next line keeps an id that is both from being asked for twice.
  const lookup = profile ? [profile.favoriteTrackId, ...profile.pinnedPlaylistIds].filter(isItemId) : [];
  const items = useProfileItems([...new Set(lookup)]);
  const favorite = (profile?.favoriteTrackId && items.get(profile.favoriteTrackId)) || null;
  // Follows the profile's order and skips pins the server did not return. With three pins and two
  // answers, both the cards and the fact under the name speak of two.
  const pinned = (profile?.pinnedPlaylistIds ?? []).flatMap((pin) => items.get(pin) ?? []);
  const firstTopCover = top?.tracks.map(cardCover).find((cover) => cover !== null) ?? null;
  const nowCover = profile?.now ? cardCover(profile.now.item) : null;
  // The tint comes from the first cover found: the favourite song, then the highest top track with
  // a picture, then the track playing now.
  const tint = useCoverPalette(albumPicture(favorite) ?? firstTopCover ?? nowCover);

  // Built before the profile is tested, because the loading and error views need the way back as
  // well.
  const header =
    (single || full) && onBack ? (
      <header className="pp-head">
        <button
          type="button"
          className="icon-btn"
          aria-label={texts.back}
          title={texts.back}
          onClick={onBack}
        >
          <Icon name="back" />
        </button>
      </header>
    ) : null;

  // This return must stay below all hooks, since React requires the same hooks on each render. A
  // profile that is gone takes precedence over an error and offers no retry; without either, the
  // loading text stands.
  if (!profile) {
    return (
      <div className="pp-pane">
        {header}
        <section className="pp-state" aria-label={texts.profile}>
          <p>{entry?.gone ? texts.gone : (entry?.error ?? texts.loading)}</p>
          {entry?.error && !entry.gone ? (
            <button type="button" onClick={() => quietly(id)}>
              {texts.retry}
            </button>
          ) : null}
        </section>
      </div>
    );
  }

  const name = profile.name;
  const origin: PlayOrigin = { label: texts.from(name), name };
  // Passes on the checked fields only, and by default names this profile as the origin of the
  // playback.
  const play = (track: CardTrack, from: PlayOrigin | null = origin) =>
    void playSharedTrack(
      player,
      track.id,
      { name: track.name, artist: track.artist, albumId: track.albumId, hasImage: track.hasImage },
      from,
    );
  const flags = sectionFlags({
    own,
    loading,
    profile,
    recent: recent.length,
    top: top ? { artists: top.artists.length, tracks: top.tracks.length } : null,
    favorite: favorite !== null,
    pinned: pinned.length,
  });
  // Takes the field first and returns the handler for its switch. Only that one field is sent, for
  // instance { showRecent: true }, so the other settings stay untouched. Success reloads the
  // profile; a failure shows a notice without reloading and still resolves, as VisibilitySwitch
  // expects.
  const visibility = (field: 'showNow' | 'showTop' | 'showRecent') => (on: boolean) =>
    saveMyProfile({ [field]: on }).then(
      () => quietly(id),
      (error: unknown) =>
        showToast(actionFailedText(texts.settingFailed, socialErrorMessage(error)), FAILURE_MS),
    );
  const edit = (): void => setEditing(true);

  const facts: string[] = [];
  if (pinned.length > 0) facts.push(texts.playlists(pinned.length));
  if (own && friends.length > 0) facts.push(texts.friends(friends.length));
  // The own profile has no friendship date. The cast only satisfies the type checker;
  // formatLongDate copes with unreadable values by returning an empty string.
  const since = own ? '' : formatLongDate(profile.since as string | number | null | undefined);
  if (since) facts.push(texts.since(since));

  const runConfirmed = (kind: ConfirmKind): void => {
    // The dialog closes before the request starts, so it cannot be confirmed twice. From here on
    // the outcome shows up as a notice.
    setConfirm(null);
    const action = kind === 'remove' ? removeFriend : blockUser;
    // onGone belongs to the success branch alone; after a failure the profile stays open and the
    // notice stands for 3 seconds instead of 2.2.
    action(id).then(
      () => {
        showToast(kind === 'remove' ? texts.removed(name) : texts.blocked(name), GONE_NOTICE_MS);
        onGone();
      },
      (error: unknown) =>
        showToast(
          actionFailedText(
            kind === 'remove' ? texts.removeFailed(name) : texts.blockFailed(name),
            socialErrorMessage(error),
          ),
          FAILURE_MS,
        ),
    );
  };

  // The owner sees the artists even with the switch off; a friend gets none when the flag is
  // false, whatever the entry still carries.
  const cards = top && !(profile.showTop === false && !own) ? artistCards(top.artists) : [];

  return (
    <div className="pp-pane" style={tint ? ({ '--px-tint': tint } as CSSProperties) : undefined}>
      {header}
      <section className="pp-hero" aria-label={texts.profile}>
        {own ? (
          <button
            type="button"
            className="pp-avatar"
            aria-label={texts.changePicture}
            onClick={pickAvatarFile}
          >
            <MyAvatar name={name || null} />
            <span className="pp-avatar-mark" aria-hidden="true">
              <Icon name="edit" size={14} />
            </span>
          </button>
        ) : (
          <FriendAvatar id={id} name={name} className="pp-avatar" />
        )}
        <div className="pp-hero-text">
          <small>{texts.profile}</small>
          <h2>{name}</h2>
          {facts.length > 0 ? <p className="pp-facts">{facts.join(' · ')}</p> : null}
        </div>
      </section>
      {profile.bio ? (
        <p className="pp-bio">{profile.bio}</p>
      ) : own ? (
        <p className="pp-bio dim">
          {texts.noBio}{' '}
          <button type="button" className="link-button" onClick={edit}>
            {texts.writeBio}
          </button>
        </p>
      ) : null}
      <div className="pp-actions">
        {own ? (
          <button type="button" onClick={edit}>
            {texts.edit}
          </button>
        ) : (
          <>
            <button type="button" className="primary" onClick={() => onMessage(id)}>
              {texts.message}
            </button>
            <MenuButton label={texts.more(name)}>
              <button type="button" role="menuitem" onClick={() => setConfirm('remove')}>
                {texts.remove}
              </button>
              <button type="button" role="menuitem" onClick={() => setConfirm('block')}>
                {texts.block}
              </button>
            </MenuButton>
          </>
        )}
      </div>
      {flags.nothingShared ? <p className="pp-nothing">{texts.nothingShared(name)}</p> : null}

      {flags.now ? (
        <Section
          title={texts.nowTitle}
          extra={
            own ? (
              <VisibilitySwitch
                name={texts.nowTitle}
                on={profile.showNow !== false}
                change={visibility('showNow')}
              />
            ) : null
          }
        >
          {profile.now ? (
            <button type="button" className="pp-now" onClick={() => play(profile.now!.item)}>
              <Cover id={cardCover(profile.now.item)} size={160} />
              <span className="pp-lines">
                <small className={profile.now.playing && !profile.now.paused ? 'pp-live' : undefined}>
                  {nowState(profile.now)}
                </small>
                <strong>{profile.now.item.name}</strong>
                <span>{profile.now.item.artist}</span>
              </span>
            </button>
          ) : (
            <p className="dim">{profile.showNow === false ? texts.nowHidden : texts.nowNothing}</p>
          )}
        </Section>
      ) : null}

      {flags.top ? (
        <Section
          title={texts.topArtistsTitle}
          extra={
            own ? (
              <VisibilitySwitch
                name={texts.topSwitch}
                on={profile.showTop !== false}
                change={visibility('showTop')}
              />
            ) : null
          }
        >
          {!own && profile.showTop === false ? null : flags.topLoading ? (
            <p className="dim">{texts.topLoading}</p>
          ) : cards.length > 0 ? (
            <ul className="pp-cards">
              {cards.map((artist) => (
                <li key={artist.id}>
                  <button
                    type="button"
                    className="pp-card"
                    onClick={() => open({ type: 'artist', id: artist.id, name: artist.name })}
                  >
                    <Cover id={artist.hasImage ? artist.id : null} size={240} className="round" />
                    <strong>{artist.name}</strong>
                    <small>{texts.artist}</small>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="dim">{texts.topNothing}</p>
          )}
        </Section>
      ) : null}

      {flags.topTracks && top ? (
        <Section title={texts.topTracksTitle}>
          <ol className="pp-tracks">
            {top.tracks.map((track, index) => (
              <li key={track.id} className="pp-track">
                <button type="button" onClick={() => play(track)}>
                  <span className="pp-rank">{index + 1}</span>
                  <Cover id={cardCover(track)} size={96} />
                  <span className="pp-lines">
                    <strong>{track.name}</strong>
                    <span>{track.artist}</span>
                  </span>
                </button>
                <PlayCountChip
                  n={track.plays}
                  who={whoProps(openWho, { key: track.id, loader: songWho(track.id) })}
                />
              </li>
            ))}
          </ol>
        </Section>
      ) : null}

      {flags.favorite ? (
        <Section title={texts.favoriteTitle}>
          {favorite ? (
            <FavoriteSongButton item={favorite} player={player} />
          ) : (
            <p className="dim">
              {texts.favoriteNone}{' '}
              <button type="button" onClick={edit}>
                {texts.chooseSong}
              </button>
            </p>
          )}
        </Section>
      ) : null}

      {flags.playlists ? (
        <Section title={texts.playlistsTitle}>
          {pinned.length > 0 ? (
            <ul className="pp-cards">
              {pinned.map((item) => {
                const playlistName = asText(item.Name);
                // The playlist's id doubles as its image id, but only when the server lists a
                // primary image for it; otherwise PlaylistArt receives null as image id.
                const ownImage = asRecord(item.ImageTags)?.Primary ? item.Id : null;
                return (
                  <li key={item.Id}>
                    <button
                      type="button"
                      className="pp-card"
                      onClick={() => open({ type: 'playlist', id: item.Id, name: playlistName })}
                    >
                      <PlaylistArt id={item.Id} imageId={ownImage} size={240} />
                      <strong>{playlistName}</strong>
                      <small>{texts.playlist}</small>
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="dim">
              {texts.playlistsNone}{' '}
              <button type="button" onClick={edit}>
                {texts.choosePlaylists}
              </button>
            </p>
          )}
        </Section>
      ) : null}

      {flags.recent ? (
        <Section
          title={texts.recentTitle}
          extra={
            own ? (
              <VisibilitySwitch
                name={texts.recentTitle}
                on={profile.showRecent === true}
                change={visibility('showRecent')}
              />
            ) : null
          }
        >
          {profile.showRecent === false ? (
            <p className="dim">{texts.recentHidden}</p>
          ) : flags.recentLoading ? (
            <p className="dim">{texts.recentLoading}</p>
          ) : recent.length > 0 ? (
            <ul className="pp-tracks">
              {recent.map(({ track, at }, index) => (
                <li key={`${track.id}-${index}`} className="pp-track">
                  <button type="button" onClick={() => play(track)}>
                    <Cover id={cardCover(track)} size={96} />
                    <span className="pp-lines">
                      <strong>{track.name}</strong>
                      <span>{track.artist}</span>
                    </span>
                    <small className="pp-when">{formatRelativeTime(parseServerDate(at))}</small>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="dim">{texts.recentNothing}</p>
          )}
        </Section>
      ) : null}

      {own && friends.length > 0 ? (
        <Section title={texts.friendsTitle}>
          <ul className="pp-cards">
            {friends
              .filter((friend: AccountEntry) => isItemId(friend.id))
              .map((friend) => (
                <li key={friend.id}>
                  <button type="button" className="pp-card" onClick={() => requestFriendProfile(friend.id)}>
                    <FriendAvatar id={friend.id} name={friend.name} />
                    <strong>{friend.name}</strong>
                    <small>{texts.person}</small>
                  </button>
                </li>
              ))}
          </ul>
        </Section>
      ) : null}

      {popover}
      {editing ? (
        <ProfileEditor
          profile={profile}
          favorite={favorite}
          onClose={() => setEditing(false)}
          onSaved={() => quietly(id)}
        />
      ) : null}
      {confirm ? (
        <Confirmation
          kind={confirm}
          name={name}
          onCancel={() => setConfirm(null)}
          onConfirm={() => runConfirmed(confirm)}
        />
      ) : null}
    </div>
  );
}
