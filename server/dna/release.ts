// Where SongDNA's people beyond the media server's tags come from: a MusicBrainz release
// with its relations read into per-track credits and samples, the rules for asking an
// album (again), one shared load per album, the desktop's background re-ask, and Genius
// for single tracks, laid under MusicBrainz's data. Every MusicBrainz request goes through
// the credits service's one queue.
import { DAY } from './credits.js';
import { fold } from '../host/fold.js';
import { matchTracks, type LibraryTrackRef } from '../music/match.js';
import type { CreditsService } from '../music/services.js';
import type { OutageLog } from '../host/outage.js';
import type { GeniusClient } from './genius.js';
import { albumTrackIds, type DnaIndex, type IndexTrack } from './dnaIndex.js';
import {
  ALBUM_ROLES,
  rolesOf,
  type MergedExtras,
  type PersonCredit,
  type SampleRef,
  type TrackExtras,
} from './roles.js';

/**
 * Has to cover each level `parseRelease` reads: artist relations on release, recording and work,
 * plus the sampled recordings with their artist credits. Dropping a part raises no error there;
 * the credits concerned would just be missing.
 */
export const RELEASE_INC =
  'recordings+artist-credits+recording-level-rels+work-level-rels+artist-rels+recording-rels+work-rels';
/**
 * Waits after the first and second ask, read at index n - 1. From the third ask on the lookup is
 * undefined, which `isDue` treats differently for a missing release and for a thinly credited one.
 */
export const RECHECK_DAYS = [14, 60] as const;
/**
 * Applies only while no release has been found.
 */
export const LATER_RECHECK_DAYS = 180;
/** An album whose release named people for at least this share of its tracks is never asked again. */
export const SHARE_ENOUGH = 0.5;
/**
 * Holds back songs whose stored answer named nobody; a song with people isn't asked again.
 */
export const GENIUS_AGAIN_MS = 7 * DAY;

export const texts = {
  recheckFailed: (message: string) => `SongDNA: Album nicht erneut abgefragt: ${message}`,
} as const;

export interface AlbumExtras {
  /**
   * Set when an ask completes. A failed request leaves the old record and its time in place.
   */
  at: number;
  /**
   * Number of completed asks. `isDue` reads a missing value as 1.
   */
  n?: number;
  /**
   * True once a release came back, even if none of its tracks matched.
   */
  found: boolean;
  /**
   * Keyed by library track id, with entries just for the tracks that matched.
   */
  tracks: Record<string, TrackExtras>;
  /**
   * Tracks with people divided by the library tracks at the time of the ask. Where it's missing,
   * `isDue` works it out from the entries.
   */
  share?: number;
}

export interface SongExtras {
  at: number;
  /**
   * With null the record stays out of the merge, yet it still delays the next ask.
   */
  albumId: string | null;
  people: PersonCredit[];
  uses: SampleRef[];
  usedIn: SampleRef[];
}

/**
 * Albums are keyed by album id and songs by track id. The loader writes into these objects in
 * place.
 */
export interface DnaRecords {
  albums: Record<string, AlbumExtras>;
  songs: Record<string, SongExtras>;
}

type Json = Record<string, unknown>;
/**
 * Arrays have to be ruled out by hand, since typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Json =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The names of an artist credit, joined with ", ". */
function creditName(credit: unknown): string {
  // The name as credited wins over the artist's own. Parts with neither are dropped before the
  // join, so no stray comma remains.
  return listOf(credit)
    .map((part) =>
      isRecord(part) ? textOf(part.name) || textOf((part.artist as Json | undefined)?.name) : '',
    )
    .filter(Boolean)
    .join(', ');
}

/**
 * Two MBIDs decide by themselves, which keeps namesakes apart. If either is missing, the folded
 * names decide.
 */
const samePerson = (entry: PersonCredit, name: string, mbid: string): boolean =>
  mbid && entry[2] ? entry[2] === mbid : fold(entry[0]) === fold(name);

