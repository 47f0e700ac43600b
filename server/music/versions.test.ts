/*
 * Checks the track list that `createVersions` keeps in memory and in a file, mostly against a fake
 * Jellyfin on a local port, elsewhere with canned or hand-held answers. Requests counted at the
 * fake tell whether a read came from memory, the file or the server, and `minDateLastSaved` in a
 * query tells a change query from a whole list. The fake and its two logins are shared by the
 * tests, so recorded requests, controls, timers and mocks are reset after each one. Edits to the
 * fake's library are not reset, which is why expected lengths come from `fake.library` and not
 * from fixed numbers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeJellyfin, fakeId, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { startGateway } from '../../test/musicGateway.js';
import { serveRouter } from '../../test/serveRouter.js';
import { createRouter } from '../host/router.js';
import {
  createVersions,
  FILE_NAME,
  libraryRoute,
  ownerMark,
  TIMING,
  type SlimItem,
  type VersionsOptions,
} from './versions.js';
import { waitFor } from '../../test/waitFor.js';
import { nextTurn } from '../host/platform.js';
import { readItems as readStreamedItems, type Slices } from './itemStream.js';

/**
 * Folders are collected here and deleted once at the end, so a test may leave its file behind
 * without affecting another, as each call makes a new folder.
 */
const temps: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-versions-'));
  temps.push(dir);
  return dir;
}

let fake: FakeJellyfin;
let login: { token: string; userId: string; userName: string };
let other: { token: string; userId: string; userName: string };

