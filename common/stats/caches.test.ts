// The engine's caches against their bounds, on a stand-in media server that answers at once:
// filling one past its bound keeps what was used last, and an expired entry is asked again.
import { describe, expect, it } from 'vitest';
import { createCompare, PERIOD_TTL } from './compare.js';
import {
  createEngineCore,
  GONE_BOUND,
  ITEM_CACHE_BOUND,
  ITEM_TTL,
  KNOWN_BOUND,
  PORTION,
  USAGE_PATH,
  type StatsRequest,
  type StatsResponse,
} from './core.js';
import { GONE_TTL, RULE_TTL } from './heard.js';
import { createOwn, OWN_CACHE_BOUND, OWN_TTL } from './own.js';
import { createPlays, PLAYS_CACHE_BOUND, PLAYS_TTL } from './plays.js';
import { RANGE_KEYS } from './ranges.js';

/**
 * Gives distinct 32-digit lowercase hex ids: idOf(1) is 31 zeros and a 1, idOf(1000) ends in 3e8.
 * The tests start from number ranges that lie apart, so their ids don't collide by accident.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const answer = (body: unknown): StatsResponse => ({ status: 200, ok: true, json: async () => body });

/**
 * Builds a core on an in-memory request function. The clock stands still until tick moves it, so
 * an expiry can be hit to the millisecond. The lists statements and itemAsks record only what
 * reached the server, which is how the tests tell a cached answer from a new question.
 */
function stand({ played = [] as string[], periodRows = [] as unknown[][], totals = [] as unknown[][] } = {}) {
  let clock = 1_000_000;
  const statements: string[] = [];
  const deleted = new Set(played);
  const itemAsks: string[] = [];
  const request: StatsRequest = async (path, init) => {
    if (path === USAGE_PATH) {
      const statement = (JSON.parse(init!.body!) as { CustomQueryString: string }).CustomQueryString;
      statements.push(statement);
      // Statements are recognised by their opening words, so a change to the start of such a
      // SELECT in the engine must be repeated here. A statement that matches none of the three
      // gets an empty result, not an error.
      const results = statement.startsWith('SELECT DISTINCT ItemId')
        ? played.map((id) => [id])
        : statement.startsWith('SELECT UserId, ItemId, COUNT(*)')
          ? periodRows
          : statement.startsWith('SELECT UserId, COUNT(*)')
            ? totals
            : [];
      return answer({ results });
    }
    if (path.startsWith('/Items?')) {
      const ids = new URLSearchParams(path.slice('/Items?'.length)).get('ids')!.split(',');
      // Ids are recorded one by one, not per request, so the assertions hold however the engine
      // splits its ids into portions.
      itemAsks.push(...ids);
      // The played ids stand for deleted tracks: the catalogue no longer has them.
      const items = ids.filter((id) => !deleted.has(id));
      return answer({ Items: items.map((Id) => ({ Id, Name: `Titel ${Id}`, RunTimeTicks: 1_800_000_000 })) });
    }
    if (path === '/Users') return answer([{ Id: idOf(1), Name: 'Anna' }]);
    return answer([]);
  };
  const core = createEngineCore(request, { log: () => {}, sleep: async () => {}, now: () => clock });
  // Returns a function, not a number: the statements are counted anew at each call, so one counter
  // serves the whole test.
  const counted = (start: string) => () => statements.filter((s) => s.startsWith(start)).length;
  return {
    core,
    itemAsks,
    counted,
    tick: (ms: number) => (clock += ms),
  };
}