/** Adds the person of one artist relation, each role once; the MBID only on the first entry. */
function addPerson(list: PersonCredit[], relation: Json): void {
  const artist = isRecord(relation.artist) ? relation.artist : {};
  const name = textOf(artist.name);
  if (!name) return;
  const mbid = textOf(artist.id);
  // One relation can give several roles, for example guitar and bass, or none for an unknown type.
  for (const role of rolesOf(relation)) {
    if (list.some((entry) => entry[1] === role && samePerson(entry, name, mbid))) continue;
    // Looked up again for each role: after the first push the person is on the list, so a second
    // role from the same relation goes in without the MBID.
    const onList = list.some((entry) => (mbid && entry[2] === mbid) || fold(entry[0]) === fold(name));
    list.push(onList || !mbid ? [name, role] : [name, role, mbid]);
  }
}

/** A release with its relations to per-track credits and samples, one entry per matched track. */
export function parseRelease(
  release: unknown,
  tracks: readonly LibraryTrackRef[],
): Record<string, TrackExtras> {
  const out: Record<string, TrackExtras> = {};
  if (!isRecord(release)) return out;
  // Gathered once, then laid under each matched track after its own credits.
  const releasePeople: PersonCredit[] = [];
  for (const relation of listOf(release.relations)) {
    if (isRecord(relation) && relation['target-type'] === 'artist') addPerson(releasePeople, relation);
  }
  const matched = matchTracks(release, tracks);
  for (const track of tracks) {
    const found = matched.get(track.id);
    // An unmatched track gets no key at all, unlike a matched one without credits.
    if (!found) continue;
    const people: PersonCredit[] = [];
    const uses: SampleRef[] = [];
    const usedIn: SampleRef[] = [];
    const recording = isRecord(found.entry.recording) ? (found.entry.recording as Json) : {};
    for (const relation of listOf(recording.relations)) {
      if (!isRecord(relation)) continue;
      const target = relation['target-type'];
      if (target === 'artist') addPerson(people, relation);
      else if (target === 'work' && isRecord(relation.work)) {
        // Writers and composers hang on the work, not on the recording.
        for (const workRelation of listOf(relation.work.relations)) {
          if (isRecord(workRelation) && workRelation['target-type'] === 'artist')
            addPerson(people, workRelation);
        }
      } else if (
        target === 'recording' &&
        relation.type === 'samples material' &&
        isRecord(relation.recording) &&
        textOf(relation.recording.title)
      ) {
        const sample = {
          title: textOf(relation.recording.title),
          artist: creditName(relation.recording['artist-credit']),
        };
        // Backward means this recording was sampled by the other. A missing direction counts as
        // using the other one.
        (relation.direction === 'backward' ? usedIn : uses).push(sample);
      }
    }
    // The release's producer, mixer, mastering and engineering reach a track that has no
    // one of its own in that role.
    const held = new Set(people.map((entry) => entry[1]));
    for (const entry of releasePeople) {
      // `held` isn't updated in this loop, so two release producers both reach a track that had
      // none.
      if (!ALBUM_ROLES.includes(entry[1]) || held.has(entry[1])) continue;
      const already = people.some(
        (own) => (entry[2] !== undefined && own[2] === entry[2]) || fold(own[0]) === fold(entry[0]),
      );
      // The tuple is copied so that tracks don't share one array.
      people.push(already ? [entry[0], entry[1]] : ([...entry] as PersonCredit));
    }
    out[track.id] = { people, uses, usedIn };
  }
  return out;
}

