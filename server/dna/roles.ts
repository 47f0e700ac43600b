// SongDNA's vocabulary of German role names and the person key: the text that decides
// whether two credited names are one person. Keys come from the folded name and, where
// MusicBrainz gives one, from the person's MBID, so one person under several name forms is
// one key and two namesakes are two.
import { fold } from '../host/fold.js';

export const MAIN = 'Hauptkünstler';
export const GUEST = 'Mitwirkender Künstler';
export const GUEST_VOCALS = 'Gastgesang';
export const LEAD_VOCALS = 'Gesang';

/** Media-server People types SongDNA reads; every other type is ignored. */
export const PEOPLE_ROLES: Readonly<Record<string, string>> = {
  Composer: 'Komponist',
  Lyricist: 'Texter',
  Writer: 'Autor',
  Producer: 'Produzent',
  Arranger: 'Arrangeur',
  Mixer: 'Mix',
  Engineer: 'Technik',
  Conductor: 'Dirigent',
  Remixer: 'Remix',
};

/** MusicBrainz relation types without attributes. */
export const MB_ROLES: Readonly<Record<string, string>> = {
  producer: 'Produzent',
  composer: 'Komponist',
  lyricist: 'Texter',
  writer: 'Autor',
  mix: 'Mix',
  engineer: 'Technik',
  recording: 'Technik',
  arranger: 'Arrangeur',
  orchestrator: 'Orchestrierung',
  conductor: 'Dirigent',
  remixer: 'Remix',
  programming: 'Programmierung',
  'performing orchestra': 'Orchester',
  mastering: 'Mastering',
};

export const INSTRUMENTS: Readonly<Record<string, string>> = {
  guitar: 'Gitarre',
  'electric guitar': 'E-Gitarre',
  'acoustic guitar': 'Akustikgitarre',
  'classical guitar': 'Konzertgitarre',
  'steel guitar': 'Steel-Gitarre',
  'bass guitar': 'Bass',
  bass: 'Bass',
  'electric bass guitar': 'E-Bass',
  'double bass': 'Kontrabass',
  drums: 'Schlagzeug',
  'drum kit': 'Schlagzeug',
  'drum machine': 'Drumcomputer',
  percussion: 'Percussion',
  piano: 'Klavier',
  'electric piano': 'E-Piano',
  keyboard: 'Keyboard',
  keyboards: 'Keyboard',
  synthesizer: 'Synthesizer',
  organ: 'Orgel',
  violin: 'Violine',
  viola: 'Bratsche',
  cello: 'Cello',
  strings: 'Streicher',
  timpani: 'Pauken',
  xylophone: 'Xylophon',
  recorder: 'Blockflöte',
  flute: 'Flöte',
  saxophone: 'Saxophon',
  'alto saxophone': 'Altsaxophon',
  'tenor saxophone': 'Tenorsaxophon',
  'baritone saxophone': 'Baritonsaxophon',
  'soprano saxophone': 'Sopransaxophon',
  trumpet: 'Trompete',
  trombone: 'Posaune',
  horn: 'Horn',
  'french horn': 'Waldhorn',
  tuba: 'Tuba',
  harp: 'Harfe',
  clarinet: 'Klarinette',
  oboe: 'Oboe',
  bassoon: 'Fagott',
  banjo: 'Banjo',
  mandolin: 'Mandoline',
  harmonica: 'Mundharmonika',
  accordion: 'Akkordeon',
  turntable: 'Plattenspieler',
  turntables: 'Plattenspieler',
  sampler: 'Sampler',
  tambourine: 'Tamburin',
  vibraphone: 'Vibraphon',
  bagpipes: 'Dudelsack',
};

/** Attributes of instrument and performer relations that name no instrument. */
export const MODIFIERS: ReadonlySet<string> = new Set([
  'additional',
  'guest',
  'solo',
  'minor',
  'co',
  'assistant',
  'assisted',
  'executive',
  'associate',
  'task',
  'uncredited',
  'instrument',
]);

export const VOCALS: Readonly<Record<string, string>> = {
  'lead vocals': LEAD_VOCALS,
  'background vocals': 'Hintergrundgesang',
  'choir vocals': 'Chor',
  'spoken vocals': 'Sprecher',
};

/** Roles a MusicBrainz release passes down to its tracks. */
export const ALBUM_ROLES: readonly string[] = ['Produzent', 'Mix', 'Mastering', 'Technik'];

/** One stored credit of a track: [name, role] or, on a person's first entry, [name, role, MBID]. */
export type PersonCredit = [name: string, role: string] | [name: string, role: string, mbid: string];

/** Another recording that a track samples, or that samples it. */
export interface SampleRef {
  title: string;
  artist: string;
}

/** What MusicBrainz or Genius said about one track. */
export interface TrackExtras {
  people: PersonCredit[];
  uses: SampleRef[];
  usedIn: SampleRef[];
}

/** Stored extras merged per album: album id → track id → extras. */
export type MergedExtras = Record<string, { tracks: Record<string, TrackExtras> } | undefined>;

export interface TrackPerson {
  key: string;
  name: string;
  roles: string[];
  main: boolean;
  imageId: string | null;
}

export interface PersonResolver {
  (name: unknown, mbid?: string | null): string;
  byMbid: Map<string, string>;
  /** Folded name → key, or null when the name belongs to several people. */
  byName: Map<string, string | null>;
}

/** The extras as the resolver reads them: albums → tracks → people. */
export interface CreditsByAlbum {
  [albumId: string]: { tracks?: Record<string, { people?: readonly unknown[] } | undefined> } | undefined;
}

