/*
 * Checks that statistics added up from the kept play rows equal those the plugin's database
 * computes itself. `history` fills the table with edge cases, `ownBySql` answers by SQL
 * statements, and `createOwn` has to give an equal record for the same account and range. The
 * later tests watch the statements the fake plugin receives and the file the rows are kept in:
 * what is read again after a restart or a deletion, when the file is written, and which stored
 * records are refused. Plays must be in place before an engine is asked, since engines and their
 * caches hold on to what they read.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeId, type FakeJellyfin, type PlayRow } from '../../test/fakes/jellyfin.js';
import { accountIds, addTrack, diskFiles, plays, requestAs, statsFake } from '../../test/statsFixture.js';
import { createEngineCore, hasPrimaryImage, type EngineCore, type EngineOptions } from './core.js';
import { STRICT_SINCE } from './heard.js';
import { byMost, num } from './numbers.js';
import {
  createOwn,
  mergeVersions,
  PER_ITEM_LIMIT,
  rankTracks,
  TOP_ALBUMS,
  TOP_TRACKS,
  type DayTotal,
  type HeatCell,
  type OwnStats,
} from './own.js';
import { PLAYS_VERSION, PLAYS_WRITE_MS, PLAYS_WRITE_ROWS } from './playRows.js';
import { daysOf, RANGE_KEYS, since, windowStart } from './ranges.js';
import { sqlId } from './sql.js';

/** SQLite's order of texts, with a missing value (answered as '') first. */
const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The day series, the heat map and the totals from rows of ('<day> <weekday> <hour>', plays,
 * seconds) in the order of that text; a time the plugin cannot read comes as '' first.
 * Counts and seconds are whole numbers, so the sums are those the plugin would give for each
 * day and each hour of the week.
 */
function splitDayHours(rows: readonly unknown[][]): {
  perDay: DayTotal[];
  heat: HeatCell[];
  plays: number;
  seconds: number;
} {
  // Rows must arrive sorted by their text: a day is compared with the last one in the list alone,
  // so a date that came back later would open a second entry.
  const perDay: DayTotal[] = [];
  const cells = new Map<string, { weekday: string; hour: string; seconds: number }>();
  let plays = 0;
  let seconds = 0;
  for (const row of rows) {
    // A missing time gives '' for all three parts, so it forms a day of its own with an empty
    // date.
    const [date = '', weekday = '', hour = ''] = String(row[0] ?? '').split(' ');
    const count = num(row[1]);
    const time = num(row[2]);
    plays += count;
    seconds += time;
    const day = perDay[perDay.length - 1];
    if (day && day.date === date) {
      day.plays += count;
      day.seconds += time;
    } else perDay.push({ date, plays: count, seconds: time });
    // Keyed by the texts, not by the numbers: an unreadable time ('' and '') stays apart from a
    // real Sunday midnight ('0' and '00'), though both end up as weekday 0, hour 0.
    const key = `${weekday}\u0000${hour}`;
    const cell = cells.get(key);
    if (cell) cell.seconds += time;
    else cells.set(key, { weekday, hour, seconds: time });
  }
  // Cells appear in the order of their first day, so they are sorted again by weekday and hour.
  // Two Mondays at 20 h with 200 s and 70 s give two days but one cell of 270 s.
  const heat = [...cells.values()]
    .sort((a, b) => textOrder(a.weekday, b.weekday) || textOrder(a.hour, b.hour))
    .map((cell) => ({ weekday: num(cell.weekday), hour: num(cell.hour), seconds: cell.seconds }));
  return { perDay, heat, plays, seconds };
}

/**
 * The own statistics as the plugin's database computed them, statement by statement: the
 * answers the kept rows must give unchanged.
 */
