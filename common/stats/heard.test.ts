/*
 * Runs the heard rule along its whole path: plays are added to the fake plugin, an engine reads
 * their ids, looks up the track lengths and builds SQL fragments, and the fake's database runs
 * them. Further groups check where time windows start, how lengths pass from one engine to the
 * next through a file, and which literals end up in statements. Server and temporary folder are
 * shared, while plays, controls and recorded statements are cleared before each test. The request
 * log is not, so tests that count requests clear it or compare with an earlier count.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TICKS_PER_SECOND, type FakeJellyfin, type JfItem } from '../../test/fakes/jellyfin.js';
import { addTrack, diskFiles, requestAs, statsFake } from '../../test/statsFixture.js';
import { mondayOf, monthSpan, weekSpan } from '../week.js';
import { createEngineCore, type EngineOptions } from './core.js';
import { heardFragments, STRICT_SINCE, type LengthsFiles } from './heard.js';
import { RANGES, since } from './ranges.js';

// Local dates below are Berlin's, where the clock changes on 25 October 2026.
process.env.TZ = 'Europe/Berlin';

let fake: FakeJellyfin;
let dir: string;
beforeAll(async () => {
  fake = await statsFake();
  dir = mkdtempSync(join(tmpdir(), 'korvel-heard-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await fake.plugin.clear();
  fake.clearControls();
  fake.plugin.statements.length = 0;
});

function engineWith(options: EngineOptions = {}) {
  const lines: string[] = [];
  const request = requestAs(fake);
  // The lines array has to exist before the engine does, because a broken lengths file is logged
  // while the engine is being created.
  const engine = createEngineCore(request, { log: (line) => lines.push(line), ...options });
  return { engine, lines, account: request.userId };
}

/**
 * Gives item id to [counted plays, listening seconds]. Plays must be added before this call, since
 * the rule is built from the ids found in the table and then reused for a while. An item with no
 * counted play is absent from the result rather than zero.
 */
const perItem = async (engine: ReturnType<typeof engineWith>['engine'], account: string) => {
  const rule = await engine.heardRule(account);
  const rows = await engine.usage(
    `SELECT ItemId, COUNT(*), SUM(${rule.seconds}) FROM PlaybackActivity${rule.join} ` +
      `WHERE ItemType = 'Audio' AND ${rule.heard} GROUP BY 1`,
  );
  return Object.fromEntries(rows.map((row) => [row[0], [Number(row[1]), Number(row[2])]]));
};

