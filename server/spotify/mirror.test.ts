/*
 * Runs the playlist mirror against fakes of Spotify and Jellyfin and checks what reaches the
 * Jellyfin playlists, the wish lists, the requests to Lidarr and the run's summary. The fakes, the
 * gateway between them and the library are built once and shared, while each test builds its own
 * mirror behind its own HTTP server. A run is started over that server and counts as over when a
 * new summary appears in the settings data. After each test the playlists, controls and recorded
 * requests are emptied, so a test plants whatever it needs itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveRouter } from '../../test/serveRouter.js';
import { createFakeJellyfin, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { createFakeSpotify, type FakeSpotify, type FakeSpotifyTrackInput } from '../../test/fakes/spotify.js';
import { startGateway, type GatewayUnderTest } from '../../test/musicGateway.js';
import type { LibraryTrack } from '../../common/contract/music.js';
import { SpotifyFailure, type SpotifyService } from './spotify.js';
import { createSpotifyMirror, requestKey, retryDelayMs, sameName } from './mirror.js';
import type { MirrorStatus, MirrorSummary } from '../../common/contract/spotify.js';
import type { SettingsDocument, Wishlist } from '../host/store.js';
import type { TrackRequest } from '../../common/contract/lidarr.js';
import { until } from '../../test/until.js';

let jellyfin: FakeJellyfin;
let spotify: FakeSpotify;
let music: GatewayUnderTest;
let library: LibraryTrack[];

/**
 * Each field replaces one dependency of the mirror, and a field left out gives the variant that
 * works. `login: false` leaves the settings without a Spotify entry.
 */
