/**
 * A fake of MusicBrainz's web service (version 2) for tests and benchmarks: a real HTTP
 * server on 127.0.0.1 (any free port) that answers the release search and the release
 * lookup from fixture releases, shaped like the real JSON answers.
 *
 *   const mb = await createFakeMusicBrainz([{ id, title, artist, media: [...] }]);
 *   mb.url                  base address of the web service ("http://127.0.0.1:<port>/ws/2")
 *   mb.releases             the fixture releases, changeable in place
 *   mb.requests             every request as it arrived: {path, kind ("search" | "lookup" |
 *                           other), query, inc, headers (lower-case names), at (Date.now())}
 *   mb.control(test, b)     the requests that match misbehave (newest rule first; see
 *                           `test/fakes/controls.ts`): {status, headers (e.g. Retry-After),
 *                           body, delay, hang, garbage (200 with unreadable JSON), times}
 *   await mb.close()
 *
 * Search (`release?query=release:"<title>" AND artist:"<artist>"&limit=…`): a release is a
 * hit when its title equals the asked one (ignoring case) and, when an artist is asked, its
 * artist does too; it is answered with its fixture `score` (default 100) and `track-count`
 * (the number of its tracks unless given). `searchHits` gives a release further titles under
 * which it is found, each with its own score. Lookup (`release/<id>?inc=…`): the release
 * with its media, tracks, recordings and artist credits, and the relations `inc` asks for
 * (release artist relations with "artist-rels", recording ones with "recording-level-rels",
 * work ones with "work-level-rels"); unknown ids answer 404.
 */
import { createServer, type ServerResponse } from 'node:http';
import { answering, createControls, listenLoopback } from './controls.js';

export interface FakeCredit {
  name: string;
  artist?: { id: string; name: string };
  joinphrase?: string;
}

export interface FakeRecording {
  id?: string;
  title?: string;
  length?: number | null;
  'artist-credit'?: FakeCredit[];
  relations?: unknown[];
  [field: string]: unknown;
}

export interface FakeTrackEntry {
  id?: string;
  position?: number;
  title?: string;
  length?: number | null;
  'artist-credit'?: FakeCredit[];
  recording?: FakeRecording;
  [field: string]: unknown;
}

export interface FakeRelease {
  id: string;
  title: string;
  /** The release's artist as a search compares it. */
  artist?: string;
  score?: number;
  trackCount?: number;
  /** Further titles it is found under, with the score of each. */
  searchHits?: Array<{ title: string; artist?: string; score: number }>;
  media?: Array<{ position?: number; tracks?: FakeTrackEntry[]; [field: string]: unknown }>;
  relations?: unknown[];
  [field: string]: unknown;
}

export interface MbRequest {
  path: string;
  kind: string;
  query: Record<string, string>;
  inc: string | null;
  headers: Record<string, string>;
  at: number;
}

export interface MbBehaviour {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  delay?: number;
  hang?: boolean;
  drop?: boolean;
  garbage?: boolean;
  times?: number;
}

export interface FakeMusicBrainz {
  url: string;
  releases: FakeRelease[];
  requests: MbRequest[];
  control(test: (request: MbRequest) => boolean, behaviour: MbBehaviour): () => void;
  clear(): void;
  close(): Promise<void>;
}

const PRIVATE = new Set(['artist', 'score', 'trackCount', 'searchHits']);

/** Relations come only where `inc` asks for them, as on the real service. */
function withoutRelations<T>(value: T, keep: boolean): T {
  if (keep || !value || typeof value !== 'object') return value;
  const { relations: _relations, ...rest } = value as Record<string, unknown>;
  return rest as T;
}

