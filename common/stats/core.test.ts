/*
 * Checks the engine's lowest layer against one fake media server shared by all tests here: the
 * statement queue with its retries, the catalogue lookups and the same-song key. Each test that
 * needs an engine builds its own, so queue, item cache and track descriptions start empty. Faults
 * are set on the fake, and its request log shows what was really sent. Controls, log and plugin
 * settings are put back after each test, because later ones count requests from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { addTrack, ADMIN, MEMBER, requestAs, statsFake } from '../../test/statsFixture.js';
import { createEngineCore, songKey, texts, USAGE_PATH, type StatsItem } from './core.js';

let fake: FakeJellyfin;
beforeAll(async () => {
  fake = await statsFake();
});
afterAll(() => fake.close());
afterEach(() => {
  fake.clearControls();
  fake.clearRequests();
  fake.plugin.enabled = true;
  fake.plugin.holdMs = 5;
});

/** An engine core whose waits are recorded instead of slept (the fake itself runs on real time). */
function core(name = ADMIN) {
  const waits: number[] = [];
  const engine = createEngineCore(requestAs(fake, name), {
    sleep: async (ms) => {
      waits.push(ms);
    },
    log: () => {},
  });
  return { engine, waits };
}

const failureOf = async (job: Promise<unknown>) => {
  // A job that succeeds gives null, so a test expecting a failure fails on the comparison instead
  // of passing unnoticed.
  const error = (await job.then(
    () => null,
    (e: unknown) => e,
  )) as (Error & { status?: number }) | null;
  return error && { message: error.message, status: error.status };
};