interface Setup {
  token?: () => Promise<string | null>;
  ready?: () => Promise<boolean>;
  requestTrack?: (title: TrackRequest) => Promise<unknown>;
  login?: boolean;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Filled by each call of `mirror` and emptied after the test, because some tests build several
 * mirrors.
 */
const cleanups: Array<() => unknown> = [];

/**
 * Builds a mirror with its own settings data, wish lists and record of requests. Two mirrors in
 * one test share the fakes but know nothing of each other's earlier runs.
 */
async function mirror(setup: Setup = {}) {
  const data = {
    spotify: setup.login === false ? null : { clientId: 'c', refreshToken: 'r', name: 'Anna' },
  } as unknown as SettingsDocument;
  const store = { data, save: vi.fn() };
  const lists: Record<string, Wishlist> = {};
  // The wish lists land in a plain object under their playlist id, so a test can compare them
  // without a disk.
  const wishlists = { put: (id: string, list: Wishlist) => void (lists[id] = list) };
  const asked: TrackRequest[] = [];
  const covers = vi.fn(async () => ({ updated: 0 }));
  const service = { token: setup.token ?? (async () => spotify.token) } as unknown as SpotifyService;
  const made = createSpotifyMirror(
    {
      store,
      wishlists,
      spotify: service,
      music: { playlists: music.music.playlists, syncPlaylistCovers: covers },
      requests: {
        ready: setup.ready ?? (async () => true),
        requestTrack: async (title) => {
          // Recorded before the override gets its chance to throw, so `asked` also holds the
          // requests that were refused or never answered.
          asked.push(title);
          await setup.requestTrack?.(title);
          return { ok: true, album: '', again: false };
        },
      },
      openExternal: () => {},
    },
    { api: spotify.api, sleep: setup.sleep ?? (async () => {}), log: setup.log },
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-mirror-'));
  const { base, server } = await serveRouter('/api/import/mirror', made.router, dataDir);
  cleanups.push(() => {
    // `fetch` keeps connections open for reuse, and `close` by itself would wait for those still
    // in use.
    server.closeAllConnections();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const call = async (method: string, path = '', body?: unknown) => {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as MirrorStatus & { error?: string } };
  };
  // Reads the settings data that the mirror itself writes to. It is null until a run has left a
  // summary.
  const last = () => (data.spotifyMirror as { last?: MirrorSummary | null } | undefined)?.last ?? null;
  /** Starts a run and waits until it has left its summary. */
  const run = async (): Promise<MirrorSummary> => {
    // The old summary is taken before the start, because a short run may be over by the time its
    // answer is read. The comparison is by identity, so a second run with equal counts is noticed
    // too.
    const before = last();
    expect((await call('POST', '/run')).status).toBe(200);
    await until(() => last() !== before);
    return last()!;
  };
  return {
    made,
    store,
    data,
    lists,
    asked,
    covers,
    call,
    status: async () => (await call('GET')).body,
    run,
    last,
  };
}

/**
 * Turns a library track into its Spotify counterpart with the same title, artists and album, so
 * that the mirror can find it. Several artists stand in one text in the library and in a list at
 * Spotify.
 */
const wire = (track: LibraryTrack): FakeSpotifyTrackInput => ({
  name: track.title,
  artists: track.artist.split(', '),
  album: track.album,
});
/**
 * A title the library does not have. Each number gives other names, so two numbers count as two
 * requests and the same number twice as one.
 */
const foreign = (n: number): FakeSpotifyTrackInput => ({
  name: `Fehlt ${n}`,
  artists: [`Niemand ${n}`],
  album: `Leer ${n}`,
});
const playlistNamed = (name: string) => jellyfin.library.playlists.find((list) => list.Name === name);
/**
 * Reads the playlist back through the gateway in its stored order, so the tests can compare the
 * sequence as well as the set.
 */
const entriesOf = async (id: string) => (await music.music.playlists.items(id)).map((entry) => entry.Id);

beforeAll(async () => {
  // 4 artists with 5 albums of 25 tracks make 500 tracks, enough for the playlist of 400. No
  // playlists are planted, so those found later come from the tests or the mirror.
  jellyfin = await createFakeJellyfin({ artists: 4, albumsPerArtist: 5, tracksPerAlbum: 25, playlists: 0 });
  spotify = await createFakeSpotify();
  music = await startGateway();
  // The gateway needs the server address and the login before it can load the library below.
  music.store.data.server = jellyfin.url;
  music.store.data.jellyfin = jellyfin.login();
  library = await music.music.playlists.tracks(true);
});
afterEach(async () => {
  vi.useRealTimers();
  // The mirrors' servers go down before the fakes they talk to are emptied.
  while (cleanups.length) await cleanups.pop()!();
  spotify.clearControls();
  // The arrays are emptied in place, so the fakes go on using the same ones.
  spotify.requests.length = 0;
  spotify.elsewhere.requests.length = 0;
  spotify.playlists.length = 0;
  spotify.savedTracks.length = 0;
  spotify.nextBase = null;
  jellyfin.library.playlists.length = 0;
  jellyfin.clearControls();
  jellyfin.clearRequests();
});
afterAll(async () => {
  await music.close();
  await spotify.close();
  await jellyfin.close();
});

describe('the mirror', () => {
  it('keeps the liked songs as "Lieblingssongs", also without any playlist, with their wish list', async () => {
    // The missing title stands between two found ones: the playlist closes the gap, while the wish
    // list keeps all three in their Spotify order.
    spotify.savedTracks.push(wire(library[0]!), foreign(1), wire(library[1]!));
    const m = await mirror();
    const last = await m.run();
    const made = playlistNamed('Lieblingssongs')!;
    expect(await entriesOf(made.Id)).toEqual([library[0]!.id, library[1]!.id]);
    expect(last).toMatchObject({
      lists: 1,
      tracks: 3,
      found: 2,
      missing: 1,
      created: 1,
      requested: 1,
      waiting: 0,
    });
    // Stored under the id of the Jellyfin playlist. An entry's `id` is the library track it was
    // matched with, or null for a title still missing.
    expect(m.lists[made.Id]).toEqual({
      at: expect.any(Number),
      spotify: 'liked',
      items: [
        {
          title: library[0]!.title,
          artist: library[0]!.artist,
          album: library[0]!.album,
          id: library[0]!.id,
        },
        { title: 'Fehlt 1', artist: 'Niemand 1', album: 'Leer 1', id: null },
        {
          title: library[1]!.title,
          artist: library[1]!.artist,
          album: library[1]!.album,
          id: library[1]!.id,
        },
      ],
    });
    expect((await m.status()).lists).toBe(1);
    expect(m.covers).toHaveBeenCalledTimes(1);
  });

  it('creates a playlist of 400 found titles with 150 ids and adds the other 250 in two portions', async () => {
    spotify.addPlaylist('Groß', null, library.slice(0, 400).map(wire));
    const last = await (await mirror()).run();
    const [created] = jellyfin.calls('POST /Playlists');
    expect((created!.json as { Ids: string[] }).Ids).toHaveLength(150);
    const added = jellyfin.calls(/^\/Playlists\/[0-9a-f]+\/Items$/).filter((call) => call.method === 'POST');
    // 150 ids go with the creation, then 150 and 100 follow: 400 in all.
    expect(added.map((call) => String(call.query.ids ?? call.query.Ids).split(',').length)).toEqual([
      150, 100,
    ]);
    // The order must hold across the portions, not just within each of them.
    expect(await entriesOf(playlistNamed('Groß')!.Id)).toEqual(
      library.slice(0, 400).map((track) => track.id),
    );
    // The new playlist is expected in both counts, as created and as changed.
    expect(last).toMatchObject({ lists: 1, found: 400, created: 1, changed: 1 });
  });

  it('removes a second copy and a foreign title, keeps the first copy, and leaves a reordered set alone', async () => {
    const [a, b, c, x] = library;
    // From a, b, a, x, c the second a and the foreign x have to go, which leaves a, b, c. The
    // other playlist holds the same three titles in another order and must stay as it is, so the
    // count of changed lists is 1.
    const first = (await music.music.playlists.create('Gemischt', [a!.id, b!.id, a!.id, x!.id, c!.id]))!;
    const second = (await music.music.playlists.create('Umgestellt', [c!.id, a!.id, b!.id]))!;
    spotify.addPlaylist(
      'Gemischt',
      null,
      [a, b, c].map((track) => wire(track!)),
    );
    spotify.addPlaylist(
      'Umgestellt',
      null,
      [a, b, c].map((track) => wire(track!)),
    );
    const last = await (await mirror()).run();
    expect(await entriesOf(first)).toEqual([a!.id, b!.id, c!.id]);
    expect(await entriesOf(second)).toEqual([c!.id, a!.id, b!.id]);
    expect(last).toMatchObject({ lists: 2, created: 0, changed: 1 });
  });

  it('creates nothing for a list whose titles are all missing, but asks Lidarr for them', async () => {
    spotify.addPlaylist('Leer', null, [foreign(1), foreign(2)]);
    const m = await mirror();
    const last = await m.run();
    expect(playlistNamed('Leer')).toBeUndefined();
    // A wish list is filed under its playlist's id, and without a playlist there is none to file
    // it under.
    expect(Object.keys(m.lists)).toEqual([]);
    expect(m.asked.map((title) => title.title)).toEqual(['Fehlt 1', 'Fehlt 2']);
    expect(last).toMatchObject({ lists: 1, created: 0, requested: 2, waiting: 0 });
  });

  it('never asks a `next` page on another host, and skips that list', async () => {
    spotify.addPlaylist('Lang', null, library.slice(0, 150).map(wire));
    // Makes the fake hand out `next` links that point to its image host. The 150 titles do not fit
    // on one page, so the mirror comes across such a link.
    spotify.nextBase = spotify.images;
    const last = await (await mirror()).run();
    // No request may arrive there, since a page request carries the Spotify login.
    expect(spotify.calls('images')).toHaveLength(0);
    expect(last.skipped).toEqual(['Lang']);
    // The titles of the first page must not become a shortened playlist either.
    expect(playlistNamed('Lang')).toBeUndefined();
  });

  it.each<[string, number, (id: string) => string]>([
    ['the list of playlists', 307, () => '/v1/me/playlists'],
    ["a playlist's tracks", 308, (id) => `/v1/playlists/${id}/tracks`],
  ])('follows no redirect of %s: the run ends with a text that names it', async (_name, status, path) => {
    const list = spotify.addPlaylist('Sommer', null, library.slice(0, 3).map(wire));
    // The redirect is set for one path at a time, once for the list of playlists and once for the
    // tracks of a single one.
    spotify.control(path(list.id), { redirect: status });
    const lines: string[] = [];
    const m = await mirror({ log: (line) => lines.push(line) });
    expect(await m.run()).toMatchObject({
      error:
        'Spotify leitet auf eine andere Adresse weiter. Korvel folgt keiner Weiterleitung, damit die Spotify-Anmeldung bei Spotify bleibt.',
    });
    expect((await m.status()).last).toMatchObject({ error: expect.stringMatching(/^Spotify leitet/) });
    // The redirect's target must not have been contacted at all. The message in the summary alone
    // would not prove that.
    expect(spotify.elsewhere.requests).toEqual([]);
    // The log names the path and the status, which the text for the user leaves out.
    expect(lines).toEqual([`Spotify ${path(list.id)}: Weiterleitung ${status} nicht gefolgt`]);
    expect(playlistNamed('Sommer')).toBeUndefined();
  });

  it('waits out a 429 for its Retry-After and asks the same page again', async () => {
    spotify.savedTracks.push(wire(library[0]!));
    // The refusal holds for one request, so the second one for the same page succeeds.
    spotify.control('/v1/me/tracks', { status: 429, headers: { 'Retry-After': '7' }, times: 1 });
    const waits: number[] = [];
    // Notes each pause instead of waiting, so the 7 seconds cost no time.
    const m = await mirror({ sleep: async (ms) => void waits.push(ms) });
    expect(await m.run()).toMatchObject({ lists: 1, found: 1 });
    expect(waits).toEqual([7000]);
    expect(spotify.calls('api', '/v1/me/tracks')).toHaveLength(2);
    // A missing, zero or unreadable value gives 5 seconds, and a long one is cut: 600 seconds
    // become 60.
    expect([
      retryDelayMs('7'),
      retryDelayMs(null),
      retryDelayMs('0'),
      retryDelayMs('x'),
      retryDelayMs('600'),
    ]).toEqual([7000, 5000, 5000, 5000, 60_000]);
  });

  it('asks Lidarr for 30 of 45 missing titles, counts 15 waiting, asks each title once and the rest next run', async () => {
    const missing = Array.from({ length: 45 }, (_, n) => foreign(n));
    spotify.addPlaylist('Eins', null, [wire(library[0]!), ...missing]);
    // The second list repeats a title of the first, so 46 missing entries make 45 different
    // requests.
    spotify.addPlaylist('Zwei', null, [wire(library[1]!), missing[0]!]);
    const m = await mirror();
    expect(await m.run()).toMatchObject({ requested: 30, waiting: 15 });
    expect(new Set(m.asked.map((title) => requestKey(title))).size).toBe(30);
    // The second run asks for the 15 left over and for none of the first 30, which brings the
    // total to exactly 45.
    expect(await m.run()).toMatchObject({ requested: 15, waiting: 0 });
    expect(m.asked).toHaveLength(45);
  });

  it('goes on past a title refused with 400 and stops at a Lidarr that does not answer', async () => {
    spotify.addPlaylist('Eins', null, [wire(library[0]!), foreign(1), foreign(2), foreign(3)]);
    const refusing = await mirror({
      requestTrack: async (title) => {
        if (title.title === 'Fehlt 1')
          throw Object.assign(new Error('Künstler und Titel fehlen.'), { status: 400 });
      },
    });
    // The refused title does not stop the two after it, but it is not counted as requested: of
    // three missing titles, 2 are asked for and 1 waits.
    expect(await refusing.run()).toMatchObject({ requested: 2, waiting: 1 });
    const silent = await mirror({
      requestTrack: async () => {
        // An error without a status stands for a Lidarr that cannot be reached, unlike the 400
        // above, which concerns a single title.
        throw new Error('Lidarr antwortet nicht.');
      },
    });
    const last = await silent.run();
    expect(last).toMatchObject({ requested: 0, waiting: 3 });
    // One attempt is enough to end the requests of this run, and all three titles stay waiting.
    expect(silent.asked).toHaveLength(1);
    const notReady = await mirror({ ready: async () => false });
    const without = await notReady.run();
    expect(without.requested).toBe(0);
    // While Lidarr is not ready the summary carries no waiting count at all, which differs from a
    // count of 0.
    expect(without).not.toHaveProperty('waiting');
  });

  it('marks a mirrored playlist deleted in the program gone, and never makes it again', async () => {
    spotify.addPlaylist('Bleibt weg', null, [wire(library[0]!), foreign(9)]);
    const m = await mirror();
    await m.run();
    expect((await m.status()).lists).toBe(1);
    const made = playlistNamed('Bleibt weg')!;
    // Removes the playlist straight from the fake's library, so the mirror can learn of it only by
    // looking in its next run.
    jellyfin.library.playlists.splice(jellyfin.library.playlists.indexOf(made), 1);
    const second = await m.run();
    // The summary still counts the Spotify list, while the status below counts the mirrored
    // playlists that exist and drops to 0.
    expect(second).toMatchObject({ lists: 1, created: 0 });
    expect((await m.status()).lists).toBe(0);
    expect(playlistNamed('Bleibt weg')).toBeUndefined();
    // Clears the record so that the next check sees the third run alone.
    spotify.requests.length = 0;
    await m.run();
    // The pattern matches requests for a single playlist, not the list of playlists. A list marked
    // gone is not even read again.
    expect(spotify.calls('api', /\/v1\/playlists\//)).toHaveLength(0);
    expect(playlistNamed('Bleibt weg')).toBeUndefined();
  });

  it('refuses /run without a Spotify login, and shares a running run with its progress', async () => {
    const none = await mirror({ login: false });
    expect(await none.call('POST', '/run')).toEqual({
      status: 409,
      body: { error: 'Verbinde zuerst Spotify (Einstellungen → Verbundene Dienste → Spotify).' },
    });
    // The delay holds the run in its first step long enough for the polling below to see its
    // progress.
    spotify.control('/v1/me/playlists', { delay: 300 });
    const m = await mirror();
    expect((await m.call('POST', '/run')).body.running).toBe(true);
    let seen: MirrorStatus | null = null;
    await until(() => {
      // The condition is a plain function that cannot await, so it sends a question and judges the
      // answer to an earlier one.
      void m.status().then((answer) => (seen = answer));
      return seen !== null && (seen as MirrorStatus).progress !== null;
    });
    // A start during a run answers with the state of that run instead of a refusal.
    const second = await m.call('POST', '/run');
    expect(second.body).toMatchObject({
      running: true,
      progress: { step: 'Lese deine Spotify-Bibliothek …', done: 0, total: 0 },
    });
    await until(() => m.last() !== null);
    // Checked after the end: a single request for the playlists shows that the second call started
    // no run of its own.
    expect(spotify.calls('api', '/v1/me/playlists')).toHaveLength(1);
    expect((await m.status()).running).toBe(false);
  });

  it('ends a run with an expired login with its text and the counts of the run before', async () => {
    spotify.savedTracks.push(wire(library[0]!));
    let expired = false;
    const m = await mirror({
      // The same mirror first gets a valid token and then an expired login, so the second run has
      // earlier counts to fall back on.
      token: async () => {
        if (expired)
          throw new SpotifyFailure('Die Spotify-Anmeldung ist abgelaufen. Verbinde Spotify neu.', 409);
        return spotify.token;
      },
    });
    const before = await m.run();
    expired = true;
    const after = await m.run();
    // The failed run takes over the counts of the one before. Just the time and the error text are
    // its own.
    expect(after).toEqual({
      ...before,
      at: expect.any(Number),
      error: 'Die Spotify-Anmeldung ist abgelaufen. Verbinde Spotify neu.',
    });
  });

  it('folds names for the playlist match', () => {
    // Accents, case, blanks and punctuation fall away, so differently written names meet in one
    // key.
    expect(sameName('Café  del Mar!')).toBe('cafedelmar');
    // The brackets go but the word inside them stays, so a live version keeps a key of its own.
    expect(requestKey({ artist: 'Ána', title: 'Lied (Live)' })).toBe('ana|liedlive');
  });
});