beforeAll(async () => {
  // Two artists with two albums of three tracks give 12 tracks to start with. Two users are needed
  // for the tests in which the list changes its owner.
  fake = await createFakeJellyfin({
    users: [
      { name: 'anna', password: 'geheim' },
      { name: 'ben', password: 'auch' },
    ],
    artists: 2,
    albumsPerArtist: 2,
    tracksPerAlbum: 3,
  });
  login = fake.login('anna');
  other = fake.login('ben');
});
afterAll(async () => {
  await fake.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
// A control set without `times`, such as the status 500 below, would otherwise carry over into the
// next test, and so would faked timers and a silenced `console.error`.
afterEach(() => {
  fake.clearControls();
  fake.clearRequests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The gateway's library read of `Items`, as the given account. */
function readItems(account: () => { token: string; userId: string } | null) {
  // The account is looked up at the time of the request, not when the reader is made, so a later
  // `switchTo` decides whose token and user id go out.
  return async (params: Record<string, string>): Promise<unknown> => {
    const current = account();
    // Logged out gives null rather than an error, so a failure for a missing login has to come
    // from the code under test and not from this helper.
    if (!current) return null;
    const query = new URLSearchParams({ userId: current.userId, ...params });
    const reply = await fetch(`${fake.url}/Items?${query}`, {
      headers: {
        Authorization: `MediaBrowser Client="Korvel", Device="PC", DeviceId="test", Version="1.0.0", Token="${current.token}"`,
      },
    });
    // This text reaches the caller of `tracks(true)` unchanged, and the test of failing queries
    // compares it.
    if (!reply.ok) throw new Error(`Jellyfin meldet Fehler ${reply.status}.`);
    return reply.json();
  };
}

function gatewayLike(folder: string | null, overrides: Partial<VersionsOptions> = {}) {
  // Both the owner mark and the request read this one variable, so a switch changes them together.
  // Overrides are spread last and can replace either.
  let account: typeof login | null = login;
  const versions = createVersions({
    file: folder ? join(folder, FILE_NAME) : null,
    who: () => (account ? ownerMark(fake.url, account.userId) : null),
    fetchItems: readItems(() => account),
    ...overrides,
  });
  return {
    versions,
    switchTo(next: typeof login | null) {
      account = next;
    },
  };
}

/**
 * Counts what the fake has recorded since the last `clearRequests`, so a test that wants the calls
 * of one step has to clear first.
 */
const itemCalls = () => fake.calls('GET /Items');

describe('the whole list', () => {
  it('is built by one query, cut to the slim fields and written with its owner', async () => {
    const folder = dataDir();
    // Changes the items in place and hands the same object back. The guest added here has to show
    // up in the answered artist, which proves that enriching happens before the list is kept.
    const enrich = <T>(data: T): T => {
      for (const item of (data as { Items: Array<Record<string, unknown>> }).Items) {
        if (item.Id === fake.library.tracks[0].Id) item.Artists = [...(item.Artists as string[]), 'Gast'];
      }
      return data;
    };
    const { versions } = gatewayLike(folder, { enrich });
    const tracks = await versions.tracks();
    expect(itemCalls()).toHaveLength(1);
    const [call] = itemCalls();
    // The comparison is exact, so an added `minDateLastSaved` would fail it: a whole list carries
    // no date.
    expect(call.query).toEqual({
      userId: login.userId,
      includeItemTypes: 'Audio',
      recursive: 'true',
      enableUserData: 'false',
      enableImages: 'false',
      limit: '200000',
    });
    expect(tracks).toHaveLength(fake.library.tracks.length);
    const first = fake.library.tracks[0];
    expect(tracks[0]).toEqual({
      id: first.Id,
      title: first.Name,
      artist: `${first.Artists[0]}, Gast`,
      album: first.Album,
    });

    const file = join(folder, FILE_NAME);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // Arrays are compared in order, so this pins the order of the keys as well as their names.
    // `items` stands last, behind the short fields.
    expect(Object.keys(saved)).toEqual(['v', 'who', 'at', 'fullAt', 'items']);
    expect(saved.v).toBe(1);
    expect(saved.who).toBe(`${fake.url}|${login.userId}`);
    // A whole list sets both times to the same moment. They part with the first change query,
    // which moves `at` alone.
    expect(saved.fullAt).toBe(saved.at);
    expect(Object.keys(saved.items[0])).toEqual([
      'Id',
      'Name',
      'Artists',
      'AlbumArtist',
      'RunTimeTicks',
      'Album',
    ]);
    // The mask cuts off the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);

    // Another run reads the file and asks nothing.
    fake.clearRequests();
    // A second instance on the same folder and with the same account stands for a restart. The
    // owner in the file matches, so the list is taken over as it is.
    const again = gatewayLike(folder).versions;
    expect((await again.items()).map((item) => item.Id)).toEqual(tracks.map((track) => track.id));
    expect(itemCalls()).toHaveLength(0);
  });

  it('answers items within 20 s of a start without a list at once, asking nothing', async () => {
    const { versions } = gatewayLike(null, { sinceStart: () => 5000 });
    expect(await versions.items()).toEqual([]);
    expect(itemCalls()).toHaveLength(0);
    // The first whole list is due 20 s after the start. With 5 s gone, 15 s are left.
    expect(versions.next()).toEqual({ full: true, wait: 15_000 });
  });

  it('answers the import form: artists joined, else the album artist, else empty', async () => {
    const items = [
      { Id: 'a', Name: 'Eins', Artists: ['X', 'Y'], AlbumArtist: 'Z', Album: 'Platte' },
      { Id: 'b', Name: 'Zwei', Artists: [], AlbumArtist: 'Z' },
      { Id: 'c' },
    ];
    // No file is given, so the list lives in memory alone. A missing name or album has to come out
    // as an empty string, not as undefined.
    const versions = createVersions({ who: () => 'me', fetchItems: async () => ({ Items: items }) });
    expect(await versions.tracks()).toEqual([
      { id: 'a', title: 'Eins', artist: 'X, Y', album: 'Platte' },
      { id: 'b', title: 'Zwei', artist: 'Z', album: '' },
      { id: 'c', title: '', artist: '', album: '' },
    ]);
  });
});

describe('change queries', () => {
  it('ask since the list time less an hour, replace in place, append new ones, keep deleted ones', async () => {
    const folder = dataDir();
    // Starts at the real time, unlike the tests with canned answers, because here the fake itself
    // has to pick the changed tracks by the date in the query.
    let clock = Date.now();
    const { versions } = gatewayLike(folder, { now: () => clock });
    const before = await versions.refresh(true);
    const listAt = clock;
    const changed = fake.library.tracks[1];
    const gone = fake.library.tracks[2];
    fake.saveTrack({ Id: changed.Id, Name: 'Neu gespeichert' });
    const added = fake.saveTrack({ Id: fakeId('track:new'), Name: 'Ganz neu', Artists: ['Neu'] });
    fake.removeTrack(gone.Id);
    fake.clearRequests();

    // Ten minutes pass between list and query, so a query dated by the current time and one dated
    // by the list's time can be told apart.
    clock += 600_000;
    const after = await versions.refresh(false);
    const [call] = itemCalls();
    // The date counts from the time of the list, not of the query. A list taken at 12:00 and
    // refreshed at 12:10 asks for what was saved since 11:00.
    expect(call.query.minDateLastSaved).toBe(new Date(listAt - TIMING.overlap).toISOString());
    // The changed track keeps its place and the new one goes to the end, so the order of the ids
    // before it stays as it was.
    expect(after.map((item) => item.Id)).toEqual([...before.map((item) => item.Id), added.Id]);
    expect(after[1].Name).toBe('Neu gespeichert');
    // A change query reports saved tracks and has no way to report a missing one, so the deleted
    // track stays in the list for now.
    expect(after.some((item) => item.Id === gone.Id)).toBe(true);
    const saved = JSON.parse(readFileSync(join(folder, FILE_NAME), 'utf8'));
    // `at` moves with the change query while `fullAt` stays at the whole list. If both moved, the
    // next whole list would be put off again and again and deletions would go unnoticed.
    expect([saved.at, saved.fullAt]).toEqual([clock, listAt]);

    // Only the next whole list notices the deletion.
    const whole = await versions.refresh(true);
    expect(whole.some((item) => item.Id === gone.Id)).toBe(false);
    expect(whole.some((item) => item.Id === added.Id)).toBe(true);
    // Takes the added track out of the shared fake again. The removed track is not put back, so
    // later tests run with one track fewer.
    fake.removeTrack(added.Id);
  });

  it('that find nothing move the time and rewrite the file only once it is an hour old', async () => {
    const folder = dataDir();
    let clock = 1_000_000_000_000;
    const { versions } = gatewayLike(folder, {
      now: () => clock,
      fetchItems: async () => ({ Items: [{ Id: 'a' }] }),
    });
    await versions.refresh(true);
    const file = join(folder, FILE_NAME);
    // Has to be made after the first instance has written, because the file is read when the
    // instance is created.
    const empty = createVersions({
      file,
      who: () => ownerMark(fake.url, login.userId),
      fetchItems: async () => ({ Items: [] }),
      now: () => clock,
    });
    clock += 30 * 60_000;
    // An empty answer means that nothing changed, not that the list is empty, so the item from the
    // file is still there.
    expect(await empty.refresh(false)).toEqual([{ Id: 'a' }]);
    expect(JSON.parse(readFileSync(file, 'utf8')).at).toBe(1_000_000_000_000);
    // The full 10 minutes count from the refresh just done, so the time in memory has moved
    // although the file still holds the old one.
    expect(empty.next()).toMatchObject({ full: false, wait: 600_000 });
    // 30 and 31 minutes make 61 since the file was written, which is past the hour, so this query
    // rewrites it even though it finds nothing.
    clock += 31 * 60_000;
    await empty.refresh(false);
    expect(JSON.parse(readFileSync(file, 'utf8')).at).toBe(clock);
  });

  it('are awaited by a fresh import read; a plain one answers at once', async () => {
    const { versions } = gatewayLike(null);
    await versions.tracks();
    fake.clearRequests();
    await versions.tracks();
    expect(itemCalls()).toHaveLength(0);
    await versions.tracks(true);
    expect(itemCalls()).toHaveLength(1);
    expect(itemCalls()[0].query.minDateLastSaved).toEqual(expect.any(String));
  });

  it('that fail pass the failure to the import and make both kinds wait 10 minutes', async () => {
    let clock = 5_000_000_000;
    const { versions } = gatewayLike(null, { now: () => clock, sinceStart: () => 3_600_000 });
    await versions.refresh(true);
    // After a day the whole list is due again. Its wait would be 0 here, so the 600 000 below can
    // come only from the failed query.
    clock += 24 * 3_600_000;
    fake.control('GET /Items', { status: 500, body: 'kaputt' });
    await expect(versions.tracks(true)).rejects.toThrow('Jellyfin meldet Fehler 500.');
    expect(versions.next()).toEqual({ full: true, wait: 600_000 });
  });
});

describe('owners', () => {
  it('drop a file of another account at the first use and fetch a whole list', async () => {
    const folder = dataDir();
    const first = gatewayLike(folder);
    await first.versions.refresh(true);
    first.switchTo(other);
    fake.clearRequests();
    const file = join(folder, FILE_NAME);

    // Reads the file of the first account on creation. The switch comes after that, as if another
    // account were logged in when the list is first used.
    const second = gatewayLike(folder);
    second.switchTo(other);
    // Creating the instance does not compare owners, so the foreign file is still there until the
    // first read.
    expect(existsSync(file)).toBe(true);
    await second.versions.tracks();
    expect(itemCalls()).toHaveLength(1);
    // No date means a whole list. A change query here would mix the second user's changes into the
    // first user's tracks.
    expect(itemCalls()[0].query.minDateLastSaved).toBeUndefined();
    expect(itemCalls()[0].query.userId).toBe(other.userId);
    expect(JSON.parse(readFileSync(file, 'utf8')).who).toBe(ownerMark(fake.url, other.userId));
  });

  it('keep no list while logged out and fail the import', async () => {
    const folder = dataDir();
    const gateway = gatewayLike(folder);
    await gateway.versions.refresh(true);
    gateway.switchTo(null);
    // The read itself notices that nobody is logged in, drops the file and answers an empty list.
    expect(await gateway.versions.items()).toEqual([]);
    expect(existsSync(join(folder, FILE_NAME))).toBe(false);
    // The import gets an error where `items` gets an empty list, so a missing login cannot pass
    // for a library without tracks.
    await expect(gateway.versions.tracks()).rejects.toThrow('Jellyfin ist nicht verbunden.');
  });

  it('throw away a whole list that arrives after a connect with another account', async () => {
    const folder = dataDir();
    const gateway = gatewayLike(folder);
    // Holds back just the first answer, so the refresh at the end of the test runs at normal
    // speed.
    fake.control('GET /Items', { delay: 300, times: 1 });
    const pending = gateway.versions.refresh(true);
    // The request must have left with the first account before the switch. Otherwise it would go
    // out as the second user and the late answer would be the right one.
    await waitFor(() => expect(itemCalls()).toHaveLength(1));
    gateway.versions.forget();
    gateway.switchTo(other);
    // The outdated refresh ends with an empty list rather than an error, and it must not write its
    // tracks under either owner.
    expect(await pending).toEqual([]);
    expect(existsSync(join(folder, FILE_NAME))).toBe(false);
    const fresh = await gateway.versions.refresh(true);
    expect(fresh).toHaveLength(fake.library.tracks.length);
    expect(JSON.parse(readFileSync(join(folder, FILE_NAME), 'utf8')).who).toBe(
      ownerMark(fake.url, other.userId),
    );
  });
});

describe('the file', () => {
  const who = 'http://server|user';
  // A string is written as it stands, which lets a test put broken JSON on the disk. Other bodies
  // are turned into JSON first.
  const write = (folder: string, body: unknown): string => {
    const file = join(folder, FILE_NAME);
    writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
    return file;
  };
  // With no time gone since the start, `items` answers at once when there is no list, so an empty
  // answer means that the file was not taken over.
  const opened = (file: string) =>
    createVersions({ file, who: () => who, fetchItems: async () => ({ Items: [] }), sinceStart: () => 0 });

  // Apart from the one broken rule each body would do. A missing `fullAt` is not such a break, as
  // the next test shows.
  it.each([
    ['of another format version', { v: 2, who, at: 1, fullAt: 1, items: [{ Id: 'a' }] }],
    ['without a numeric time', { v: 1, who, at: '1', items: [{ Id: 'a' }] }],
    ['without an owner', { v: 1, at: 1, items: [{ Id: 'a' }] }],
    ['without items', { v: 1, who, at: 1, items: {} }],
  ])('is ignored when %s', async (_what, body) => {
    const versions = opened(write(dataDir(), body));
    expect(await versions.items()).toEqual([]);
  });

  it('takes its time as the whole-list time when it has none, and keeps only items with an id', async () => {
    const at = 1_700_000_000_000;
    const file = write(dataDir(), {
      v: 1,
      who,
      at,
      items: [{ Id: 'a', Name: 'A', Extra: 1 }, { Name: 'x' }, 7],
    });
    // The file is exactly one hour old by this clock and the process has just started, so the wait
    // below is the one after a start, not the normal 10 minutes.
    const versions = createVersions({
      file,
      who: () => who,
      fetchItems: async () => ({ Items: [{ Id: 'b' }] }),
      sinceStart: () => 0,
      now: () => at + 3_600_000,
    });
    // Three entries go in and one comes out: the second has no id, the 7 is no object, and `Extra`
    // is not among the slim fields.
    expect(await versions.items()).toEqual([{ Id: 'a', Name: 'A' }]);
    expect(versions.next()).toEqual({ full: false, wait: TIMING.incrementalFirst });
    await versions.refresh(false);
    // `fullAt` was taken from `at` when the file was read, and the change query leaves it there
    // while it moves `at` on by the hour.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ at: at + 3_600_000, fullAt: at });
  });

  it('is logged and replaced when it cannot be parsed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = write(dataDir(), '{"v":1,');
    const versions = opened(file);
    // Nothing has been asked of the list yet, so this also shows that the file is read on
    // creation.
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^${file} ist nicht lesbar und wird neu geladen: `)),
    );
    expect(await versions.items()).toEqual([]);
  });

  it('is logged but the list kept when it cannot be written', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The parent folder does not exist, so writing fails. The refresh must still succeed, and the
    // later read must find the list in memory.
    const file = join(dataDir(), 'missing-folder', FILE_NAME);
    const versions = createVersions({
      file,
      who: () => who,
      fetchItems: async () => ({ Items: [{ Id: 'a' }] }),
    });
    expect(await versions.refresh(true)).toEqual([{ Id: 'a' }]);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${file} nicht gespeichert: `)));
    expect(await versions.items()).toEqual([{ Id: 'a' }]);
  });
});

describe('refreshes in flight', () => {
  function controlled() {
    const calls: Array<{
      params: Record<string, string>;
      resolve: (items: SlimItem[] | null) => void;
      reject: (error: Error) => void;
    }> = [];
    // Each query stays open until the test settles it, so the tests decide what overlaps. An hour
    // since the start keeps the quick empty answer of the first 20 s out of the way.
    const versions = createVersions({
      who: () => 'me',
      sinceStart: () => 3_600_000,
      fetchItems: (params) =>
        new Promise((resolve, reject) => {
          calls.push({ params, resolve: (items) => resolve(items && { Items: items }), reject });
        }),
    });
    return { versions, calls };
  }

  it('share one refresh, and a whole list asked during a change query follows it', async () => {
    const { versions, calls } = controlled();
    const whole = versions.refresh(true);
    // A whole list covers what a change query would find, so this call joins the running one.
    // `toBe` below demands the very same array, not an equal copy.
    const joined = versions.refresh(false);
    await waitFor(() => expect(calls).toHaveLength(1));
    calls[0].resolve([{ Id: 'a' }]);
    expect(await whole).toBe(await joined);

    const change = versions.refresh(false);
    // A change query cannot stand in for a whole list, so these two wait for it to end and then
    // share a single query: three calls in the end, not four.
    const wantedWhole = [versions.refresh(true), versions.refresh(true)];
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].params.minDateLastSaved).toBeDefined();
    // The failure belongs to the caller of the change query. The two waiting for a whole list must
    // still get theirs.
    calls[1].reject(new Error('weg'));
    await expect(change).rejects.toThrow('weg');
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[2].params.minDateLastSaved).toBeUndefined();
    calls[2].resolve([{ Id: 'b' }]);
    const [one, two] = await Promise.all(wantedWhole);
    expect(one).toEqual([{ Id: 'b' }]);
    expect(two).toBe(one);
  });

  it('let items wait at most 2 s for a first list, which goes on in the background', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { versions, calls } = controlled();
    const waiting = versions.items();
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(1);
    let answered = false;
    // A promise cannot be asked whether it is settled, so a flag records it. Advancing by 0 ms
    // below lets a pending callback run before the flag is read.
    void waiting.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    // This millisecond completes the 2000, and the caller gets an empty list instead of waiting
    // longer.
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toEqual([]);
    // The query was not given up when the wait ended. Its late answer still becomes the list that
    // the next read returns.
    calls[0].resolve([{ Id: 'a' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(await versions.items()).toEqual([{ Id: 'a' }]);
  });
});

