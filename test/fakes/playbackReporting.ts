/**
 * The Playback Reporting plugin of the fake media server: its table `PlaybackActivity` in a
 * real SQLite (sql.js), and its custom-query endpoint as the real plugin answers it.
 *
 *   fake.plugin.add({userId, itemId, at, seconds})   records plays (at: a Date, read in local
 *                                                    time like the plugin stores it, or its text)
 *   fake.plugin.statements                           every statement received, in order
 *   fake.plugin.run(sql)                             runs a statement directly (rows of values)
 *   fake.plugin.enabled = false                      the plugin is not installed: 404
 *   fake.plugin.holdMs                               how long a statement holds the database
 *
 * Like the real plugin, a statement holds the database for a moment, and one arriving
 * meanwhile finds it locked and is answered 500; a non-administrator is refused with 403.
 * Every value is answered as text, as the plugin does.
 */
import initSqlJs, { type Database } from 'sql.js';

export interface PlayRow {
  userId: string;
  itemId: string;
  /** A Date (stored in local time) or the plugin's own date text. */
  at: Date | string;
  seconds: number;
  itemType?: string;
  itemName?: string;
}

export interface FakePlugin {
  enabled: boolean;
  holdMs: number;
  readonly statements: string[];
  add(rows: PlayRow | readonly PlayRow[]): Promise<void>;
  run(sql: string): Promise<unknown[][]>;
  clear(): Promise<void>;
  /** Answers one custom query: status and JSON body. */
  answer(body: unknown, isAdministrator: boolean): Promise<{ status: number; body: unknown }>;
}

let engine: ReturnType<typeof initSqlJs> | null = null;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The plugin's date text of a moment, in local time with seven fraction digits. */
export function pluginDate(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}0000`
  );
}

export function createFakePlugin(): FakePlugin {
  let db: Promise<Database> | null = null;
  let busy = false;
  const statements: string[] = [];

  // The database is made on first use: most tests of the fake never ask for statistics.
  const open = (): Promise<Database> => {
    db ??= (async () => {
      engine ??= initSqlJs();
      const SQL = await engine;
      const database = new SQL.Database();
      database.run(
        'CREATE TABLE PlaybackActivity (DateCreated DATETIME NOT NULL, UserId TEXT, ItemId TEXT, ' +
          'ItemType TEXT, ItemName TEXT, PlaybackMethod TEXT, ClientName TEXT, DeviceName TEXT, PlayDuration INT)',
      );
      return database;
    })();
    return db;
  };

  const rowsOf = (database: Database, sql: string): unknown[][] => {
    const results = database.exec(sql);
    return results.length > 0 ? results[results.length - 1]!.values : [];
  };

  const plugin: FakePlugin = {
    enabled: true,
    holdMs: 5,
    statements,
    async add(rows) {
      const database = await open();
      const insert = database.prepare(
        'INSERT INTO PlaybackActivity (DateCreated, UserId, ItemId, ItemType, ItemName, PlaybackMethod, ' +
          "ClientName, DeviceName, PlayDuration) VALUES (?, ?, ?, ?, ?, 'DirectPlay', 'Korvel', 'PC', ?)",
      );
      database.run('BEGIN');
      for (const row of Array.isArray(rows) ? rows : [rows]) {
        insert.run([
          typeof row.at === 'string' ? row.at : pluginDate(row.at),
          row.userId,
          row.itemId,
          row.itemType ?? 'Audio',
          row.itemName ?? '',
          row.seconds,
        ]);
      }
      database.run('COMMIT');
      insert.free();
    },
    async run(sql) {
      return rowsOf(await open(), sql);
    },
    async clear() {
      (await open()).run('DELETE FROM PlaybackActivity');
    },
    async answer(body, isAdministrator) {
      if (!plugin.enabled) return { status: 404, body: 'Not Found' };
      if (!isAdministrator) return { status: 403, body: 'Forbidden' };
      const statement = (body as { CustomQueryString?: unknown } | null)?.CustomQueryString;
      if (typeof statement !== 'string') return { status: 400, body: 'Bad Request' };
      statements.push(statement);
      if (busy) return { status: 500, body: 'database is locked' };
      busy = true;
      try {
        const database = await open();
        await new Promise((resolve) => setTimeout(resolve, plugin.holdMs));
        let result: { columns: string[]; values: unknown[][] };
        try {
          const results = database.exec(statement);
          result = results[results.length - 1] ?? { columns: [], values: [] };
        } catch (error) {
          return { status: 500, body: String(error) };
        }
        return {
          status: 200,
          body: {
            colums: result.columns,
            results: result.values.map((row) => row.map((value) => (value == null ? '' : String(value)))),
            message: '',
          },
        };
      } finally {
        busy = false;
      }
    },
  };
  return plugin;
}