function ownBySql(core: EngineCore) {
  // Ranking and merging are shared with own.ts, so a mistake in `rankTracks` or `mergeVersions`
  // would show on both sides and stay unnoticed here. What this comparison tests is the reading,
  // the heard rule, the range limits and the sums.
  return async function own(account: string, range: string): Promise<OwnStats> {
    const days = daysOf(range);
    const rule = await core.heardRule(account);
    const seconds = `SUM(${rule.seconds})`;
    const where =
      `FROM PlaybackActivity${rule.join} WHERE ItemType = 'Audio' AND UserId = ${sqlId(account)} ` +
      `AND ${rule.heard}${since(days)}`;
    // The order names the play count alone, so which of several tied ids survive the LIMIT is left
    // to the database. The kept rows have to arrive at the same choice.
    const perItem = await core.usage(
      `SELECT ItemId, COUNT(*), ${seconds} ${where} GROUP BY 1 ORDER BY 2 DESC LIMIT ${PER_ITEM_LIMIT}`,
    );
    const split = splitDayHours(
      await core.usage(
        `SELECT strftime('%Y-%m-%d %w %H', DateCreated), COUNT(*), ${seconds} ${where} GROUP BY 1 ORDER BY 1`,
      ),
    );
    // The grouped rows give the distinct count only when the list is not cut and holds no empty
    // id. A NULL id forms a group but is not counted by COUNT(DISTINCT), and it looks like an
    // empty id in the answer, so in that case the database is asked for the totals.
    const complete = perItem.length < PER_ITEM_LIMIT && perItem.every((row) => String(row[0] ?? '') !== '');
    const total = complete
      ? [split.plays, split.seconds, perItem.length]
      : ((await core.usage(`SELECT COUNT(*), ${seconds}, COUNT(DISTINCT ItemId) ${where}`))[0] ?? []);
    const items = await core.itemsById(
      perItem.map((row) => String(row[0] ?? '')),
      account,
    );
    const { tracks, leading, albums } = rankTracks(perItem, items);
    const artistItems = await core.itemsById(
      leading.map((entry) => entry.id),
      account,
    );
    const dated = split.perDay.filter((day) => day.date !== '');
    return {
      range,
      days,
      plays: num(total[0]),
      seconds: num(total[1]),
      tracks: num(total[2]),
      activeDays: dated.length,
      since: dated[0]?.date ?? null,
      perDay: split.perDay,
      heat: split.heat,
      topTracks: mergeVersions(tracks).slice(0, TOP_TRACKS),
      topArtists: leading.map((entry) => ({
        ...entry,
        hasImage: hasPrimaryImage(artistItems.get(entry.id)),
      })),
      topAlbums: byMost([...albums.values()], (entry) => entry.plays).slice(0, TOP_ALBUMS),
    };
  };
}