describe('the schedule', () => {
  it('fetches the whole list 20 s after start without a list, then plans change queries', async () => {
    // `Date` is faked along with the timers because `sinceStart` is worked out from it. With a
    // real clock a timer would fire while hardly any time seemed to have passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
    const startedAt = Date.now();
    const fetchItems = vi.fn(async (_params: Record<string, string>) => ({ Items: [{ Id: 'a' }] }));
    const versions = createVersions({
      who: () => 'me',
      fetchItems,
      sinceStart: () => Date.now() - startedAt,
    });
    versions.start();
    // One millisecond short of the 20 s, to pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fetchItems).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchItems).toHaveBeenCalledTimes(1);
    expect(fetchItems.mock.calls[0][0].minDateLastSaved).toBeUndefined();
    // With a list: change query 10 minutes after it, the whole list not before 24 h.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fetchItems).toHaveBeenCalledTimes(2);
    expect(fetchItems.mock.calls[1][0].minDateLastSaved).toBeDefined();
    // Now 24 h and 10 minutes have passed since the first whole list, so exactly one more falls
    // into this time. Change queries every 10 minutes make up to 144 a day, hence the bound of
    // 100.
    await vi.advanceTimersByTimeAsync(86_400_000);
    const kinds = fetchItems.mock.calls.map(([params]) => (params.minDateLastSaved ? 'change' : 'whole'));
    expect(kinds.filter((kind) => kind === 'whole')).toHaveLength(2);
    expect(kinds.length).toBeGreaterThan(100);
  });

  it('ends with the server: a query on its way writes no file when its folder is gone, and none follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
    const folder = dataDir();
    // Holds the answers back, so the server can stop and its folder can vanish while the query is
    // still open.
    const answers: Array<(items: { Items: SlimItem[] }) => void> = [];
    const fetchItems = vi.fn(
      (_params: Record<string, string>) => new Promise<unknown>((resolve) => answers.push(resolve)),
    );
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const versions = createVersions({
      file: join(folder, FILE_NAME),
      who: () => 'me',
      fetchItems,
      sinceStart: () => 3_600_000,
    });
    versions.start();
    await vi.advanceTimersByTimeAsync(TIMING.coldFirst);
    expect(answers).toHaveLength(1);
    versions.stop();
    rmSync(folder, { recursive: true, force: true });
    answers[0]!({ Items: [{ Id: 'a' }] });
    // A full day would bring both kinds of query if a timer had survived `stop`.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(existsSync(folder)).toBe(false);
    expect(fetchItems).toHaveBeenCalledTimes(1);
    // A write into the missing folder would be logged as a failure, so silence shows that none was
    // tried.
    expect(logged).not.toHaveBeenCalled();
  });

  it('asks nothing while nobody is logged in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
    const fetchItems = vi.fn(async () => ({ Items: [] }));
    const versions = createVersions({ who: () => null, fetchItems, sinceStart: () => 3_600_000 });
    versions.start();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fetchItems).not.toHaveBeenCalled();
    // The whole list stays due with no wait, although the timers ran for an hour without asking
    // anything.
    expect(versions.next()).toEqual({ full: true, wait: 0 });
  });
});