describe('the heard rule on recorded plays', () => {
  let tracks: Record<string, JfItem>;
  beforeAll(() => {
    tracks = {
      short: addTrack(fake, 'Fünfzehn', 15),
      mid: addTrack(fake, 'Fünfundvierzig', 45),
      long: addTrack(fake, 'Zehn Minuten', 600),
      song: addTrack(fake, 'Zweihundertfünfzehn', 215),
      paused: addTrack(fake, 'Zweieinhalb', 150),
      bare: addTrack(fake, 'Ohne Länge', null),
    };
  });
  // A function, because the fake does not exist yet when the describe body runs; the tracks are
  // filled in beforeAll for the same reason.
  const user = () => requestAs(fake).userId;
  const play = (track: string, at: string, seconds: number) => ({
    userId: user(),
    itemId: tracks[track]!.Id,
    at,
    seconds,
  });

  it('counts each play by the length of its track, and caps its listening time', async () => {
    const late = '2026-12-10 12:00:00.0000000';
    await fake.plugin.add([
      play('short', late, 14),
      play('short', late, 13),
      play('mid', late, 23),
      play('mid', late, 22),
      play('long', late, 240),
      play('long', late, 239),
      play('song', '2026-12-02 20:00:00.0000000', 25),
      play('song', '2026-12-03 00:00:00.0000000', 25),
      play('paused', late, 6 * 3600),
      play('bare', late, 20),
      play('bare', late, 19),
      play('bare', late, 5000),
    ]);
    const { engine, account } = engineWith();
    // The 45 s track needs 23 s, so 22 s is dropped; the 600 s track needs 240 s. The 215 s track
    // was played for 25 s twice, and only the play before the strict rule began counts. Six hours
    // on the 150 s track are capped at 150. Without a length, 19 s is dropped, 20 s counts and
    // 5000 s is capped at 600, which makes two plays and 620 s.
    expect(await perItem(engine, account)).toEqual({
      [tracks.short!.Id]: [1, 14],
      [tracks.mid!.Id]: [1, 23],
      [tracks.long!.Id]: [1, 240],
      [tracks.song!.Id]: [1, 25],
      [tracks.paused!.Id]: [1, 150],
      [tracks.bare!.Id]: [2, 620],
    });
  });

  it('gives the indexable join the rows the plain VALUES join gives', async () => {
    await fake.plugin.add([
      play('short', '2026-12-10 12:00:00', 14),
      play('bare', '2026-12-10 12:00:00', 30),
    ]);
    const { engine, account } = engineWith();
    const rule = await engine.heardRule(account);
    // Strips the wrapping SELECT and its LIMIT, leaving the bare VALUES list. A negative LIMIT
    // means no limit in SQLite, so both forms should join the same rows.
    const plain = rule.join.replace(
      /^ LEFT JOIN \(SELECT .*? FROM (\(VALUES .*\)) LIMIT -1\)/,
      ' LEFT JOIN $1',
    );
    // Without this check a pattern that no longer matches would leave the join unchanged, and the
    // comparison below would compare it with itself.
    expect(plain).toMatch(/^ LEFT JOIN \(VALUES \('[0-9a-f]{32}', 14, 15\)/);
    const statement = (join: string) =>
      `SELECT ItemId, PlayDuration, ${rule.seconds}, ${rule.heard}, need.column2 FROM PlaybackActivity${join} ORDER BY 1`;
    expect(await fake.plugin.run(statement(plain))).toEqual(await fake.plugin.run(statement(rule.join)));
  });

  it('holds the one row of no length when nothing is known, so every later play counts from 20 s', () => {
    // An SQL VALUES list needs at least one row, so an empty map of lengths still has to produce
    // one.
    const rule = heardFragments([tracks.bare!.Id], new Map());
    expect(rule.join).toContain("(VALUES ('', 20, 600))");
    expect(rule.heard).toContain(`'${STRICT_SINCE}'`);
  });
});

describe('time windows', () => {
  // SQLite's 'now' is the machine's clock; each case puts a fixed UTC moment in its place.
  const windowStart = async (days: (typeof RANGES)[keyof typeof RANGES], utc: string) => {
    // since() gives a condition to append to a WHERE clause. Cutting off everything before the
    // expression lets SQLite compute the start itself, so the test sees the moment and not just
    // its effect on rows.
    const condition = since(days).replaceAll("'now'", `'${utc}'`);
    const [[start]] = (await fake.plugin.run(`SELECT ${condition.replace(/^ AND DateCreated >= /, '')}`)) as [
      [string],
    ];
    return start;
  };

  // The UTC moments are judged by Berlin's calendar: 22:30 on Sunday is 23:30 there and still the
  // old week, 23:30 is already Monday. 14 starts on the Monday of the week before. 30 and 365
  // count today as one of their days, so 9 December goes back 29 days to 10 November.
  it.each([
    ['7 on a Monday', 7, '2026-12-07 09:00:00', '2026-12-07 00:00:00'],
    ['7 on a Sunday', 7, '2026-12-13 22:30:00', '2026-12-07 00:00:00'],
    ['7 on a Sunday night past midnight UTC', 7, '2026-12-13 23:30:00', '2026-12-14 00:00:00'],
    ['14', 14, '2026-12-09 09:00:00', '2026-11-30 00:00:00'],
    ['30', 30, '2026-12-09 09:00:00', '2026-11-10 00:00:00'],
    ['365', 365, '2026-12-09 09:00:00', '2025-12-10 00:00:00'],
    ['month', 'month', '2026-12-09 09:00:00', '2026-12-01 00:00:00'],
  ] as const)('%s', async (_case, days, utc, start) => {
    expect(await windowStart(days, utc)).toBe(start);
  });

  it('sets no limit for all time', () => {
    expect(since(RANGES.all)).toBe('');
    expect(since(12)).toBe('');
  });

  it('gives the calendar spans in local time, also across a clock change', () => {
    // A date with a time but no offset is parsed as local time; a bare date would be taken as UTC.
    const local = (text: string) => new Date(`${text}T00:00:00`);
    expect(mondayOf(new Date(2026, 11, 13, 23, 59))).toEqual(local('2026-12-07'));
    expect(weekSpan('30')).toBeNull();
    // With true as third argument the span is the week before the given day's. The end is the
    // midnight after the last day, so adjoining spans share a boundary.
    expect(weekSpan(7, new Date(2026, 11, 9, 15), true)).toEqual({
      start: local('2026-11-30'),
      end: local('2026-12-07'),
    });
    expect(weekSpan('14', new Date(2026, 11, 9))).toEqual({
      start: local('2026-11-30'),
      end: local('2026-12-14'),
    });
    // The week of the autumn clock change has 169 hours; it still starts and ends at midnight.
    const change = weekSpan(7, new Date(2026, 9, 25, 12))!;
    // Adding 7 times 24 hours to the start would end this week at 23:00 on Sunday, 25 October.
    expect(change).toEqual({ start: local('2026-10-19'), end: local('2026-10-26') });
    expect(change.end.getTime() - change.start.getTime()).toBe(169 * 3_600_000);
    expect(monthSpan(new Date(2026, 2, 29, 12))).toEqual({
      start: local('2026-03-01'),
      end: local('2026-04-01'),
    });
    expect(monthSpan(new Date(2026, 11, 31))).toEqual({
      start: local('2026-12-01'),
      end: local('2027-01-01'),
    });
  });
});

describe('the lengths file', () => {
  let track: JfItem;
  beforeAll(() => {
    track = addTrack(fake, 'Gemerkt', 201.5);
  });
  // The rule learns lengths only for ids found among the plays, so without a play nothing would be
  // looked up or written.
  const playIt = () =>
    fake.plugin.add({
      userId: requestAs(fake).userId,
      itemId: track.Id,
      at: '2026-12-10 12:00:00',
      seconds: 30,
    });

  it('appears with mode 0600 after the first rule that learned a length, and serves the next engine', async () => {
    await playIt();
    const file = join(dir, 'first', 'lengths.json');
    mkdirSync(join(dir, 'first'));
    const { engine, account } = engineWith({ lengthsFile: file, files: diskFiles });
    expect(existsSync(file)).toBe(false);
    await engine.heardRule(account);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 1, lengths: { [track.Id]: 201.5 } });
    expect(statSync(file).mode & 0o777).toBe(0o600);

    fake.clearRequests();
    // Engines share no memory, so a rule built without any catalogue request must have taken the
    // length from the file.
    const next = engineWith({ lengthsFile: file, files: diskFiles });
    await next.engine.heardRule(next.account);
    expect(fake.calls('GET /Items')).toHaveLength(0);
  });

  it('takes nothing from a foreign version, upper-case ids or lengths of 0', async () => {
    const file = join(dir, 'odd.json');
    const upper = track.Id.toUpperCase();
    for (const content of [
      { v: 2, lengths: { [track.Id]: 10 } },
      { v: 1, lengths: { [upper]: 10 } },
      { v: 1, lengths: { [track.Id]: 0 } },
    ]) {
      writeFileSync(file, JSON.stringify(content));
      const { engine } = engineWith({ lengthsFile: file, files: diskFiles });
      expect(engine.lengths.size).toBe(0);
    }
  });

  it('logs a broken file and a failed write, and still serves the rule', async () => {
    await playIt();
    const folder = join(dir, 'locked');
    mkdirSync(folder);
    const file = join(folder, 'lengths.json');
    writeFileSync(file, '{"v": 1, "len');
    const failing: LengthsFiles = {
      read: diskFiles.read,
      write: () => {
        throw new Error('Kein Platz mehr auf dem Datenträger.');
      },
    };
    {
      const { engine, account, lines } = engineWith({ lengthsFile: file, files: failing });
      expect(lines[0]).toMatch(new RegExp(`^${file} ist nicht lesbar und wird neu aufgebaut: `));
      const rule = await engine.heardRule(account);
      // For 201.5 s, half is 100.75, rounded up to 101, and the cap is rounded up to 202. The
      // length stays in memory although writing it failed.
      expect(rule.join).toContain(`'${track.Id}', 101, 202`);
      expect(lines[1]).toBe(`${file} nicht gespeichert: Kein Platz mehr auf dem Datenträger.`);
    }
  });

  it('keeps lengths in memory only without a file, and asks a gone id again only after an hour', async () => {
    await playIt();
    const gone = addTrack(fake, 'Verschwunden', 100);
    fake.removeTrack(gone.Id);
    await fake.plugin.add({
      userId: requestAs(fake).userId,
      itemId: gone.Id,
      at: '2026-12-10 12:00:00',
      seconds: 30,
    });
    let clock = 1_000_000;
    const { engine, account } = engineWith({ now: () => clock });
    await engine.heardRule(account);
    expect(engine.gone.has(gone.Id)).toBe(true);
    const asked = () =>
      fake.calls((r) => r.path === '/Items' && String(r.query.ids).includes(gone.Id)).length;
    const before = asked();
    // Just over a minute makes the rule be computed again, while the missing id is still
    // remembered and not asked for.
    clock += 61_000;
    await engine.heardRule(account);
    expect(asked()).toBe(before);
    clock += 3_600_000;
    await engine.heardRule(account);
    expect(asked()).toBe(before + 1);
  });
});

