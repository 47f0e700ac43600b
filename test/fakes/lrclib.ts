/**
 * A fake of the public lyrics database for tests and benchmarks: a real HTTP server on
 * 127.0.0.1 (any free port) that answers `api/get` and `api/search` with records of the
 * real shape (camelCase fields, `duration` in seconds, `syncedLyrics` in LRC form).
 *
 *   const lrc = await createFakeLrclib([{ trackName, artistName, albumName, duration, syncedLyrics }]);
 *   lrc.url                 base address (no trailing slash)
 *   lrc.records             the records, changeable in place
 *   lrc.calls               every request: {call: "get" | "search" | other path, query, userAgent}
 *   lrc.count("get")        how many requests reached one call
 *   lrc.fail("search", f)   the next requests of a call misbehave, one fault each, in order:
 *                           a status number, "hang" (never answer), "garbage" (200, unreadable JSON)
 *   lrc.failAlways("get", f) every request of a call misbehaves until set to null
 *   await lrc.close()
 *
 * `get` matches name and artist without regard to case, the album when one is asked for, and
 * a duration within 2 s; no match is 404. `search` gives every record whose name and artist
 * contain the asked words. A request without the program's User-Agent is refused with 400
 * and recorded with `badAgent`.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const EXPECTED_AGENT = 'Korvel (Heimnetz)';

export interface FakeLrcRecord {
  id?: number;
  trackName: string;
  artistName: string;
  albumName?: string;
  duration?: number;
  instrumental?: boolean;
  plainLyrics?: string | null;
  syncedLyrics?: string | null;
}

export type LrcFault = number | 'hang' | 'garbage';
export type LrcCall = 'get' | 'search';

export interface LrcRequest {
  call: string;
  query: Record<string, string>;
  userAgent: string | undefined;
  badAgent: boolean;
}

export interface FakeLrclib {
  url: string;
  records: FakeLrcRecord[];
  calls: LrcRequest[];
  count(call: LrcCall): number;
  fail(call: LrcCall, ...faults: LrcFault[]): void;
  failAlways(call: LrcCall, fault: LrcFault | null): void;
  clear(): void;
  close(): Promise<void>;
}

function wire(record: FakeLrcRecord, index: number): Record<string, unknown> {
  return {
    id: record.id ?? index + 1,
    name: record.trackName,
    trackName: record.trackName,
    artistName: record.artistName,
    albumName: record.albumName ?? '',
    duration: record.duration ?? 0,
    instrumental: record.instrumental ?? false,
    plainLyrics: record.plainLyrics ?? null,
    syncedLyrics: record.syncedLyrics ?? null,
  };
}

function same(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

function contains(whole: string, part: string | undefined): boolean {
  return whole.toLowerCase().includes((part ?? '').toLowerCase());
}

export async function createFakeLrclib(records: FakeLrcRecord[] = []): Promise<FakeLrclib> {
  const calls: LrcRequest[] = [];
  const queued: Record<LrcCall, LrcFault[]> = { get: [], search: [] };
  const always: Record<LrcCall, LrcFault | null> = { get: null, search: null };
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const fake: FakeLrclib = {
    url: '',
    records,
    calls,
    count: (call) => calls.filter((request) => request.call === call).length,
    fail: (call, ...faults) => {
      queued[call].push(...faults);
    },
    failAlways: (call, fault) => {
      always[call] = fault;
    },
    clear: () => {
      calls.length = 0;
      queued.get.length = 0;
      queued.search.length = 0;
      always.get = null;
      always.search = null;
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const send = (res: ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const call = url.pathname.replace(/^\/api\//, '');
    const query = Object.fromEntries(url.searchParams);
    const userAgent = req.headers['user-agent'];
    const badAgent = userAgent !== EXPECTED_AGENT;
    calls.push({ call, query, userAgent, badAgent });
    if (badAgent) return send(res, 400, { code: 400, name: 'MissingUserAgent', message: 'User-Agent fehlt' });
    if (call !== 'get' && call !== 'search') return send(res, 404, { code: 404, name: 'NotFound' });

    const fault = queued[call].shift() ?? always[call];
    if (fault === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (fault === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"syncedLyrics": "[00:01.00] abgeschn');
      return;
    }
    if (typeof fault === 'number') return send(res, fault, { code: fault, name: 'Fault' });

    if (call === 'get') {
      const wanted = Number(query.duration ?? 0);
      const index = records.findIndex(
        (record) =>
          same(record.trackName, query.track_name) &&
          same(record.artistName, query.artist_name) &&
          (!query.album_name || same(record.albumName, query.album_name)) &&
          Math.abs((record.duration ?? 0) - wanted) <= 2,
      );
      if (index < 0) return send(res, 404, { code: 404, name: 'TrackNotFound', message: 'Failed to find' });
      return send(res, 200, wire(records[index], index));
    }
    const found = records
      .map(wire)
      .filter(
        (record) =>
          contains(String(record.trackName), query.track_name) &&
          contains(String(record.artistName), query.artist_name),
      );
    return send(res, 200, found);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fake;
}