describe('GET /library', () => {
  let server: Server;
  let base: string;
  let gateway: ReturnType<typeof gatewayLike>;

  // Has to happen in a hook, not in the body of `describe`, because `login` is set by the outer
  // `beforeAll`, which runs before this one.
  beforeAll(async () => {
    gateway = gatewayLike(null);
    const folder = dataDir();
    const router = createRouter();
    router.get('/library', libraryRoute(gateway.versions));
    const served = await serveRouter('/api/music', router, folder);
    server = served.server;
    base = `${served.base}/library`;
  });
  afterAll(() => {
    server.close();
  });

  it('answers the tracks, refreshing first with fresh=1, and 502 for any failure', async () => {
    const reply = await fetch(base);
    expect(reply.status).toBe(200);
    expect((await reply.json()).tracks).toHaveLength(fake.library.tracks.length);
    fake.clearRequests();
    await fetch(`${base}?fresh=1`);
    expect(itemCalls()).toHaveLength(1);
    // Only the value 1 asks for a refresh. The count stays at 1 because the list is answered from
    // memory.
    await fetch(`${base}?fresh=true`);
    expect(itemCalls()).toHaveLength(1);

    fake.control('GET /Items', { status: 503, body: 'busy' });
    const failed = await fetch(`${base}?fresh=1`);
    // The status and text of Jellyfin's own failure do not get through: its 503 becomes a 502 with
    // a fixed message.
    expect([failed.status, await failed.json()]).toEqual([502, { error: 'Jellyfin ist nicht erreichbar.' }]);
    gateway.switchTo(null);
    const loggedOut = await fetch(base);
    expect(loggedOut.status).toBe(502);
    // The gateway is shared by this group, so the login is put back.
    gateway.switchTo(login);
  });
});