describe('outside input never reaches a statement', () => {
  it('checks every length and id before it enters SQL', async () => {
    // Each second entry is raw JSON text for RunTimeTicks. The quoted ones arrive as strings,
    // 1e400 is parsed to Infinity and -5 stays a negative number, so none of them becomes a
    // length.
    const crafted: Array<[string, string]> = [
      ['Text', '"1); DELETE FROM PlaybackActivity; --"'],
      ['Riesig', '1e400'],
      ['Negativ', '-5'],
      ['Keine Zahl', '"NaN"'],
    ];
    const user = requestAs(fake).userId;
    const items = crafted.map(([name]) => addTrack(fake, name, 100));
    const fine = addTrack(fake, 'Ordentlich', 100);
    await fake.plugin.add([
      ...[...items, fine].map((item) => ({
        userId: user,
        itemId: item.Id,
        at: '2026-12-10 12:00:00',
        seconds: 60,
      })),
      { userId: user, itemId: "x' OR '1'='1", at: '2026-12-10 12:00:00', seconds: 60 },
    ]);
    // The catalogue's answer written by hand, so that values JSON cannot carry from the fake arrive.
    const body =
      '{"Items": [' +
      crafted
        .map(
          ([, ticks], i) =>
            `{"Id": "${items[i]!.Id}", "Name": "${crafted[i]![0]}", "RunTimeTicks": ${ticks}}`,
        )
        .join(', ') +
      `, {"Id": "${fine.Id}", "Name": "Ordentlich", "RunTimeTicks": ${100 * TICKS_PER_SECOND}}]}`;
    fake.control('GET /Items', { status: 200, body, times: 1 });

    const { engine, account } = engineWith();
    const counted = await perItem(engine, account);
    // Four tracks without a usable length, the regular one and the odd id make six. The odd id is
    // filtered out before the lookup, yet its 60 s play still counts by the rule for unknown
    // lengths.
    expect(Object.keys(counted)).toHaveLength(6);
    expect(engine.lengths.size).toBe(1);
    expect(fake.plugin.statements.length).toBeGreaterThan(0);
    const formats = new Set(['', STRICT_SINCE, 'Audio']);
    for (const statement of fake.plugin.statements) {
      const literals = statement.match(/'[^']*'/g) ?? [];
      for (const literal of literals) {
        const inner = literal.slice(1, -1);
        expect(/^[0-9a-f]{32}$/.test(inner) || formats.has(inner), literal).toBe(true);
      }
      // Quoted text is blanked first, so digits inside ids and dates are not taken for numbers,
      // and the one expected negative, LIMIT -1, is removed. What remains must be plain digits: a
      // sign, fraction or exponent fails.
      const numbers =
        statement
          .replace(/'[^']*'/g, "''")
          .replace(' LIMIT -1)', ')')
          .match(/[-+.\deE]*\d[-+.\deE]*/g) ?? [];
      for (const number of numbers) expect(number, statement).toMatch(/^\d+$/);
    }
    expect(await fake.plugin.run('SELECT COUNT(*) FROM PlaybackActivity')).toEqual([[6]]);
  });
});