describe('the engine caches', () => {
  it('keep the newest play counts past 500 keys, drop the one used longest ago, and ask an expired key again', async () => {
    const { core, counted, tick } = stand();
    const { plays } = createPlays(core, createCompare(core));
    const asked = counted('SELECT ItemId, COUNT(*)');
    const account = idOf(1);
    // The loop runs to the bound inclusive, one key more than fits, so the first key, idOf(1000),
    // is pushed out.
    for (let n = 0; n <= PLAYS_CACHE_BOUND; n++) await plays(account, [idOf(1000 + n)]);
    expect(asked()).toBe(PLAYS_CACHE_BOUND + 1);
    // The newest key and the second one, idOf(1001), both come from the cache, which shows that
    // exactly one entry was dropped. Only then is idOf(1000) asked for, because storing it again
    // pushes out another entry.
    await plays(account, [idOf(1000 + PLAYS_CACHE_BOUND)]);
    await plays(account, [idOf(1001)]);
    expect(asked()).toBe(PLAYS_CACHE_BOUND + 1);
    await plays(account, [idOf(1000)]);
    expect(asked()).toBe(PLAYS_CACHE_BOUND + 2);
    // One millisecond short of its lifetime the entry still answers. After tick(1) its age is
    // exactly PLAYS_TTL and it is asked again, so an entry is fresh only while it is younger than
    // the limit.
    tick(PLAYS_TTL - 1);
    await plays(account, [idOf(1000)]);
    expect(asked()).toBe(PLAYS_CACHE_BOUND + 2);
    tick(1);
    await plays(account, [idOf(1000)]);
    expect(asked()).toBe(PLAYS_CACHE_BOUND + 3);
  });

  it('keep the newest own statistics past their bound and compute the oldest and the expired anew', async () => {
    const { core, counted, tick } = stand();
    const own = createOwn(core);
    const computed = counted("SELECT 'h'");
    // One pair of account and range more than the cache holds. The range changes with each step
    // and the account after a full round of ranges, so no pair occurs twice.
    const keys = Array.from({ length: OWN_CACHE_BOUND + 1 }, (_, n) => ({
      account: idOf(2000 + Math.floor(n / RANGE_KEYS.length)),
      range: RANGE_KEYS[n % RANGE_KEYS.length]!,
    }));
    for (const { account, range } of keys) await own(account, range);
    expect(computed()).toBe(keys.length);
    const newest = keys.at(-1)!;
    await own(newest.account, newest.range);
    expect(computed()).toBe(keys.length);
    // The first pair has been pushed out, so it is computed once more. The newest pair was used
    // just before and stays held, so its recomputation after the tick below comes from expiry
    // alone.
    await own(keys[0]!.account, keys[0]!.range);
    expect(computed()).toBe(keys.length + 1);
    tick(OWN_TTL);
    await own(newest.account, newest.range);
    expect(computed()).toBe(keys.length + 2);
  });

  it('keep one evaluation per range, pushing out the range asked longest ago', async () => {
    const { core, counted, tick } = stand();
    const { compare } = createCompare(core);
    const evaluated = counted('SELECT UserId, COUNT(*), SUM');
    const account = idOf(1);
    // The evaluation cache has room for as many ranges as the table lists, so this extra key is
    // one too many and pushes out the first range.
    const ranges = [...RANGE_KEYS, 'ausserhalb'];
    for (const range of ranges) await compare(account, range);
    expect(evaluated()).toBe(ranges.length);
    await compare(account, 'ausserhalb');
    expect(evaluated()).toBe(ranges.length);
    // Evaluating the first range again pushes out another table range, not 'ausserhalb', which was
    // used a moment ago. That one is evaluated anew below only because PERIOD_TTL has passed.
    await compare(account, RANGE_KEYS[0]!);
    expect(evaluated()).toBe(ranges.length + 1);
    tick(PERIOD_TTL);
    await compare(account, 'ausserhalb');
    expect(evaluated()).toBe(ranges.length + 2);
  });

  it("name a kept evaluation's tracks even after their descriptions were let go of", async () => {
    const account = idOf(1);
    const song = idOf(300_000);
    // The rows follow the column order of the engine's statements: account, item and plays for the
    // first, then account, plays, seconds, distinct tracks and active days for the totals.
    const { core } = stand({ periodRows: [[account, song, 3]], totals: [[account, 3, 540, 1, 1]] });
    const { compare } = createCompare(core);
    const first = await compare(account, RANGE_KEYS[0]!);
    expect(first.users[0]?.topTrack).toMatchObject({ id: song, name: `Titel ${song}`, plays: 3 });
    // Enough other tracks described within the evaluation's lifetime push the song's out.
    await core.describe(
      Array.from({ length: KNOWN_BOUND }, (_, n) => idOf(400_000 + n)),
      account,
    );
    // The rest of the test means something only if the description is really gone, so that is
    // checked first.
    expect(core.track(song)).toBeUndefined();
    // The clock has not moved, so the evaluation itself is reused. The name can only come from
    // compare describing the kept items again.
    const again = await compare(account, RANGE_KEYS[0]!);
    expect(again.users[0]?.topTrack).toMatchObject({ id: song, name: `Titel ${song}`, plays: 3 });
  });

  it('keep the newest catalogue items past their bound and ask the oldest and the expired again', async () => {
    const { core, itemAsks, tick } = stand();
    const account = idOf(1);
    const ids = Array.from({ length: ITEM_CACHE_BOUND + PORTION }, (_, n) => idOf(10_000 + n));
    await core.itemsById(ids, account);
    expect(itemAsks).toHaveLength(ids.length);
    // Emptied in place, because the stand keeps writing to this same array.
    itemAsks.length = 0;
    await core.itemsById(ids.slice(-PORTION), account);
    expect(itemAsks).toEqual([]);
    await core.itemsById([ids[0]!], account);
    expect(itemAsks).toEqual([ids[0]]);
    tick(ITEM_TTL);
    await core.itemsById([ids.at(-1)!], account);
    expect(itemAsks).toEqual([ids[0], ids.at(-1)]);
  });

  it('remember at most their bound of deleted tracks, asking the one marked longest ago again', async () => {
    // With one deleted track more than can be remembered, the mark of played[0] is pushed out
    // while the others stay.
    const played = Array.from({ length: GONE_BOUND + 1 }, (_, n) => idOf(300_000 + n));
    const { core, itemAsks, tick } = stand({ played });
    const account = idOf(1);
    await core.heardRule(account);
    expect(itemAsks).toHaveLength(played.length);
    expect(core.gone.size).toBe(GONE_BOUND);
    itemAsks.length = 0;
    // Once the rule's own lifetime is over, the next call goes through the played ids again. Those
    // still marked as gone are not asked for, which leaves just played[0].
    tick(RULE_TTL);
    await core.heardRule(account);
    expect(itemAsks).toEqual([played[0]]);
    // After GONE_TTL the marks no longer hold either, so the whole list goes back to the
    // catalogue.
    tick(GONE_TTL);
    itemAsks.length = 0;
    await core.heardRule(account);
    expect(itemAsks).toHaveLength(played.length);
  });

  it('keep the descriptions asked for last and never hold more than their bound', async () => {
    const { core, itemAsks } = stand();
    const account = idOf(1);
    const first = Array.from({ length: KNOWN_BOUND }, (_, n) => idOf(100_000 + n));
    await core.describe(first, account);
    // Asked again, the first description counts as used now.
    await core.describe([first[0]!], account);
    // Two new descriptions push out two old ones. As first[0] was used again above, these are
    // first[1] and first[2], and that is why first[3] serves below as the one still held.
    const later = [idOf(200_000), idOf(200_001)];
    for (const id of later) await core.describe([id], account);
    expect(core.known.size).toBe(KNOWN_BOUND);
    expect(later.map((id) => core.track(id)?.name)).toEqual(later.map((id) => `Titel ${id}`));
    expect(core.track(first[0]!)).toBeDefined();
    expect(core.track(first[1]!)).toBeUndefined();
    itemAsks.length = 0;
    await core.describe([first[1]!, first[3]!], account);
    expect(itemAsks).toEqual([first[1]]);
  });
});