const unique = (roles: string[]): string[] => [...new Set(roles)];

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The roles of one MusicBrainz artist relation (possibly none). */
export function rolesOf(relation: { type?: unknown; attributes?: unknown } | null | undefined): string[] {
  const type = String(relation?.type ?? '').toLowerCase();
  const attributes = Array.isArray(relation?.attributes)
    ? relation.attributes.map((attribute) => String(attribute).toLowerCase())
    : [];
  if (type === 'instrument' || type === 'performer') {
    return unique(
      attributes
        .filter((attribute) => !MODIFIERS.has(attribute))
        .map((attribute) => INSTRUMENTS[attribute] ?? capitalised(attribute)),
    );
  }
  if (type === 'vocal') {
    const mapped = attributes.flatMap((attribute) => (VOCALS[attribute] ? [VOCALS[attribute]] : []));
    if (attributes.includes('guest') && mapped.every((role) => role === LEAD_VOCALS)) return [GUEST_VOCALS];
    return mapped.length > 0 ? unique(mapped) : [LEAD_VOCALS];
  }
  const role = MB_ROLES[type];
  return role ? [role] : [];
}

/** Adds a role to the person of `key` on one track, creating the person when missing. */
export function addRole(
  people: Map<string, TrackPerson>,
  key: string,
  name: string,
  role?: string | null,
  imageId: string | null = null,
): TrackPerson {
  let person = people.get(key);
  if (!person) {
    // A pushed-to empty array reserves room for 16 roles; an index holds a few people on
    // every track of the library, nearly all with one role, so start at the exact size.
    person = { key, name, roles: role ? [role] : [], main: false, imageId };
    people.set(key, person);
    return person;
  }
  if (!person.imageId && imageId) person.imageId = imageId;
  if (role && !person.roles.includes(role)) person.roles.push(role);
  return person;
}

/** Stored credits read between two turns of the event loop while a resolver is made in slices. */
export const RESOLVE_SLICE = 20_000;

/**
 * Reads every stored credit into the maps of a resolver, yielding after each slice of
 * credits: a household with every album credited holds hundreds of thousands of them.
 */
function* readCredits(
  extras: CreditsByAlbum | null | undefined,
  byMbid: Map<string, string>,
  byName: Map<string, string | null>,
): Generator<void, void, void> {
  const taken = new Set<string>();
  // Stored credits repeat the same names on thousands of tracks: folded once each here.
  const folds = new Map<unknown, string>();
  let read = 0;
  for (const album of Object.values(extras ?? {})) {
    for (const track of Object.values(album?.tracks ?? {})) {
      const people = Array.isArray(track?.people) ? track.people : [];
      read += people.length;
      if (read >= RESOLVE_SLICE) {
        read = 0;
        yield;
      }
      for (const credit of people) {
        if (!Array.isArray(credit)) continue;
        const mbid = typeof credit[2] === 'string' ? credit[2] : '';
        if (!mbid) continue;
        let folded = folds.get(credit[0]);
        if (folded === undefined) {
          folded = fold(credit[0]);
          folds.set(credit[0], folded);
        }
        if (!folded) continue;
        let key = byMbid.get(mbid);
        if (key === undefined) {
          // The first MBID met under a folded name gets the plain name, later ones a suffix.
          key = taken.has(folded) ? `${folded}-${mbid.slice(0, 8)}` : folded;
          taken.add(key);
          byMbid.set(mbid, key);
        }
        if (!byName.has(folded)) byName.set(folded, key);
        else if (byName.get(folded) !== key) byName.set(folded, null);
      }
    }
  }
}

function resolverOver(byMbid: Map<string, string>, byName: Map<string, string | null>): PersonResolver {
  const resolve = ((name: unknown, mbid?: string | null): string => {
    const folded = fold(name);
    if (!folded) return '';
    if (mbid) {
      const known = byMbid.get(mbid);
      if (known !== undefined) return known;
    }
    const named = byName.get(folded);
    return named ?? folded;
  }) as PersonResolver;
  resolve.byMbid = byMbid;
  resolve.byName = byName;
  return resolve;
}

/** The person-key resolver of a set of stored credits. */
export function makeResolver(extras: CreditsByAlbum | null | undefined): PersonResolver {
  const byMbid = new Map<string, string>();
  const byName = new Map<string, string | null>();
  for (const _slice of readCredits(extras, byMbid, byName));
  return resolverOver(byMbid, byName);
}

/** The same resolver, made with a pause between slices of credits. */
export async function makeResolverInSlices(
  extras: CreditsByAlbum | null | undefined,
  pause: () => Promise<void> | void,
): Promise<PersonResolver> {
  const byMbid = new Map<string, string>();
  const byName = new Map<string, string | null>();
  for (const _slice of readCredits(extras, byMbid, byName)) await pause();
  return resolverOver(byMbid, byName);
}

/**
 * Whether a new resolver places every MBID and name of the old one as before and every new
 * name on its own folded form: only then may new credits be patched into a built index.
 */
export function sameResolution(before: PersonResolver, after: PersonResolver): boolean {
  for (const [mbid, key] of before.byMbid) if (after.byMbid.get(mbid) !== key) return false;
  for (const [name, key] of before.byName) {
    if (!after.byName.has(name) || after.byName.get(name) !== key) return false;
  }
  for (const [name, key] of after.byName) {
    if (!before.byName.has(name) && key !== name) return false;
  }
  return true;
}