function wireRelease(release: FakeRelease, inc: string): Record<string, unknown> {
  const asked = new Set(inc.split(/[+ ]/));
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(release)) if (!PRIVATE.has(key)) out[key] = value;
  if (release.artist && !out['artist-credit']) out['artist-credit'] = [{ name: release.artist }];
  const recordingRels = asked.has('recording-level-rels') || asked.has('recording-rels');
  const workRels = asked.has('work-level-rels');
  out.media = (release.media ?? []).map((medium) => ({
    ...medium,
    tracks: (medium.tracks ?? []).map((entry) => {
      if (!entry.recording) return entry;
      const recording = withoutRelations(entry.recording, recordingRels);
      if (Array.isArray(recording.relations) && !workRels) {
        recording.relations = recording.relations.map((relation) =>
          relation && typeof relation === 'object' && 'work' in relation
            ? { ...relation, work: withoutRelations((relation as { work: unknown }).work, false) }
            : relation,
        );
      }
      return { ...entry, recording };
    }),
  }));
  return withoutRelations(out, asked.has('artist-rels'));
}

function trackCount(release: FakeRelease): number {
  return (
    release.trackCount ?? (release.media ?? []).reduce((sum, medium) => sum + (medium.tracks?.length ?? 0), 0)
  );
}

/** The quoted title and artist of a search query. */
function parseQuery(query: string): { title: string; artist: string | null } {
  const title = /release:"([^"]*)"/.exec(query)?.[1] ?? '';
  const artist = /artist:"([^"]*)"/.exec(query)?.[1] ?? null;
  return { title, artist };
}

const same = (a: string | undefined | null, b: string | undefined | null): boolean =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

export async function createFakeMusicBrainz(releases: FakeRelease[] = []): Promise<FakeMusicBrainz> {
  const requests: MbRequest[] = [];
  const controls = createControls<MbRequest, MbBehaviour>();

  const send = (
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\/ws\/2\/?/, '');
    const kind = path === 'release' ? 'search' : /^release\/[^/]+$/.test(path) ? 'lookup' : path;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: MbRequest = {
      path,
      kind,
      query: Object.fromEntries(url.searchParams),
      // As sent: MusicBrainz joins includes with a literal plus sign.
      inc: /[?&]inc=([^&]*)/.exec(url.search)?.[1] ?? null,
      headers,
      at: Date.now(),
    };
    requests.push(request);
    const behaviour = controls.take(request);
    void (async () => {
      if (behaviour?.hang) loopback.hold(res);
      if (!(await answering(behaviour, req))) return;
      if (behaviour?.garbage) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"releases": [{"id": "abc", "sco');
        return;
      }
      if (behaviour?.status !== undefined)
        return send(res, behaviour.status, behaviour.body ?? { error: 'Fault' }, behaviour.headers);

      if (kind === 'search') {
        const { title, artist } = parseQuery(request.query.query ?? '');
        const hits: Array<Record<string, unknown>> = [];
        for (const release of releases) {
          const forms = [
            { title: release.title, artist: release.artist, score: release.score ?? 100 },
            ...(release.searchHits ?? []).map((hit) => ({ ...hit, artist: hit.artist ?? release.artist })),
          ];
          const form = forms.find((f) => same(f.title, title) && (artist === null || same(f.artist, artist)));
          if (!form) continue;
          hits.push({
            id: release.id,
            score: form.score,
            title: release.title,
            'track-count': trackCount(release),
          });
        }
        const limit = Number(request.query.limit ?? 25) || 25;
        return send(res, 200, {
          created: new Date().toISOString(),
          count: hits.length,
          offset: 0,
          releases: hits.slice(0, limit),
        });
      }
      if (kind === 'lookup') {
        const id = decodeURIComponent(path.slice('release/'.length));
        const release = releases.find((entry) => entry.id === id);
        if (!release) return send(res, 404, { error: 'Not Found' });
        return send(res, 200, wireRelease(release, request.query.inc ?? ''));
      }
      return send(res, 400, { error: 'Invalid resource' });
    })().catch(() => res.destroy());
  });
  const loopback = await listenLoopback(server);
  return {
    url: `http://127.0.0.1:${loopback.port}/ws/2`,
    releases,
    requests,
    control: (test, behaviour) => controls.add(test, behaviour),
    clear: () => {
      requests.length = 0;
      controls.clear();
    },
    close: () => loopback.close(),
  };
}
