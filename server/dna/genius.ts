// SongDNA's second source of credits and samples, asked per track when neither the media
// server nor MusicBrainz names anybody beyond the main artists. The token is the user's
// own; it travels only in the authorization header, and no call follows a redirect (as no
// call that carries a secret does): the answer would choose where the token goes next.
import { bare, fold } from '../host/fold.js';
import { isRedirect, withoutRedirects } from '../host/outbound.js';
import { cancel, httpFetch, later } from '../host/platform.js';
import type { SampleRef } from './roles.js';

export type { SampleRef };

export const GENIUS_BASE = 'https://api.genius.com';
export const DEADLINE_MS = 12_000;

/** Relationship types in which this song uses the other one. */
export const USES: readonly string[] = ['samples', 'interpolates'];
/** Relationship types in which the other song uses this one. */
export const USED_IN: readonly string[] = ['sampled_in', 'interpolated_by'];

export const texts = {
  refused: 'Genius lehnt den Schlüssel ab.',
  status: (status: number) => `Genius meldet Fehler ${status}.`,
  deadline: 'Genius antwortet nicht.',
  redirected:
    'Genius leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit der Schlüssel bei Genius bleibt.',
} as const;

export interface GeniusTrack {
  people: Array<[name: string, role: string]>;
  uses: SampleRef[];
  usedIn: SampleRef[];
}

export interface GeniusClient {
  track(title: string, artist: string): Promise<GeniusTrack | null>;
}

export interface GeniusOptions {
  /** The API's base address; tests point it at a loopback fake. */
  base?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

// Lines that name companies, rights, places or artwork rather than a person's part.
const NO_ROLE = [
  'label',
  'publish',
  'copyright',
  'distribut',
  'studio',
  'manag',
  'marketing',
  'a&r',
  'artwork',
  'photo',
  'design',
  'video',
];
const LABEL_RULES: Array<[needles: string[], role: string]> = [
  [['remix'], 'Remix'],
  [['mix'], 'Mix'],
  [['master'], 'Mastering'],
  [['produc'], 'Produzent'],
  [['program'], 'Programmierung'],
  [['arrang'], 'Arrangeur'],
  [['compos'], 'Komponist'],
  [['lyric'], 'Texter'],
  [['writ'], 'Autor'],
  [['vocal', 'sing', 'rap', 'choir', 'feature'], 'Gesang'],
  [['engineer', 'record', 'assist'], 'Technik'],
];

/** A free credit label ("Mixing Engineer") to a role name, or null. */
export function roleFromLabel(label: unknown): string | null {
  const text = String(label ?? '').toLowerCase();
  if (
    NO_ROLE.some((needle) => text.includes(needle)) ||
    /(?:^|[^\p{L}\p{N}])at(?:$|[^\p{L}\p{N}])/u.test(text)
  )
    return null;
  for (const [needles, role] of LABEL_RULES) if (needles.some((needle) => text.includes(needle))) return role;
  return null;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const nameOf = (value: unknown): string =>
  isRecord(value) && typeof value.name === 'string' ? value.name : '';

/** The id of the search hit that matches the wanted title and artist, or null. */
export function pickHit(hits: unknown, title: string, artist: string): unknown {
  const wanted = fold(artist);
  const songs = listOf(hits)
    .filter((hit): hit is Json => isRecord(hit) && hit.type === 'song' && isRecord(hit.result))
    .map((hit) => hit.result as Json)
    .filter((song) => {
      if (!wanted) return true;
      const names = [nameOf(song.primary_artist), ...listOf(song.primary_artists).map(nameOf)]
        .map(fold)
        .filter(Boolean);
      return names.some((name) => name === wanted || name.includes(wanted) || wanted.includes(name));
    });
  const exact = fold(title);
  const loose = bare(title);
  const found =
    songs.find((song) => fold(song.title) === exact) ?? songs.find((song) => bare(song.title) === loose);
  return found ? (found.id ?? null) : null;
}

/** A Genius song to its people and samples. */
export function parseSong(song: unknown): GeniusTrack {
  const record = isRecord(song) ? song : {};
  const people: Array<[string, string]> = [];
  const held = new Set<string>();
  const add = (name: string, role: string | null): void => {
    if (!name || !role) return;
    const key = `${fold(name)}\u0000${role}`;
    if (held.has(key)) return;
    held.add(key);
    people.push([name, role]);
  };
  for (const artist of listOf(record.producer_artists)) add(nameOf(artist), 'Produzent');
  for (const artist of listOf(record.writer_artists)) add(nameOf(artist), 'Autor');
  for (const performance of listOf(record.custom_performances)) {
    if (!isRecord(performance)) continue;
    const role = roleFromLabel(performance.label);
    for (const artist of listOf(performance.artists)) add(nameOf(artist), role);
  }
  const own = bare(record.title);
  const uses: SampleRef[] = [];
  const usedIn: SampleRef[] = [];
  for (const relation of listOf(record.song_relationships)) {
    if (!isRecord(relation)) continue;
    const type = String(relation.relationship_type ?? '');
    const into = USES.includes(type) ? uses : USED_IN.includes(type) ? usedIn : null;
    if (!into) continue;
    for (const other of listOf(relation.songs)) {
      if (!isRecord(other) || typeof other.title !== 'string' || !other.title) continue;
      // Another version of the same song is no sample.
      if (bare(other.title) === own) continue;
      const artist =
        nameOf(other.primary_artist) || (typeof other.artist_names === 'string' ? other.artist_names : '');
      into.push({ title: other.title, artist });
    }
  }
  return { people, uses, usedIn };
}

/** Only a positive whole number from Genius may stand in the song path. */
function songId(id: unknown): string | null {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id : '';
  return /^[1-9]\d*$/.test(text) && Number.isSafeInteger(Number(text)) ? text : null;
}

export function createGenius(token: string, options: GeniusOptions = {}): GeniusClient | null {
  if (!token) return null;
  const base = (options.base ?? GENIUS_BASE).replace(/\/+$/, '');
  const send = options.fetch ?? httpFetch;

  async function call(path: string): Promise<Json> {
    const controller = new AbortController();
    const deadline = later(() => controller.abort(new Error(texts.deadline)), DEADLINE_MS);
    try {
      const answer = await send(
        `${base}${path}`,
        withoutRedirects({
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
          signal: controller.signal,
        }),
      );
      if (isRedirect(answer)) {
        await answer.body?.cancel().catch(() => {});
        // Genius answered, so this is a refusal of the request, not an outage.
        throw Object.assign(new Error(texts.redirected), { status: answer.status });
      }
      if (answer.status === 401) throw Object.assign(new Error(texts.refused), { status: 401 });
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => {});
        throw Object.assign(new Error(texts.status(answer.status)), { status: answer.status });
      }
      const parsed = (await answer.json()) as { response?: unknown } | null;
      return isRecord(parsed?.response) ? parsed.response : {};
    } finally {
      cancel(deadline);
    }
  }

  return {
    async track(title, artist) {
      const query = `${artist} ${title.replace(/\([^)]*\)/g, ' ')}`.trim();
      const found = await call(`/search?q=${encodeURIComponent(query)}`);
      const id = songId(pickHit(found.hits, title, artist));
      if (!id) return null;
      const song = await call(`/songs/${encodeURIComponent(id)}?text_format=plain`);
      return parseSong(song.song);
    },
  };
}