/** The stored records as the index reads them: Genius people only where MusicBrainz named nobody. */
export function mergeExtras(albums: DnaRecords['albums'], songs: DnaRecords['songs']): MergedExtras {
  // A shallow copy, so entries must be replaced and not changed in place, or the stored records
  // would change too.
  const merged: MergedExtras = { ...albums };
  for (const [trackId, song] of Object.entries(songs)) {
    // Samples alone don't bring a song in; at least one person is needed.
    if (!song?.albumId || !Array.isArray(song.people) || song.people.length === 0) continue;
    // Read from `merged`, not from `albums`, so a second song of the same album builds on the
    // first one's result.
    const entry = merged[song.albumId] ?? { tracks: {} };
    const fromBrainz = entry.tracks?.[trackId];
    if (fromBrainz && fromBrainz.people.length > 0) continue;
    merged[song.albumId] = {
      ...entry,
      tracks: {
        ...entry.tracks,
        [trackId]: {
          people: song.people,
          uses: fromBrainz?.uses?.length ? fromBrainz.uses : (song.uses ?? []),
          usedIn: fromBrainz?.usedIn?.length ? fromBrainz.usedIn : (song.usedIn ?? []),
        },
      },
    };
  }
  return merged;
}

/** Whether an album with this stored record and this many library tracks is to be asked. */
export function isDue(have: AlbumExtras | null | undefined, count: number, now: number): boolean {
  if (!have) return true;
  // Keeps the index n - 1 from going negative for records without a usable count.
  const n = typeof have.n === 'number' && have.n >= 1 ? have.n : 1;
  // An unreadable time counts as 0, which makes the record look very old and therefore due.
  const age = now - (Number(have.at) || 0);
  // No release found: 14 days after the first ask, 60 after the second, 180 after any later one.
  if (!have.found) return age >= (RECHECK_DAYS[n - 1] ?? LATER_RECHECK_DAYS) * DAY;
  const withPeople = Object.values(have.tracks ?? {}).filter((entry) => entry?.people?.length > 0).length;
  // Without tracks the share is taken as 1, which avoids dividing by zero and leaves the album
  // alone. Otherwise 4 credited tracks of 10 give 0.4, below the limit.
  const share = typeof have.share === 'number' ? have.share : count === 0 ? 1 : withPeople / count;
  if (share >= SHARE_ENOUGH) return false;
  // A thin release gets two more tries, after 14 and 60 days. From n = 3 the wait is undefined and
  // the asking ends.
  const days = RECHECK_DAYS[n - 1];
  return days !== undefined && age >= days * DAY;
}

export interface DnaOutages {
  musicbrainz: OutageLog;
  genius: OutageLog;
}

export interface LoaderContext {
  records: DnaRecords;
  credits: CreditsService;
  /**
   * Null switches the Genius lookups off; `loadGenius` then answers false.
   */
  genius: GeniusClient | null;
  /**
   * Stops the background re-ask; `loadAlbum` still works.
   */
  phone: boolean;
  changed: (kind: 'album' | 'track', id: string) => void;
  persist: () => void;
  /** The outside services' outages, written once each. */
  outages: DnaOutages;
  now: () => number;
}