describe('in the gateway', () => {
  it('builds the list for the import, drops it at a connect with another account and at disconnect', async () => {
    const gateway = await startGateway({ withDataDir: true });
    try {
      const file = join(gateway.dataDir, FILE_NAME);
      const connect = (username: string, password: string) =>
        gateway.call('/connect', {
          method: 'POST',
          body: JSON.stringify({ server: fake.url, username, password }),
        });
      // Before any connect the gateway refuses with 409, whereas the bare route above answers 502
      // when logged out.
      expect((await gateway.call('/library')).status).toBe(409);
      expect((await connect('anna', 'geheim')).status).toBe(200);
      const first = await gateway.call('/library');
      expect(first.status).toBe(200);
      expect(first.body.tracks).toHaveLength(fake.library.tracks.length);
      const anna = fake.library.users.find((user) => user.Name === 'anna')!;
      expect(JSON.parse(readFileSync(file, 'utf8')).who).toBe(ownerMark(fake.url, anna.Id));

      fake.clearRequests();
      expect((await connect('ben', 'auch')).status).toBe(200);
      // The file goes with the connect itself, before anyone reads the library as the new user.
      expect(existsSync(file)).toBe(false);
      await gateway.call('/library');
      const ben = fake.library.users.find((user) => user.Name === 'ben')!;
      // One entry means one query since the second connect, made as the new user.
      expect(itemCalls().map((call) => call.query.userId)).toEqual([ben.Id]);
      expect(JSON.parse(readFileSync(file, 'utf8')).who).toBe(ownerMark(fake.url, ben.Id));

      await gateway.call('/disconnect', { method: 'POST' });
      expect(existsSync(file)).toBe(false);
    } finally {
      await gateway.close();
    }
  });
});

