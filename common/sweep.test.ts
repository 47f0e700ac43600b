/*
 * Drives the queue sweep with a fake Lidarr and a clock set by hand, so half an hour or six hours
 * pass at once. The helper builds the queue, a sweep over it and records of requests and log
 * lines. A test then runs single steps at chosen minutes, changes the queue or a failure in
 * between, and compares the records. Since a step catches its errors, a failure shows in the log
 * lines and not as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { createSweep, type LidarrCall } from './sweep.js';

const MIN = 60_000;

function lidarr(records: Array<Record<string, unknown>>) {
  const clock = { now: 0 };
  const lines: string[] = [];
  const paths: string[] = [];
  // Read anew on each call, so a test can swap the queue or switch a failure on and off between
  // steps.
  const state = { queue: records, failDelete: null as Error | null, failRead: null as Error | null };
  const call: LidarrCall = async (path, options = {}) => {
    // Recorded before any failure is thrown, so `deletes()` also contains removals that failed.
    paths.push(`${options.method ?? 'GET'} ${path}`);
    if (path.startsWith('queue?')) {
      if (state.failRead) throw state.failRead;
      // Honours the requested page size, as the test with 501 entries needs.
      const size = Number(new URLSearchParams(path.split('?')[1]).get('pageSize'));
      return { totalRecords: state.queue.length, records: state.queue.slice(0, size) };
    }
    if (options.method === 'DELETE') {
      if (state.failDelete) throw state.failDelete;
      const id = Number(/^queue\/(\d+)\?/.exec(path)?.[1]);
      // A removed entry is gone from the next read, so a later step does not remove it again.
      state.queue = state.queue.filter((entry) => entry.id !== id);
      return null;
    }
    // The step catches this error too, so an unexpected request appears as a log line.
    throw new Error(`unerwartet: ${path}`);
  };
  const sweep = createSweep(call, { now: () => clock.now, log: (line) => lines.push(line) });
  // Takes the minute counted from the start, not a distance from the last step, and runs exactly
  // one step.
  const at = async (minutes: number) => {
    clock.now = minutes * MIN;
    await sweep.step();
  };
  return {
    sweep,
    clock,
    lines,
    paths,
    state,
    at,
    deletes: () => paths.filter((path) => path.startsWith('DELETE')),
  };
}

/**
 * The capitals check that the message matches in any case. `id` is unknown so that tests can pass
 * malformed ids, and `extra` can replace any field.
 */
const failed = (id: unknown, title = 'Fehlt', extra: Record<string, unknown> = {}) => ({
  id,
  title: `Eintrag ${String(id)}`,
  artist: { artistName: 'Ana Berg' },
  album: { title },
  statusMessages: [{ title: 'The download client IS REPORTING AN ERROR', messages: [] }],
  ...extra,
});

describe('the queue sweep', () => {
  it('removes an entry reporting an error after 30 minutes, not at 29, with the three flags and a log line', async () => {
    const h = lidarr([failed(7, 'Morgenrot'), { id: 8, statusMessages: [{ title: 'Some other warning' }] }]);
    await h.at(0);
    await h.at(29);
    expect(h.deletes()).toEqual([]);
    await h.at(30);
    expect(h.deletes()).toEqual(['DELETE queue/7?removeFromClient=true&blocklist=true&skipRedownload=false']);
    expect(h.lines).toEqual(['Gescheiterter Download entfernt und neu gesucht: Ana Berg – Morgenrot']);
    await h.at(600);
    expect(h.deletes()).toHaveLength(1);
    expect(h.paths[0]).toBe('GET queue?pageSize=500&includeArtist=true&includeAlbum=true');
  });

  // The number is the expected patience in minutes. With both messages the first pattern in
  // `PATIENCE` wins, so 30 applies and not 360.
  it.each([
    ['stalled only', { errorMessage: 'The download is stalled with no connections' }, 360],
    [
      'both patterns',
      {
        errorMessage: 'stalled with no connections',
        statusMessages: [{ title: 'client is reporting an error' }],
      },
      30,
    ],
  ])('gives %s its patience', async (_name, texts, minutes) => {
    const h = lidarr([{ id: 3, title: 'T', statusMessages: [], ...texts }]);
    await h.at(0);
    await h.at(minutes - 1);
    expect(h.deletes()).toEqual([]);
    await h.at(minutes);
    expect(h.deletes()).toHaveLength(1);
  });

  it('forgets a recovered entry, so that a new failure counts from zero', async () => {
    const h = lidarr([failed(7)]);
    await h.at(0);
    h.state.queue = [{ id: 7, title: 'läuft wieder', statusMessages: [] }];
    await h.at(20);
    h.state.queue = [failed(7)];
    await h.at(25);
    // The entry was seen again at 25, so 54 is only its 29th minute and 55 its 30th. Counted from
    // the first failure, it would already be due at 30.
    await h.at(54);
    expect(h.deletes()).toEqual([]);
    await h.at(55);
    expect(h.deletes()).toHaveLength(1);
  });

  it('looks at the first 500 entries only, and never puts an id that is no whole number into a path', async () => {
    const queue = Array.from({ length: 500 }, (_, i) =>
      i === 10 ? failed('7/../x') : i === 20 ? failed(1.5) : { id: i + 1, title: 'gut', statusMessages: [] },
    );
    // The valid failing entry comes 501st, outside the page. The two failing entries inside it
    // have the ids '7/../x' and 1.5, so they are not even remembered.
    const h = lidarr([...queue, failed(501)]);
    await h.at(0);
    await h.at(31);
    expect(h.deletes()).toEqual([]);
    expect(h.sweep.stuck.size).toBe(0);
  });

  it('stops at a failing removal and keeps its first-seen time; entries behind it wait', async () => {
    const h = lidarr([failed(1), failed(2)]);
    await h.at(0);
    // The numeric status marks this as an answer from Lidarr, so the log shows its message and not
    // "Lidarr antwortet nicht."
    h.state.failDelete = Object.assign(new Error('Lidarr meldet Fehler 500.'), { status: 500 });
    await h.at(30);
    expect(h.deletes()).toEqual(['DELETE queue/1?removeFromClient=true&blocklist=true&skipRedownload=false']);
    expect(h.lines).toEqual(['Warteschlange nicht aufgeräumt: Lidarr meldet Fehler 500.']);
    // Both entries keep minute 0, so the step at 31 removes both at once instead of starting a new
    // wait.
    expect([...h.sweep.stuck]).toEqual([
      [1, 0],
      [2, 0],
    ]);
    h.state.failDelete = null;
    await h.at(31);
    expect(h.deletes().slice(1)).toEqual([
      'DELETE queue/1?removeFromClient=true&blocklist=true&skipRedownload=false',
      'DELETE queue/2?removeFromClient=true&blocklist=true&skipRedownload=false',
    ]);
  });

  it('logs a read that gets no answer as "Lidarr antwortet nicht."', async () => {
    const h = lidarr([]);
    // It has the name of a timeout and no numeric status, so its own message 'Zeit' is not logged.
    h.state.failRead = new DOMException('Zeit', 'TimeoutError');
    await h.at(0);
    expect(h.lines).toEqual(['Warteschlange nicht aufgeräumt: Lidarr antwortet nicht.']);
  });
});