export function createExtrasLoader(context: LoaderContext) {
  const { records, credits, genius, outages, now } = context;
  // Running jobs by id, so simultaneous callers share one request. They resolve to true once a new
  // record is stored.
  const albumLoads = new Map<string, Promise<boolean>>();
  const geniusAsks = new Map<string, Promise<boolean>>();
  let rechecking = false;

  const lookUp = (id: string): Promise<unknown> =>
    credits.musicbrainz(`release/${encodeURIComponent(id)}?inc=${RELEASE_INC}&fmt=json`);

  async function fetchRelease(
    index: DnaIndex,
    albumId: string,
    items: readonly IndexTrack[],
  ): Promise<unknown> {
    const known = index.albumMbids.get(albumId);
    if (known) {
      try {
        return await lookUp(known);
      } catch (error) {
        const status = (error as { status?: unknown }).status;
        // 404 and 400 say the tagged id leads nowhere, so the search below takes over. Any other
        // error is passed on; otherwise an outage could be stored as an album without a release
        // and put off the next ask.
        if (status !== 404 && status !== 400) throw error;
      }
    }
    const first = items[0];
    const found = first ? await credits.findRelease(first.album, first.albumArtist, items.length) : null;
    // Null means nothing was found, which the caller stores as an answer.
    return found ? lookUp(found) : null;
  }

  function loadAlbum(index: DnaIndex, albumId: string): Promise<boolean> {
    // Comes before the due check, because the record is written only when the running job ends.
    const running = albumLoads.get(albumId);
    if (running) return running;
    const tracks = index.albumTracks.get(albumId) ?? [];
    if (tracks.length === 0) return Promise.resolve(false);
    if (!isDue(records.albums[albumId], tracks.length, now())) return Promise.resolve(false);
    const job = (async () => {
      const release = await fetchRelease(index, albumId, tracks);
      // Not reached if the request threw; callers then get the rejection and the record keeps its
      // old state.
      outages.musicbrainz.answered();
      const parsed = release
        ? parseRelease(
            release,
            tracks.map((track) => ({
              id: track.id,
              name: track.name,
              disc: track.disc,
              pos: track.pos,
              seconds: track.seconds,
            })),
          )
        : {};
      // Measured against the library's tracks, not the matched ones, so a release that matches few
      // tracks scores low.
      const withPeople = Object.values(parsed).filter((entry) => entry.people.length > 0).length;
      records.albums[albumId] = {
        at: now(),
        n: (records.albums[albumId]?.n ?? 0) + 1,
        found: Boolean(release),
        tracks: parsed,
        share: withPeople / tracks.length,
      };
      // Runs after the record is in place, so a listener reads the new data.
      context.changed('album', albumId);
      context.persist();
      return true;
    })().finally(() => {
      // A finally callback runs asynchronously, so it can't come before the `set` below. It also
      // clears the slot after a failure, which allows another try.
      albumLoads.delete(albumId);
    });
    albumLoads.set(albumId, job);
    return job;
  }

  async function recheck(index: DnaIndex): Promise<void> {
    if (context.phone || rechecking) return;
    rechecking = true;
    try {
      // Goes through stored albums one after another; an album without a record is not first asked
      // here.
      for (const albumId of Object.keys(records.albums)) {
        // Counted, not made: most albums are not due, and the library holds thousands.
        const count = albumTrackIds(index, albumId).length;
        // Skips albums with no tracks left in the library and those being loaded already.
        if (count === 0 || albumLoads.has(albumId)) continue;
        if (!isDue(records.albums[albumId], count, now())) continue;
        try {
          await loadAlbum(index, albumId);
        } catch (error) {
          // Caught per album, so one failure doesn't end the run.
          outages.musicbrainz.failed(error, texts.recheckFailed(messageOf(error)));
        }
      }
    } finally {
      rechecking = false;
    }
  }

  function loadGenius(track: IndexTrack): Promise<boolean> {
    if (!genius) return Promise.resolve(false);
    const running = geniusAsks.get(track.id);
    if (running) return running;
    // Somebody besides the artists is named already: Genius would add little.
    if ([...track.people.values()].some((person) => !person.main)) return Promise.resolve(false);
    const song = records.songs[track.id];
    // People on record settle the song for good; an empty answer holds for `GENIUS_AGAIN_MS`.
    if (song && ((song.people?.length ?? 0) > 0 || now() - song.at < GENIUS_AGAIN_MS))
      return Promise.resolve(false);
    const job = (async () => {
      const found = await genius.track(track.name, track.artists[0] ?? track.albumArtist);
      outages.genius.answered();
      // No hit is stored too, with empty lists, so that the wait applies. An error skips this
      // write.
      records.songs[track.id] = {
        at: now(),
        albumId: track.albumId,
        people: found?.people ?? [],
        uses: found?.uses ?? [],
        usedIn: found?.usedIn ?? [],
      };
      context.changed('track', track.id);
      context.persist();
      return true;
    })().finally(() => {
      geniusAsks.delete(track.id);
    });
    geniusAsks.set(track.id, job);
    return job;
  }

  return { fetchRelease, loadAlbum, recheck, loadGenius };
}

export type ExtrasLoader = ReturnType<typeof createExtrasLoader>;
