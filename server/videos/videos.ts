// The music-video finder: up to three YouTube music videos for a track, without any API
// key, read from YouTube's ordinary results page and ranked by how surely each is the
// track's official video (else a lyric video or visualizer). Every answer, a miss included,
// is remembered in `videos.json`, so each track is searched once. Nothing is downloaded:
// the page plays the chosen id in YouTube's embedded player.
import { fetchText } from '../host/outbound.js';
import { cancel, fs, later, onProcessExit, path, writeFileDurable, type Timer } from '../host/platform.js';
import { createRouter, type Router } from '../host/router.js';
import type { MusicVideo, VideoFindAnswer } from '../../common/contract/videos.js';

export const TEXT_MAX = 200;
/** The version of the ranking rules; raising it makes every earlier entry unreachable. */
export const RULES = 2;
export const LIMIT = 4000;
export const FORGET_MISS = 1_209_600_000;
/** The longest a stored answer waits for the file. */
export const SAVE_DELAY_MS = 2000;
export const SEARCH_MS = 8000;
export const HITS_PER_PAGE = 20;
export const VIDEOS_PER_TRACK = 3;
export const FILE_NAME = 'videos.json';
export const YOUTUBE = 'https://www.youtube.com';
export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

export const texts = {
  missing: 'Künstler und Titel fehlen.',
  status: (status: number) => `YouTube antwortet mit ${status}`,
  changed: 'YouTube hat die Suchseite geändert',
  silent: 'YouTube antwortet nicht.',
} as const;

/** Words that make a video something else than the song's studio recording. */
export const NEVER: readonly string[] = [
  'live',
  'concert',
  'performance',
  'session',
  'tour',
  'festival',
  'karaoke',
  'cover',
  'reaction',
  'remix',
  'sped',
  'slowed',
  'nightcore',
  '8d',
  'instrumental',
  'piano',
  'tutorial',
  'fan made',
  'fanmade',
  'unofficial',
  'teaser',
  'trailer',
  'literal',
  'parody',
  'parodie',
  'reaktion',
  'behind the scenes',
  'making of',
  'interview',
  'acoustic',
  'extended',
  'loop',
  '1 hour',
  'español',
  'espanol',
  'traducida',
  'traducción',
  'legendado',
  'tradução',
  'subtitulado',
  'sub español',
];

/** An explicitly official video. */
export const OFFICIAL =
  /\bofficial\b.*\bvideo\b|\bmusic video\b|[([]\s*video\s*[)\]]|\bofficial (?:hd|4k)\b/i;
/** A lyric video or visualizer. */
export const LYRICS_OR_VISUALIZER = /\blyrics?\b|\bvisuali[sz]er\b/i;

export interface VideoQuery {
  artist: string;
  title: string;
  length: number;
}

export interface SearchHit {
  id: string;
  title: string;
  channel: string;
  seconds: number;
  artistBadge: boolean;
  verified: boolean;
}

export interface VideoFinder {
  find(query: VideoQuery): Promise<MusicVideo[]>;
  /** Mounted at /api/videos. */
  router: Router;
}

export interface VideoOptions {
  /** YouTube's web site; tests point it at a loopback fake. */
  base?: string;
  now?: () => number;
}

interface CacheEntry {
  at: number;
  videos: MusicVideo[];
}

const textOf = (value: unknown): string =>
  (typeof value === 'string' ? value : value === undefined ? '' : String(value)).slice(0, TEXT_MAX);

/** The folded form of titles, channels, names and keys: letters and numbers only. */
export function loose(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\$/g, 's')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** The song without bracketed additions and without a " - …" tail; the whole title when nothing is left. */
export function core(title: string): string {
  const cut = title
    .replace(/\s*[([][^)\]]*[)\]]/g, '')
    .replace(/\s+-\s+[\s\S]*$/, '')
    .trim();
  return cut || title;
}

/** A length text such as "3:45" in seconds; 0 for anything else. */
export function seconds(text: unknown): number {
  if (typeof text !== 'string' || !text) return 0;
  let total = 0;
  for (const part of text.split(':')) {
    if (!/^\d+$/.test(part)) return 0;
    total = total * 60 + Number(part);
  }
  return total;
}

/** The folded names of a credit: every artist, the members of a duo, a name without "MC". */
export function artistNames(credit: unknown): string[] {
  const names: string[] = [];
  const add = (text: string): void => {
    const name = loose(text);
    if (name.length >= 2 && !names.includes(name)) names.push(name);
  };
  const parts = String(credit ?? '').split(/\s*[;,/]\s*|\s+(?:featuring|feat\.?|ft\.?|x)\s+/i);
  for (const part of parts) {
    add(part);
    for (const piece of part.split(/\s+(?:&|and|und)\s+/i)) add(piece);
    add(part.replace(/^mc\s+/i, '').replace(/\s+mc$/i, ''));
  }
  return names;
}

