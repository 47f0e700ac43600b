// SongDNA's answers: who made a song, what a person made and with whom, and what two people
// made together. A song page must show something at once, so a song request waits at most
// a moment for the index and for MusicBrainz and Genius and otherwise answers with what it
// has, marked incomplete; the page asks again by itself.
import { bare, fold } from '../host/fold.js';
import { cancel, later } from '../host/platform.js';
import type { LibraryRead } from '../music/services.js';
import {
  buildIndex,
  partnersOf,
  type DnaIndex,
  type Enrich,
  type IndexTrack,
  type Item,
} from './dnaIndex.js';
import { compact, FIELDS, texts as libraryTexts, type DnaLibrary } from './library.js';
import type { DnaOutages, ExtrasLoader } from './release.js';
import { MAIN, type MergedExtras, type SampleRef } from './roles.js';
import type {
  DnaPersonRef,
  DnaPairAnswer,
  DnaPersonAnswer,
  DnaSample,
  DnaSong,
  DnaSongAnswer,
  DnaSongPerson,
} from '../../common/contract/dna.js';

export const SONGS_MAX = 200;
export const PARTNERS_MAX = 60;

export const texts = {
  unknown: 'Unbekannt.',
  brainzFailed: (message: string) => `SongDNA: MusicBrainz nicht erreicht: ${message}`,
  extrasFailed: (message: string) => `SongDNA: MusicBrainz/Genius nicht erreicht: ${message}`,
} as const;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
// Ties of names follow the server's own language.
const collator = new Intl.Collator();

export function unknownFailure(): Error {
  return Object.assign(new Error(texts.unknown), { status: 404 });
}

/** The library track a sample was found as: same title key, and an artist that matches. */
export function findInLibrary(
  index: DnaIndex,
  sample: SampleRef,
): { id: string | null; imageId: string | null } {
  const wanted = fold(sample.artist);
  const found = (index.byTitle.get(bare(sample.title)) ?? []).find(
    (track) =>
      !wanted ||
      track.artists.some((artist) => {
        const key = fold(artist);
        return key !== '' && (key === wanted || key.includes(wanted) || wanted.includes(key));
      }),
  );
  return { id: found?.id ?? null, imageId: found?.imageId ?? null };
}

export function matchSamples(index: DnaIndex, samples: readonly SampleRef[]): DnaSample[] {
  return samples.map((sample) => ({
    title: sample.title,
    artist: sample.artist,
    ...findInLibrary(index, sample),
  }));
}

function listed(track: IndexTrack): DnaSong {
  return {
    id: track.id,
    name: track.name,
    artists: track.artists,
    albumId: track.albumId,
    imageId: track.imageId,
    year: track.year,
  };
}

const newestFirst = (a: { year: number | null }, b: { year: number | null }): number =>
  (b.year ?? 0) - (a.year ?? 0);

export function songView(index: DnaIndex, id: string, complete: boolean): DnaSongAnswer | null {
  const track = index.tracks.get(id);
  if (!track) return null;
  const people = [...track.people.values()].map((entry): DnaSongPerson => {
    const person = index.persons.get(entry.key);
    return {
      key: entry.key,
      name: person?.name ?? entry.name,
      roles: entry.roles,
      main: entry.main,
      imageId: person?.imageId ?? null,
      songs: person?.trackIds.size ?? 1,
      partners: partnersOf(index, entry.key).size,
    };
  });
  // Stable: remaining ties keep the track's own order (artists, People, outside credits).
  people.sort(
    (a, b) => Number(b.main) - Number(a.main) || b.roles.length - a.roles.length || b.songs - a.songs,
  );
  return {
    track: {
      id: track.id,
      name: track.name,
      year: track.year,
      artists: track.artists,
      albumId: track.albumId,
      imageId: track.imageId,
    },
    people,
    samples: { uses: matchSamples(index, track.uses), usedIn: matchSamples(index, track.usedIn) },
    complete,
  };
}

export function personView(index: DnaIndex, key: string): DnaPersonAnswer | null {
  const person = index.persons.get(key);
  if (!person) return null;
  const songs = [...person.trackIds]
    .map((id) => index.tracks.get(id))
    .filter((track): track is IndexTrack => Boolean(track))
    .map((track) => ({ ...listed(track), roles: track.people.get(key)?.roles ?? [] }));
  songs.sort((a, b) => Number(b.roles.includes(MAIN)) - Number(a.roles.includes(MAIN)) || newestFirst(a, b));
  const partners = [...partnersOf(index, key)].map(([other, count]) => {
    const partner = index.persons.get(other);
    return { key: other, name: partner?.name ?? other, imageId: partner?.imageId ?? null, count };
  });
  partners.sort((a, b) => b.count - a.count || collator.compare(a.name, b.name));
  return {
    person: { key, name: person.name, imageId: person.imageId },
    songs: songs.slice(0, SONGS_MAX),
    partners: partners.slice(0, PARTNERS_MAX),
  };
}