describe('large lists', () => {
  /** A read of `Items` from the given fake that hands the items on as they come. */
  function streamedItems(from: FakeJellyfin, account: { token: string; userId: string }) {
    return async (
      params: Record<string, string>,
      onBatch: (items: unknown[]) => Promise<void>,
      slices: Slices,
    ): Promise<unknown> => {
      const query = new URLSearchParams({ userId: account.userId, ...params });
      const reply = await fetch(`${from.url}/Items?${query}`, {
        headers: { Authorization: `MediaBrowser Token="${account.token}"` },
      });
      return readStreamedItems(reply, onBatch, slices);
    };
  }

  it('answers a request while a whole list of many tracks is taken in', async () => {
    const big = await createFakeJellyfin({ artists: 10, albumsPerArtist: 10, tracks: 6000, played: 'none' });
    // Two promises settled by hand keep the steps in order: `reached` tells the test that the
    // intake has come to a wait, and `released` keeps it there.
    let reachedPause!: () => void;
    const reached = new Promise<void>((resolve) => (reachedPause = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let paused = false;
    const account = big.login();
    const versions = createVersions({
      who: () => 'me',
      fetchItems: async (params) =>
        (
          await fetch(`${big.url}/Items?${new URLSearchParams({ userId: account.userId, ...params })}`, {
            headers: { Authorization: `MediaBrowser Token="${account.token}"` },
          })
        ).json(),
      readItems: streamedItems(big, account),
      // The first wait between two slices is held until the test has had its answer.
      pause: async () => {
        // Later waits just give way for a turn, so the rest of the list is taken in without the
        // test's help.
        if (paused) return nextTurn();
        paused = true;
        reachedPause();
        await released;
      },
    });
    const router = createRouter();
    router.get('/library', libraryRoute(versions));
    router.get('/ping', (_req, res) => res.json({ pong: true }));
    const served = await serveRouter('/api/music', router, dataDir());
    try {
      let listed = false;
      const list = fetch(`${served.base}/library`)
        .then((reply) => reply.json())
        .finally(() => (listed = true));
      // If the intake never waited, `reached` would stay open. Racing it against the list ends the
      // wait in that case too, and the next line fails instead of the test hanging.
      await Promise.race([reached, list]);
      expect(paused).toBe(true);
      const ping = await fetch(`${served.base}/ping`);
      expect(await ping.json()).toEqual({ pong: true });
      // The ping was answered while the list was still open, so the two overlapped and did not
      // merely follow each other.
      expect(listed).toBe(false);
      release();
      expect((await list).tracks).toHaveLength(6000);
    } finally {
      // Lets the held request finish when an expectation failed earlier. Resolving a second time
      // after a good run does nothing.
      release();
      served.server.close();
      await big.close();
    }
  });

  // Escapes, letters beyond ASCII, items that are not audio or have no id, fields the list
  // leaves out, and keys around the list.
  const fixture = String.raw`{"TotalRecordCount":5,"Items":[
    {"Id":"a1","Name":"Er sagt \"Hallo\" (feat. Gast)","Artists":["Ä\\Ö"],"AlbumArtist":"Ä\\Ö","RunTimeTicks":1800000000,"Album":"{[Platte]}","Type":"Audio","MediaSources":[{"Id":"a1"}]},
    {"Id":"b2","Name":"Straße 🎵 \u00fcber","Type":"Audio","UserData":{"Played":true}},
    {"Name":"ohne Id","Type":"Audio"},
    "kein Eintrag",
    {"Id":"c3","Name":"","Artists":[],"AlbumArtist":"Z","Type":"Audio","Album":null}
  ],"StartIndex":0}`;
  // Three of the five entries remain. A field missing from an item stays missing, as `b2` shows,
  // while an empty list or a null that was sent is kept, as in `c3`.
  const expectedItems = [
    {
      Id: 'a1',
      Name: 'Er sagt "Hallo" (feat. Gast)',
      Artists: ['Ä\\Ö', 'Gast'],
      AlbumArtist: 'Ä\\Ö',
      RunTimeTicks: 1800000000,
      Album: '{[Platte]}',
    },
    { Id: 'b2', Name: 'Straße 🎵 über' },
    { Id: 'c3', Name: '', Artists: [], AlbumArtist: 'Z', Album: null },
  ];
  // Adds a guest named in the title, as the credits do, item by item.
  const enrich = <T>(data: T): T => {
    for (const item of (data as { Items: Array<Record<string, unknown>> }).Items) {
      const guest = /\(feat\. ([^)]+)\)/.exec(String(item?.Name ?? ''));
      if (guest) item.Artists = [...(item.Artists as string[]), guest[1]];
    }
    return data;
  };

  it('takes in the same list from an answer read in pieces as from one parsed whole', async () => {
    const bytes = new TextEncoder().encode(fixture);
    const inPieces = (): Response =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // Seven bytes take no regard of keys, escapes or letters that need several bytes, so
            // the reader has to carry unfinished parts over to the next piece. The last piece may
            // be shorter.
            for (let at = 0; at < bytes.length; at += 7) controller.enqueue(bytes.slice(at, at + 7));
            controller.close();
          },
        }),
      );
    // The fixed time makes the two files comparable byte for byte.
    const common = { who: () => 'me', enrich, now: () => 1_700_000_000_000 };
    const streamedFolder = dataDir();
    const wholeFolder = dataDir();
    const streamed = createVersions({
      ...common,
      file: join(streamedFolder, FILE_NAME),
      // Answers nothing, so the tracks of this instance can only have come through `readItems`.
      fetchItems: async () => null,
      readItems: (_params, onBatch, slices) => readStreamedItems(inPieces(), onBatch, slices),
    });
    const whole = createVersions({
      ...common,
      file: join(wholeFolder, FILE_NAME),
      fetchItems: async () => JSON.parse(fixture),
    });
    const tracks = await streamed.tracks();
    expect(await whole.tracks()).toEqual(tracks);
    expect(tracks).toEqual([
      { id: 'a1', title: 'Er sagt "Hallo" (feat. Gast)', artist: 'Ä\\Ö, Gast', album: '{[Platte]}' },
      { id: 'b2', title: 'Straße 🎵 über', artist: '', album: '' },
      { id: 'c3', title: '', artist: 'Z', album: '' },
    ]);
    const text = readFileSync(join(streamedFolder, FILE_NAME), 'utf8');
    expect(readFileSync(join(wholeFolder, FILE_NAME), 'utf8')).toBe(text);
    const at = 1_700_000_000_000;
    expect(text).toBe(JSON.stringify({ v: 1, who: 'me', at, fullAt: at, items: expectedItems }));
  });

  it('write the same file for thousands of tracks as one JSON text of the whole list', async () => {
    // Quotes, backslashes and umlauts test the escaping, and the first item has a running time of
    // 0, which must be written and not dropped as if it were missing.
    const items = Array.from({ length: 2500 }, (_, i) => ({
      Id: fakeId(`t${i}`),
      Name: `Lied "${i}" \\ ü`,
      Artists: [`Künstler ${i % 7}`],
      RunTimeTicks: i * 10_000_000,
    }));
    const folder = dataDir();
    const versions = createVersions({
      file: join(folder, FILE_NAME),
      who: () => 'me',
      fetchItems: async () => ({ Items: items }),
      now: () => 5,
    });
    await versions.refresh(true);
    // Compares the whole text, so a comma missing or doubled between two portions of items would
    // show.
    expect(readFileSync(join(folder, FILE_NAME), 'utf8')).toBe(
      JSON.stringify({ v: 1, who: 'me', at: 5, fullAt: 5, items }),
    );
  });

  it('leave neither a list nor a file when forgotten at any wait of the intake or the write', async () => {
    const items = Array.from({ length: 5000 }, (_, i) => ({ Id: fakeId(`f${i}`), Name: `Lied ${i}` }));
    // Moves the moment of forgetting on by one wait per round. If a refresh has five waits, rounds
    // 1 to 5 forget at each in turn, and round 6 forgets nothing and ends the loop.
    for (let forgetAt = 1; ; forgetAt++) {
      const folder = dataDir();
      const file = join(folder, FILE_NAME);
      let waits = 0;
      // The written type is there because the `pause` callback refers to `versions` inside its own
      // initializer, where the type could not be inferred.
      const versions: ReturnType<typeof createVersions> = createVersions({
        file,
        who: () => 'me',
        fetchItems: async () => ({ Items: items }),
        pause: async () => {
          waits += 1;
          if (waits === forgetAt) versions.forget();
          await nextTurn();
        },
      });
      // `waits` is compared after the refresh has ended, so it holds the count of the complete
      // run.
      expect(await versions.refresh(true)).toEqual(waits >= forgetAt ? [] : expect.any(Array));
      if (waits < forgetAt) {
        // The last round forgot nothing: every wait before it was tried.
        expect(forgetAt).toBeGreaterThan(3);
        // The counterpart to the other rounds: left alone, the same refresh does write its file.
        expect(existsSync(file)).toBe(true);
        break;
      }
      expect(existsSync(file)).toBe(false);
      // The folder must be quite empty, so a half-written temporary file counts as a failure too.
      expect(readdirSync(folder)).toEqual([]);
    }
  });
});