let fake: FakeJellyfin;
let accounts: string[];
let dir: string;
beforeAll(async () => {
  fake = await statsFake();
  accounts = accountIds(fake).slice(0, 3);
  dir = mkdtempSync(join(tmpdir(), 'korvel-own-rows-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await fake.plugin.clear();
  fake.plugin.statements.length = 0;
});

/**
 * Each call builds a new engine with no files unless the options bring some, so nothing read by
 * one engine reaches the next.
 */
const coreOf = (options: EngineOptions = {}) =>
  createEngineCore(requestAs(fake), { log: () => {}, sleep: async () => {}, ...options });

/** The plugin's date text of a local moment given as 'YYYY-MM-DD HH:MM:SS' plus milliseconds. */
const shifted = async (text: string, ms: number): Promise<string> => {
  // SQLite does the arithmetic, and '%f' gives three decimals that the four zeros extend to seven.
  // One millisecond before '2026-12-03 00:00:00' becomes '2026-12-02 23:59:59.9990000'.
  const [row] = await fake.plugin.run(
    `SELECT strftime('%Y-%m-%d %H:%M:%f', '${text}', '${ms / 1000} seconds')`,
  );
  return `${String(row![0])}0000`;
};

/** Every range's first midnight as the plugin's database gives it. */
async function rangeStarts(): Promise<string[]> {
  const starts: string[] = [];
  for (const range of RANGE_KEYS) {
    // `windowStart` gives an SQL expression, or nothing for a range without a start. It is
    // evaluated by the database, so the edges are those its own statements use.
    const start = windowStart(daysOf(range));
    if (start) starts.push(String((await fake.plugin.run(`SELECT ${start}`))[0]![0]));
  }
  // Ranges can begin on the same midnight; without the Set the edge plays of that midnight would
  // be added twice.
  return [...new Set(starts)];
}

/** Plays of a varied history: every heard-rule edge, every range's edges, hours, ties. */
async function history(): Promise<void> {
  const [anna, ben, carla] = accounts as [string, string, string];
  const band = { Name: 'Die Band', Id: fakeId('own-rows:band') };
  const byBand = {
    Artists: ['Die Band'],
    ArtistItems: [band],
    AlbumArtist: 'Die Band',
    AlbumArtists: [band],
  };
  const long = addTrack(fake, 'Lang', 600, { ...byBand, AlbumId: fakeId('own-rows:album'), Album: 'Platte' });
  const normal = addTrack(fake, 'Normal', 200, {
    ...byBand,
    AlbumId: fakeId('own-rows:album'),
    Album: 'Platte',
  });
  // 1.5 s longer than the track of the same title above and on another album, so the two are to be
  // merged into one song.
  const single = addTrack(fake, 'Normal', 201.5, {
    ...byBand,
    AlbumId: fakeId('own-rows:single'),
    Album: 'Single',
  });
  const short = addTrack(fake, 'Kurz', 10);
  const half = addTrack(fake, 'Halb', 62.5);
  const unknown = addTrack(fake, 'Ohne Länge', null);
  const gone = addTrack(fake, 'Gelöscht', 180);
  // Equal plays everywhere, so that every ranking decides ties.
  const tied = Array.from({ length: 6 }, (_, n) => addTrack(fake, `Gleichstand ${n}`, 100));
  const now = new Date();
  const rows: PlayRow[] = [];
  const at = (daysBack: number, hour: number, minute = 0) => {
    // Moving the calendar date and then setting the hour keeps the local hour across a clock
    // change, which subtracting multiples of 24 hours would not.
    const moment = new Date(now);
    moment.setDate(moment.getDate() - daysBack);
    moment.setHours(hour, minute, 0, 0);
    return moment;
  };
  for (const account of [anna, ben, carla]) {
    // Several tracks get plays one second apart, such as 239 and 240 s, to stand on both sides of
    // a limit. The very long ones test the cap: 7200 s of the 600 s track count as 600 s, and so
    // do 5000 s of the track without a length.
    for (const [track, seconds] of [
      [long, 239],
      [long, 240],
      [long, 7200],
      [normal, 99],
      [normal, 100],
      [normal, 250],
      [single, 101],
      [short, 8],
      [short, 9],
      [half, 30],
      [half, 31],
      [unknown, 19],
      [unknown, 20],
      [unknown, 5000],
      [gone, 90],
      [gone, 20],
    ] as const) {
      for (const daysBack of [0, 3, 9, 40, 200, 500]) {
        // The factor 7 spreads the plays over the day: 0, 3 and 9 days back fall at 0, 21 and 15
        // h. Minute 59 keeps them near the end of their hour.
        rows.push({ userId: account, itemId: track.Id, seconds, at: at(daysBack, (daysBack * 7) % 24, 59) });
      }
    }
    tied.forEach((track, n) => {
      // Four tracks share 3 plays and two share 2, each play lasting the full 100 s.
      for (let k = 0; k < (n < 4 ? 3 : 2); k++)
        rows.push({ userId: account, itemId: track.Id, seconds: 100, at: at(k, 12) });
    });
  }
  // Each range's first midnight, a millisecond before it, and an hour's last moment.
  for (const start of await rangeStarts()) {
    // The first play lies just outside the range, the second on its first moment, the third in the
    // last millisecond of the first hour and the fourth in the next hour, so a wrong comparison
    // shifts a total or a heat cell.
    for (const ms of [-1, 0, 3_599_999, 3_600_000]) {
      rows.push({ userId: anna, itemId: normal.Id, seconds: 150, at: await shifted(start, ms) });
    }
  }
  // The change of the heard rule: before it 20 s were enough for every track.
  for (const ms of [-1, 0]) {
    // 20 s of a 600 s track count one millisecond before the change and no longer from it on; the
    // 19 s below miss even the old limit.
    rows.push({ userId: anna, itemId: long.Id, seconds: 20, at: await shifted(STRICT_SINCE, ms) });
    rows.push({ userId: ben, itemId: normal.Id, seconds: 19, at: await shifted(STRICT_SINCE, ms) });
  }
  // Not a track, and a date without a time.
  rows.push({ userId: anna, itemId: normal.Id, seconds: 150, at: at(1, 10), itemType: 'Video' });
  // As text, a bare date sorts before the same date followed by 00:00:00, so this play tests how a
  // start of a range is compared.
  rows.push({
    userId: ben,
    itemId: normal.Id,
    seconds: 150,
    at: `${(await rangeStarts())[0]!.slice(0, 10)}`,
  });
  await fake.plugin.add(rows);
  // Removed once its plays are in the table. New engines can learn no length for it, so its plays
  // fall back on the 20 s floor and count in the totals but in no ranking.
  fake.removeTrack(gone.Id);
  // Values the plugin never writes but its table allows: no id, an empty id, seconds that
  // are no number or none, a start that is no date, a number or a 'T' form.
  await fake.plugin.run(
    'INSERT INTO PlaybackActivity (DateCreated, UserId, ItemId, ItemType, PlayDuration) VALUES ' +
      `('2026-12-20 10:00:00.0000000', '${anna}', NULL, 'Audio', 300), ` +
      `('2026-12-20 10:00:00.0000000', '${anna}', '', 'Audio', 300), ` +
      `('2026-12-21 11:00:00.0000000', '${anna}', '${normal.Id}', 'Audio', 'lang'), ` +
      `('2026-12-21 11:00:00.0000000', '${anna}', '${short.Id}', 'Audio', NULL), ` +
      `('2026-12-22 12:30:00.0000000', '${anna}', '${half.Id}', 'Audio', 40.5), ` +
      `('kaputt', '${anna}', '${normal.Id}', 'Audio', 150), ` +
      `(2461000.5, '${anna}', '${normal.Id}', 'Audio', 150), ` +
      `('2026-12-23T08:15:00', '${anna}', '${normal.Id}', 'Audio', 150)`,
  );
}

describe('own statistics from the kept play rows', () => {
  // Zones east and west of UTC and one with a half-hour offset, because local midnights and hours
  // decide which range, day and cell a play belongs to.
  for (const zone of ['Europe/Berlin', 'America/Los_Angeles', 'Asia/Kolkata']) {
    it(`answer as the plugin's statements did, for every account and range (${zone})`, async () => {
      process.env.TZ = zone;
      try {
        await history();
        for (const account of accounts) {
          // The last key is not among RANGE_KEYS; it has to be treated alike on both sides.
          for (const range of [...RANGE_KEYS, 'ausserhalb']) {
            const expected = await ownBySql(coreOf())(account, range);
            expect(await createOwn(coreOf())(account, range), `${account} ${range}`).toEqual(expected);
          }
        }
      } finally {
        // Restored even when a comparison fails, or the tests after it would run in the wrong
        // zone.
        process.env.TZ = 'Europe/Berlin';
      }
    });
  }

  it('cut the per-track list at its bound where the plugin cut it, ties included', async () => {
    process.env.TZ = 'Europe/Berlin';
    const [anna] = accounts as [string];
    const kept = Array.from({ length: 3 }, (_, n) => addTrack(fake, `Am Schnitt ${n}`, 100));
    const rows: PlayRow[] = [];
    // Ids the catalogue does not know fill all but one place of the list.
    for (let n = 0; n < PER_ITEM_LIMIT - 1; n++) {
      // 19,999 ids with 2 plays each rank above the three tracks with one play, leaving a single
      // place that the three compete for.
      rows.push(...plays(anna, n.toString(16).padStart(32, '0'), 2, 100));
    }
    for (const track of kept) rows.push(...plays(anna, track.Id, 1, 100));
    await fake.plugin.add(rows);
    const expected = await ownBySql(coreOf())(anna, 'all');
    // Makes sure the case really occurs: exactly one known track got into the list. The comparison
    // below then requires it to be the same one of the three.
    expect(expected.topTracks).toHaveLength(1);
    expect(await createOwn(coreOf())(anna, 'all')).toEqual(expected);
  });

  it('read after a restart only the rows recorded since, and everything again once rows went away', async () => {
    await history();
    const [anna] = accounts as [string];
    const file = join(dir, 'plays.json');
    const options = { playsFile: file, files: diskFiles };
    const first = coreOf(options);
    // Reading everything for the first time also writes the file, which the engine built further
    // down starts from.
    await createOwn(first)(anna, 'all');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ v: PLAYS_VERSION });

    const track = addTrack(fake, 'Neu', 100);
    await fake.plugin.add(plays(anna, track.Id, 3, 100));
    // Emptied here so that the list holds nothing but what the restarted engine sends.
    fake.plugin.statements.length = 0;
    const restarted = coreOf(options);
    const answer = await createOwn(restarted)(anna, 'all');
    // One statement, and it reads only the rows above those the file holds.
    expect(fake.plugin.statements).toEqual([expect.stringMatching(/^SELECT 'h'.* AND rowid > \d+$/)]);
    expect(answer).toEqual(await ownBySql(coreOf())(anna, 'all'));
    expect(answer.topTracks.find((entry) => entry.item.Id === track.Id)?.plays).toBe(3);

    await fake.plugin.run(
      'DELETE FROM PlaybackActivity WHERE rowid IN (SELECT rowid FROM PlaybackActivity LIMIT 40)',
    );
    fake.plugin.statements.length = 0;
    // `createOwn` is called anew for its empty answer cache, while `restarted` keeps its rows. The
    // reference's statements are logged too, hence the filter below. Two reads are expected: one
    // going on from the kept rows, then a full one, because rows are gone.
    expect(await createOwn(restarted)(anna, 'all')).toEqual(await ownBySql(coreOf())(anna, 'all'));
    expect(fake.plugin.statements.filter((s) => s.startsWith("SELECT 'h'"))).toHaveLength(2);
  });

  it('read on from one another when evaluations of one account overlap', async () => {
    await history();
    const [anna] = accounts as [string];
    const core = coreOf();
    await createOwn(core)(anna, '7');
    const track = addTrack(fake, 'Gleichzeitig', 100);
    await fake.plugin.add(plays(anna, track.Id, 2, 100));
    // A second `createOwn` over the same core: the rows stay known, but the answer for '7' is not
    // in its cache. With the first one that range would send no statement and the count below
    // would be one short.
    const own = createOwn(core);
    fake.plugin.statements.length = 0;
    const answers = await Promise.all(RANGE_KEYS.map((range) => own(anna, range)));
    // Each read goes on from the one before it: none has to read everything again.
    expect(fake.plugin.statements).toEqual(
      RANGE_KEYS.map(() => expect.stringMatching(/^SELECT 'h'.* AND rowid > \d+$/)),
    );
    for (const [at, range] of RANGE_KEYS.entries()) {
      expect(answers[at], range).toEqual(await ownBySql(coreOf())(anna, range));
    }
  });

  it('write the file after a whole read, after a thousand new rows, and an hour after fewer', async () => {
    await history();
    const [anna] = accounts as [string];
    const writes: string[] = [];
    // `read` reports a missing file, so the engine starts with a whole read, and each write is
    // collected as text.
    const files = { read: () => null, write: (_: string, text: string) => void writes.push(text) };
    let clock = Date.now();
    const core = coreOf({ playsFile: 'plays.json', files, now: () => clock });
    // Each call adds `count` plays and evaluates with a new answer cache; the clock hardly moves,
    // so a reused cache would hide the new rows.
    const evaluate = async (count: number) => {
      const track = addTrack(fake, `Neu ${count}`, 100);
      await fake.plugin.add(plays(anna, track.Id, count, 100));
      await createOwn(core)(anna, 'all');
    };
    await createOwn(core)(anna, 'all');
    expect(writes).toHaveLength(1);
    // One row short of the limit writes nothing; the single row after it completes the thousand
    // and causes the second write.
    await evaluate(PLAYS_WRITE_ROWS - 1);
    expect(writes).toHaveLength(1);
    await evaluate(1);
    expect(writes).toHaveLength(2);
    await evaluate(5);
    // The clock has stood still since the start, so this is one millisecond short of the waiting
    // time after the second write. The next step reaches it exactly.
    clock += PLAYS_WRITE_MS - 1;
    await evaluate(5);
    expect(writes).toHaveLength(2);
    clock += 1;
    await evaluate(5);
    expect(writes).toHaveLength(3);
    // The third write holds the rows of the first, the thousand of the second and the 3 × 5 added
    // since, so no row was lost between the writes.
    expect(JSON.parse(writes[2]!).accounts[anna].item).toHaveLength(
      JSON.parse(writes[0]!).accounts[anna].item.length + PLAYS_WRITE_ROWS + 15,
    );
  });

  // Records that would match the table (its rows and highest rowid), so that only the
  // check of the record itself can refuse them.
  const matching = (changes: object) => async (anna: string) => {
    // Count and highest rowid cover the whole table, so this has to run after `history`. The
    // record itself holds a single play: `item` and `key` are positions in `items` and `keys`, and
    // `changes` comes last to spoil one field.
    const [[total, top]] = (await fake.plugin.run('SELECT COUNT(*), MAX(rowid) FROM PlaybackActivity')) as [
      [number, number],
    ];
    const record = { top, count: total, items: [anna.replace(/./g, 'b')], keys: [''], item: [0], key: [0] };
    return JSON.stringify({
      v: PLAYS_VERSION,
      accounts: { [anna]: { ...record, seconds: [300], at: [20261220100000], ...changes } },
    });
  };
  // The last column is the number of log lines expected: text that cannot be parsed is reported,
  // while parsed records that fail a check are dropped silently.
  it.each([
    ['not JSON', async () => '{"v":1,', 1],
    ['another version', async () => JSON.stringify({ v: PLAYS_VERSION + 1, accounts: {} }), 0],
    ['an index past its list', matching({ item: [1] }), 0],
    ['a day that SQLite never gives', matching({ keys: ['<b>1</b>'] }), 0],
    ['a start that is no date', matching({ at: ['2026-12-20 10:00:00'] }), 0],
    ['seconds that are no number', matching({ seconds: ['300'] }), 0],
  ])('start from the plugin alone when the file is %s', async (_, text, complaints) => {
    await history();
    const [anna] = accounts as [string];
    const file = join(dir, 'broken.json');
    writeFileSync(file, await text(anna));
    const lines: string[] = [];
    const answer = await createOwn(
      coreOf({ playsFile: file, files: diskFiles, log: (line) => lines.push(line) }),
    )(anna, '30');
    expect(answer).toEqual(await ownBySql(coreOf())(anna, '30'));
    expect(lines).toEqual(Array(complaints).fill(expect.stringContaining('ist nicht lesbar')));
    // The spoiled record held at most one play, so a longer list shows that the file was replaced
    // by the rows read from the plugin.
    expect(JSON.parse(readFileSync(file, 'utf8')).accounts[anna].item.length).toBeGreaterThan(1);
  });

  it('take a sound record of the file as it stands', async () => {
    await history();
    const [anna] = accounts as [string];
    const file = join(dir, 'kept.json');
    // The unspoiled counterpart of the cases above. It is accepted despite holding one play of
    // many, which shows that those records were refused for their spoiled field and not for a
    // mismatch with the table.
    writeFileSync(file, await matching({})(anna));
    fake.plugin.statements.length = 0;
    const answer = await createOwn(coreOf({ playsFile: file, files: diskFiles }))(anna, 'all');
    // The record's one play of 300 s on a day SQLite could not read is all there is.
    expect(fake.plugin.statements).toEqual([expect.stringMatching(/AND rowid > \d+$/)]);
    expect(answer).toMatchObject({
      plays: 1,
      seconds: 300,
      tracks: 1,
      activeDays: 0,
      perDay: [{ date: '' }],
    });
  });
});