describe('plugin statements', () => {
  it('runs statements handed in together one after another, never overlapping', async () => {
    fake.plugin.holdMs = 20;
    const { engine } = core();
    const results = await Promise.all(
      ['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 4'].map((sql) => engine.usage(sql)),
    );
    // The fake answers 500 to any statement arriving while another holds the database.
    expect(results).toEqual([[['1']], [['2']], [['3']], [['4']]]);
    // The count matters as much as the results: an overlapping statement would get a 500, be
    // retried and could still return the right row, but would add a fifth request.
    expect(fake.calls(`POST ${USAGE_PATH}`)).toHaveLength(4);
  });

  it('retries a locked database after 300, 800 and 1500 ms and gives up after the fourth try', async () => {
    const { engine, waits } = core();
    fake.control(`POST ${USAGE_PATH}`, { status: 500, times: 3 });
    expect(await engine.usage('SELECT 7')).toEqual([['7']]);
    expect(waits).toEqual([300, 800, 1500]);

    fake.control(`POST ${USAGE_PATH}`, { status: 503, times: 4 });
    expect(await failureOf(engine.usage('SELECT 7'))).toEqual({
      message: 'Jellyfin meldet Fehler 503.',
      status: 503,
    });
    // Three refusals and a success make four requests, four refusals make eight; a fifth attempt
    // would show here.
    expect(fake.calls(`POST ${USAGE_PATH}`)).toHaveLength(8);
  });

  it.each([
    ['the plugin is missing', ADMIN, false, 404, texts.noPlugin],
    ['the account is no administrator', MEMBER, true, 403, texts.notAdmin],
  ])('fails at once when %s', async (_case, name, enabled, status, message) => {
    fake.plugin.enabled = enabled;
    const { engine, waits } = core(name);
    expect(await failureOf(engine.usage('SELECT 1'))).toEqual({ message, status });
    expect(waits).toEqual([]);
    expect(fake.calls(`POST ${USAGE_PATH}`)).toHaveLength(1);
  });

  it('lets the next statement run after a failed one', async () => {
    const { engine } = core();
    const failed = engine.usage('SELECT * FROM Missing');
    // Queued while the first statement is still unsettled. It runs because the queue's tail
    // swallows the rejection, which the first caller still receives.
    const next = engine.usage('SELECT 2');
    expect((await failureOf(failed))?.status).toBe(500);
    expect(await next).toEqual([['2']]);
  });

  it.each(['ABCDEF0123456789abcdef0123456789', 'abc', '', null])('refuses the account id %j', (id) => {
    const { engine } = core();
    expect(() => engine.checkAccount(id)).toThrow(texts.badAccount);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('catalogue lookups', () => {
  let ids: string[];
  beforeAll(() => {
    ids = Array.from({ length: 151 }, (_, i) => addTrack(fake, `Lookup ${i}`, 100 + i).Id);
  });

  it('asks 151 missing ids as two concurrent portions of 150 and 1', async () => {
    const { engine } = core();
    // Both answers are held back 300 ms, so portions sent one after the other would start at least
    // 300 ms apart.
    fake.control('GET /Items', { delay: 300 });
    const items = await engine.itemsById(ids, requestAs(fake).userId);
    const calls = fake.calls('GET /Items');
    expect(calls.map((call) => String(call.query.ids).split(',').length)).toEqual([150, 1]);
    expect(calls[1]!.at - calls[0]!.at).toBeLessThan(300);
    expect(calls.every((call) => call.query.limit === '150' && call.query.fields === 'Genres')).toBe(true);
    expect(items.size).toBe(151);
    // Within ten minutes the cache answers.
    await engine.itemsById(ids, requestAs(fake).userId);
    expect(fake.calls('GET /Items')).toHaveLength(2);
  });

  it('leaves out only the items of a failed portion', async () => {
    const { engine } = core();
    // Only the portion of 150 has a comma in its ids. The fault is not limited to one use, so the
    // retry after the 500 fails too and that portion is dropped, leaving the single id at index
    // 150.
    fake.control((request) => request.path === '/Items' && String(request.query.ids).includes(','), {
      status: 500,
    });
    const items = await engine.itemsById(ids, requestAs(fake).userId);
    expect([...items.keys()]).toEqual([ids[150]]);
    expect(await engine.itemsById([], requestAs(fake).userId)).toEqual(new Map());
  });

  it('describes a deleted track as null and never asks for it again', async () => {
    const { engine } = core();
    const kept = addTrack(fake, 'Bleibt', 200);
    const deleted = addTrack(fake, 'Gelöscht', 200);
    fake.removeTrack(deleted.Id);
    const account = requestAs(fake).userId;
    await engine.describe([kept.Id, deleted.Id], account);
    // null means asked for and not found, undefined means not asked yet. describe() looks up only
    // undefined ids, so the second call below sends nothing.
    expect(engine.known.get(deleted.Id)).toBeNull();
    expect(engine.track(kept.Id)).toEqual({
      id: kept.Id,
      name: 'Bleibt',
      artist: 'Interpret von Bleibt',
      albumId: kept.AlbumId,
      hasImage: Boolean(kept.AlbumPrimaryImageTag),
    });
    expect(engine.track(deleted.Id)).toBeUndefined();
    fake.clearRequests();
    await engine.describe([deleted.Id, kept.Id], account);
    expect(fake.calls('GET /Items')).toHaveLength(0);
    expect(engine.artistNames().get(kept.ArtistItems[0].Id)).toBe('Interpret von Bleibt');
  });
});

describe('same-song key', () => {
  const item = (fields: Record<string, unknown>): StatsItem => ({ Id: 'x', ...fields }) as StatsItem;
  // In the first case the name is lower-cased and its spaces collapsed, and 'B' and 'a' are sorted
  // after lower-casing. Without Artists the album artist is split at commas, so 'Zed, amy' puts
  // amy before zed. An empty or absent name gives an empty key whatever the artists.
  it.each([
    [{ Name: '  Hallo   Welt ', Artists: ['B', 'a'] }, 'hallo welt\u0000a\u0001b'],
    [{ Name: 'Lied', AlbumArtist: 'Zed, amy' }, 'lied\u0000amy\u0001zed'],
    [{ Name: '', Artists: ['A'] }, ''],
    [{ Artists: ['A'] }, ''],
  ])('of %j', (fields, key) => {
    expect(songKey(item(fields))).toBe(key);
  });
});