const wordPatterns = new Map(
  NEVER.map((word) => [word, new RegExp(`\\b${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'i')]),
);

/** 0: does not fit; 1: official video; 2: the artist's own upload of the song; 3: lyrics or visualizer. */
export function rank(hit: SearchHit, track: VideoQuery): 0 | 1 | 2 | 3 {
  const name = loose(hit.title);
  const wanted = loose(core(track.title));
  if (!wanted || !name.includes(wanted)) return 0;
  const title = hit.title.toLowerCase();
  const foldedTrack = loose(track.title);
  for (const [word, pattern] of wordPatterns) {
    if (pattern.test(title) && !foldedTrack.includes(loose(word))) return 0;
  }
  const names = artistNames(track.artist);
  if (names.length === 0) return 0;
  const channel = loose(hit.channel);
  const own = names.some(
    (n) =>
      channel === n ||
      channel === `${n}vevo` ||
      channel === `${n}official` ||
      ((hit.artistBadge || channel.endsWith('vevo')) && channel.includes(n)),
  );
  const inTitle = names.some((n) => name.includes(n));
  if (!inTitle && !own) return 0;
  // A verified foreign channel (a label) counts only with an artist at the very front.
  const reliedOn = own || (hit.verified && names.some((n) => name.startsWith(n)));
  const diff = track.length ? hit.seconds - track.length : 0;
  const audio = /\baudio\b/i.test(hit.title);
  const fits = diff > -20 && diff < 180;
  if (OFFICIAL.test(hit.title) && !audio && reliedOn && fits) return 1;
  const second = LYRICS_OR_VISUALIZER.test(hit.title);
  if (reliedOn && inTitle && !audio && !second && fits) return 2;
  if (second && Math.abs(diff) <= 25) return 3;
  return 0;
}

type Node = Record<string, unknown>;
const isNode = (value: unknown): value is Node => Boolean(value) && typeof value === 'object';
const runsText = (value: unknown): string[] => {
  const runs = isNode(value) && Array.isArray(value.runs) ? value.runs : [];
  return runs.map((run) => (isNode(run) && typeof run.text === 'string' ? run.text : ''));
};

function hitOf(renderer: unknown): SearchHit {
  const record = isNode(renderer) ? renderer : {};
  const badges = Array.isArray(record.ownerBadges) ? record.ownerBadges : [];
  const styles = badges.map((badge) => {
    const inner = isNode(badge) && isNode(badge.metadataBadgeRenderer) ? badge.metadataBadgeRenderer : {};
    return typeof inner.style === 'string' ? inner.style : '';
  });
  const length = isNode(record.lengthText) ? record.lengthText.simpleText : undefined;
  return {
    id: typeof record.videoId === 'string' ? record.videoId : '',
    title: runsText(record.title).join(''),
    channel: runsText(record.ownerText)[0] ?? '',
    seconds: seconds(length),
    artistBadge: styles.some((style) => style.includes('ARTIST')),
    verified: styles.some((style) => style.includes('VERIFIED')),
  };
}

/** The video records of the page's data, depth-first in document order; a renderer's inside is not entered. */
export function hitsOf(data: unknown): SearchHit[] {
  const hits: SearchHit[] = [];
  const walk = (node: unknown): void => {
    if (hits.length >= HITS_PER_PAGE || !isNode(node)) return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
      return;
    }
    if ('videoRenderer' in node) {
      hits.push(hitOf(node.videoRenderer));
      return;
    }
    for (const value of Object.values(node)) walk(value);
  };
  walk(data);
  return hits.filter((hit) => /^[A-Za-z0-9_-]{11}$/.test(hit.id) && hit.seconds > 0);
}

/** The saves of finders holding answers not yet on disk; the process's one exit hook runs them. */
const unsaved = new Set<() => void>();
let exitHooked = false;

function saveAtExit(save: () => void): void {
  if (!exitHooked) {
    exitHooked = true;
    onProcessExit(() => {
      for (const pending of [...unsaved]) pending();
    });
  }
  unsaved.add(save);
}

/** The page's data object: from "var ytInitialData = " to the first "}" right before ";</script>". */
const INITIAL_DATA = /var ytInitialData = (\{[\s\S]*?\});<\/script>/;

export function createVideos(dataDir: string, options: VideoOptions = {}): VideoFinder {
  const base = (options.base ?? YOUTUBE).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const file = path.join(dataDir, FILE_NAME);
  const cache = new Map<string, CacheEntry>();
  const jobs = new Map<string, Promise<MusicVideo[]>>();
  let saveTimer: Timer | null = null;

  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (isNode(stored) && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (isNode(value) && typeof value.at === 'number' && Array.isArray(value.videos)) {
          cache.set(key, { at: value.at, videos: value.videos as MusicVideo[] });
        }
      }
    }
  } catch {
    // No file yet, or a broken one: start empty.
  }

  // The keys stored longest ago go first; a replaced value keeps its key's place, which is
  // why this is no LRU cache.
  function trim(): void {
    for (const key of cache.keys()) {
      if (cache.size <= LIMIT) break;
      cache.delete(key);
    }
  }

  // Written at most `SAVE_DELAY_MS` after the first change not yet on disk (a timer that later
  // changes restarted would, under steady use, never fire before a power cut), and at the exit.
  function save(): void {
    cancel(saveTimer);
    saveTimer = null;
    unsaved.delete(save);
    trim();
    try {
      // One fixed temporary name: saves never overlap, and a failed one leaves at most this one behind.
      writeFileDurable(file, JSON.stringify(Object.fromEntries(cache)), `${file}.tmp`);
    } catch {
      // Not written: those tracks are searched again after the next start.
    }
  }

  function store(key: string, entry: CacheEntry): void {
    cache.set(key, entry);
    // Held to the bound at once, not only when the file is written.
    trim();
    if (saveTimer) return;
    saveTimer = later(save, SAVE_DELAY_MS);
    saveAtExit(save);
  }

  async function searchOnce(query: string): Promise<SearchHit[]> {
    const address = `${base}/results?${new URLSearchParams({ search_query: query, hl: 'en' })}`;
    let answer;
    try {
      answer = await fetchText(
        address,
        { headers: { 'Accept-Language': 'en', Cookie: 'SOCS=CAI', 'User-Agent': USER_AGENT } },
        SEARCH_MS,
      );
    } catch {
      throw new Error(texts.silent);
    }
    if (!answer.ok) throw new Error(texts.status(answer.status));
    const found = INITIAL_DATA.exec(answer.text);
    if (!found) throw new Error(texts.changed);
    let data: unknown;
    try {
      // Parsed as data, never run.
      data = JSON.parse(found[1]!);
    } catch {
      throw new Error(texts.changed);
    }
    return hitsOf(data);
  }

  const search = (query: string): Promise<SearchHit[]> => searchOnce(query);

  async function job(key: string, track: VideoQuery, first: string): Promise<MusicVideo[]> {
    const song = core(track.title)
      .replace(/[^\p{L}\p{N}\s'&.-]/gu, '')
      .trim();
    const picks = new Map<string, { level: number; hit: SearchHit }>();
    for (const query of [`${first} ${song} official video`, `${first} ${song} lyrics`]) {
      if ([...picks.values()].some((pick) => pick.level <= 2)) break;
      for (const hit of await search(query)) {
        const level = rank(hit, track);
        if (level > 0 && !picks.has(hit.id)) picks.set(hit.id, { level, hit });
      }
    }
    const videos = [...picks.values()]
      .sort((a, b) => a.level - b.level)
      .slice(0, VIDEOS_PER_TRACK)
      .map(({ level, hit }): MusicVideo => ({
        id: hit.id,
        kind: level <= 2 ? 'official' : 'lyrics',
        title: hit.title,
        channel: hit.channel,
        seconds: hit.seconds,
      }));
    store(key, { at: now(), videos });
    return videos;
  }

  async function find(track: VideoQuery): Promise<MusicVideo[]> {
    const first = String(track.artist ?? '')
      .split(/\s*[;,/]\s*/)[0]!
      .trim();
    const key = `${RULES}|${loose(first)}|${loose(track.title)}`;
    const cached = cache.get(key);
    if (cached && (cached.videos.length > 0 || now() - cached.at < FORGET_MISS)) return cached.videos;
    let running = jobs.get(key);
    if (!running) {
      running = job(key, track, first).finally(() => jobs.delete(key));
      jobs.set(key, running);
    }
    return running;
  }

  const router = createRouter();
  router.get('/find', async (req, res) => {
    const artist = textOf(req.query.artist);
    const title = textOf(req.query.title);
    if (!artist || !title) {
      res.status(400).json({ error: texts.missing });
      return;
    }
    const length = Number(req.query.length);
    try {
      const answer: VideoFindAnswer = {
        videos: await find({ artist, title, length: Number.isFinite(length) ? length : 0 }),
      };
      res.json(answer);
    } catch (error) {
      const answer: VideoFindAnswer = {
        error: error instanceof Error ? error.message : texts.silent,
        videos: [],
      };
      res.status(502).json(answer);
    }
  });
  return { find, router };
}