export function pairView(index: DnaIndex, a: string, b: string): DnaPairAnswer | null {
  const first = index.persons.get(a);
  const second = index.persons.get(b);
  if (!first || !second) return null;
  const songs = [...first.trackIds]
    .map((id) => index.tracks.get(id))
    .filter((track): track is IndexTrack => Boolean(track?.people.has(b)))
    .map((track) => ({
      ...listed(track),
      rolesA: track.people.get(a)?.roles ?? [],
      rolesB: track.people.get(b)?.roles ?? [],
    }));
  songs.sort(newestFirst);
  const face = (person: DnaPersonRef): DnaPersonRef => ({
    key: person.key,
    name: person.name,
    imageId: person.imageId,
  });
  return { a: face(first), b: face(second), songs };
}

/** A promise's value, or null when it takes longer than `ms` or fails; the timer always stops. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = later(() => resolve(null), ms);
    promise.then(
      (value) => {
        cancel(timer);
        resolve(value);
      },
      () => {
        cancel(timer);
        resolve(null);
      },
    );
  });
}

export interface ViewsContext {
  library: DnaLibrary;
  loader: ExtrasLoader;
  extras: () => MergedExtras;
  enrich: Enrich;
  hasGenius: boolean;
  waitIndex: number;
  waitExtra: number;
  /** The outside services' outages, written once each. */
  outages: DnaOutages;
}

export function createViews(context: ViewsContext) {
  const { library, loader, outages } = context;
  const extrasJobs = new Map<string, Promise<void>>();

  /** The song from its one track alone: for the moments before the index is there. */
  async function quickSong(id: string, read: LibraryRead): Promise<DnaSongAnswer> {
    const answer = await read('Items', {
      ids: id,
      fields: FIELDS,
      enableImageTypes: 'Primary',
      enableUserData: 'false',
    });
    if (answer === null || answer === undefined) throw new Error(libraryTexts.loggedOut);
    const items = (answer as { Items?: unknown }).Items;
    const list = (Array.isArray(items) ? items : []).filter(
      (item): item is Item => Boolean(item) && typeof item === 'object',
    );
    const index = await buildIndex(list.map(compact), context.extras(), context.enrich);
    const view = songView(index, id, false);
    if (!view) throw unknownFailure();
    return view;
  }

  /** One job per track: its album from MusicBrainz, then Genius when nobody else is named. */
  function loadExtras(track: IndexTrack, index: DnaIndex, read: LibraryRead): Promise<void> {
    const running = extrasJobs.get(track.id);
    if (running) return running;
    const job = (async () => {
      if (track.albumId) {
        try {
          await loader.loadAlbum(index, track.albumId);
        } catch (error) {
          outages.musicbrainz.failed(error, texts.brainzFailed(messageOf(error)));
        }
      }
      if (context.hasGenius) {
        const fresh = await library.getIndex(read);
        const now = fresh.tracks.get(track.id);
        if (now) await loader.loadGenius(now);
      }
    })().finally(() => {
      extrasJobs.delete(track.id);
    });
    extrasJobs.set(track.id, job);
    return job;
  }

  /** Whether the job ends within the wait; it goes on in the background either way. */
  function waitFor(job: Promise<unknown>): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = later(() => resolve(false), context.waitExtra);
      job.then(
        () => {
          cancel(timer);
          resolve(true);
        },
        (error: unknown) => {
          cancel(timer);
          // MusicBrainz's own failures stay inside the job: what reaches here is Genius's.
          outages.genius.failed(error, texts.extrasFailed(messageOf(error)));
          resolve(false);
        },
      );
    });
  }

  async function song(id: string, read: LibraryRead): Promise<DnaSongAnswer> {
    const hadList = library.current() !== null;
    const pending = library.getIndex(read);
    if (!hadList) {
      // The list load goes on in the background; its failure shows at the next request.
      pending.catch(() => {});
      return quickSong(id, read);
    }
    const index = await within(pending, context.waitIndex);
    const track = index?.tracks.get(id);
    if (!index || !track) return quickSong(id, read);
    const complete = await waitFor(loadExtras(track, index, read));
    const view = songView(await library.getIndex(read), id, complete);
    if (!view) throw unknownFailure();
    return view;
  }

  /** A key as given when a person has exactly it (a namesake's suffix), else the name folded. */
  const keyIn = (index: DnaIndex, key: string): string => (index.persons.has(key) ? key : fold(key));

  async function person(key: string, read: LibraryRead): Promise<DnaPersonAnswer> {
    const index = await library.getIndex(read);
    const view = personView(index, keyIn(index, key));
    if (!view) throw unknownFailure();
    return view;
  }

  async function pair(a: string, b: string, read: LibraryRead): Promise<DnaPairAnswer> {
    const index = await library.getIndex(read);
    const view = pairView(index, keyIn(index, a), keyIn(index, b));
    if (!view) throw unknownFailure();
    return view;
  }

  return { song, person, pair, quickSong, loadExtras, waitFor };
}
