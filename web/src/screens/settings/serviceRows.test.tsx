/*
 * Tests the rows for connected services and the error log through what a user would meet: row ids,
 * hint texts, button labels and the callbacks behind them. Rows come from the builder as records,
 * and their nodes are rendered into a root set up before each test. Several tests draw repeatedly
 * into that same root, so later draws update the earlier tree instead of starting afresh. Renders
 * and clicks are wrapped in act, so that React has applied the updates before the text is checked.
 */
import { act } from 'react';
import { rootPerTest } from './testRoot.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ErrorLogRow,
  lidarrHint,
  serviceRows,
  type LidarrRowStatus,
  type MirrorInputs,
} from './serviceRows.js';
import type { MirrorStatus } from '../../../../common/contract/spotify.js';
import { ERROR_KEY } from '../../api/errorLog.js';

const mounted = rootPerTest();
let host: HTMLDivElement;
let root: ReturnType<typeof mounted.root>;
// Fetched anew before each test, so the helpers below, which read these variables when called, see
// the current host.
beforeEach(() => {
  host = mounted.host();
  root = mounted.root();
});

/**
 * Labels in document order, so the expected arrays also fix the order of the buttons.
 */
const buttons = () => Array.from(host.querySelectorAll('button'), (button) => button.textContent);

describe('the Lidarr and Spotify rows', () => {
  // Null means the status hasn't arrived, which reads differently from a failed read. An own
  // Lidarr that is configured but not ready keeps "Eingerichtet" and gets the error appended.
  it.each([
    ['unknown', null, 'Wird geprüft …'],
    ['unreadable', { failed: true }, 'Nicht abrufbar'],
    ['not set up', { configured: false, url: '' }, 'Nicht eingerichtet'],
    ['own', { configured: true, shared: false, ready: true }, 'Eingerichtet'],
    [
      'own with an error',
      { configured: true, shared: false, ready: false, error: 'Lidarr antwortet nicht.' },
      'Eingerichtet. Lidarr antwortet nicht.',
    ],
    ['shared', { configured: true, shared: true, ready: true }, 'Über deinen Server'],
  ] as Array<[string, LidarrRowStatus | null, string]>)('Lidarr %s reads "%s"', (_name, status, hint) => {
    expect(lidarrHint(status)).toBe(hint);
  });

  it('offers the disconnect only for an own Lidarr and a connected Spotify', () => {
    const disconnectFrom = vi.fn();
    const draw = (lidarr: LidarrRowStatus, connected: boolean) =>
      act(() =>
        root.render(
          <>
            {serviceRows({
              lidarr,
              spotify: { available: true, connected, name: 'anna' },
              disconnectFrom,
              disconnectSpotify: () => {},
            }).map((row) => (
              <div key={row.id}>{row.node}</div>
            ))}
          </>,
        ),
      );
    // Neither row has a button here: a shared Lidarr can't be disconnected, and for the
    // unconnected Spotify no `openSpotify` is passed, so no connect button appears either.
    draw({ configured: true, shared: true, ready: true }, false);
    expect(buttons()).toEqual([]);
    expect(host.textContent).toContain('Über deinen Server');
    expect(host.textContent).toContain('Nicht verbunden');
    draw({ configured: true, shared: false, ready: true }, true);
    expect(buttons()).toEqual(['Trennen', 'Trennen']);
    expect(host.textContent).toContain('Verbunden als anna');
    // Disconnecting takes two clicks. The first, on the Lidarr row's button, changes its label to
    // "Wirklich trennen"; the second act looks the button up by that label, so it must come after
    // the first has been applied.
    act(() => host.querySelector('button')!.click());
    act(() =>
      (
        Array.from(host.querySelectorAll('button')).find(
          (b) => b.textContent === 'Wirklich trennen',
        ) as HTMLButtonElement
      ).click(),
    );
    expect(disconnectFrom).toHaveBeenCalledWith('/requests/disconnect');
  });

  // Taken from the builder's own parameter, so the table follows any change to the accepted
  // Spotify states.
  type Spotify = Parameters<typeof serviceRows>[0]['spotify'];
  // What each row shows and where its button leads, by the two services' states.
  it.each<[string, LidarrRowStatus | null, Spotify, boolean, Array<[string, string, string | null]>]>([
    ['nothing known yet', null, null, false, [['lidarr', 'Wird geprüft …', null]]],
    [
      'Lidarr not set up, Spotify not connected',
      { configured: false, url: '' },
      { available: true, connected: false },
      false,
      [
        ['lidarr', 'Nicht eingerichtet', 'Einrichten → requests'],
        ['spotify', 'Nicht verbunden', 'Verbinden → spotify'],
      ],
    ],
    [
      'a shared Lidarr, Spotify in a browser beside the program',
      { configured: true, shared: true, ready: true },
      { available: false, connected: false },
      false,
      [
        ['lidarr', 'Über deinen Server', null],
        ['spotify', 'Geht nur im Programmfenster von Korvel.', null],
      ],
    ],
    [
      'the phone build, which has no Spotify',
      { configured: false, url: '' },
      { available: false, connected: false },
      true,
      [['lidarr', 'Nicht eingerichtet', 'Einrichten → requests']],
    ],
    ['Lidarr unreadable', { failed: true }, null, false, [['lidarr', 'Nicht abrufbar', null]]],
  ])('%s', (_name, lidarr, spotify, phone, expected) => {
    // The openers note where they lead. Each row is rendered alone and its button clicked, then
    // pop takes the entry out again so it can't count for the next row. A button that opens
    // nothing would read "nowhere", and a row without a button gives null.
    const went: string[] = [];
    const rows = serviceRows({
      lidarr,
      spotify,
      phone,
      disconnectFrom: () => {},
      disconnectSpotify: () => {},
      openRequests: () => went.push('requests'),
      openSpotify: () => went.push('spotify'),
    });
    const seen = rows.map((row): [string, string, string | null] => {
      act(() => root.render(<>{row.node}</>));
      const button = host.querySelector('button');
      button?.click();
      return [row.id, row.hint, button ? `${button.textContent} → ${went.pop() ?? 'nowhere'}` : null];
    });
    expect(seen).toEqual(expected);
  });
});

describe('the mirror rows', () => {
  // Defaults to a mirror that is available but switched off; each test names only what differs.
  const status = (changes: Partial<MirrorStatus> = {}): MirrorStatus => ({
    available: true,
    on: false,
    running: false,
    progress: null,
    last: null,
    lists: 0,
    ...changes,
  });
  // Lidarr unknown and Spotify connected give the same first two rows every time, so any further
  // ids come from the mirror inputs.
  const rowsWith = (mirror: MirrorInputs) =>
    serviceRows({
      lidarr: null,
      spotify: { available: true, connected: true },
      mirror,
      disconnectFrom: () => {},
      disconnectSpotify: () => {},
    });
  const inputs = (changes: Partial<MirrorInputs>): MirrorInputs => ({
    status: status(),
    error: null,
    turn: () => {},
    run: () => {},
    ...changes,
  });

  // The switch row needs an available mirror, and the run row needs it switched on as well.
  it.each([
    ['no status yet', null, ['lidarr', 'spotify']],
    ['a build without the mirror', status({ available: false }), ['lidarr', 'spotify']],
    ['the mirror off', status(), ['lidarr', 'spotify', 'mirror']],
    ['the mirror on', status({ on: true }), ['lidarr', 'spotify', 'mirror', 'mirror-run']],
  ])('with %s', (_name, mirrorStatus, ids) => {
    expect(rowsWith(inputs({ status: mirrorStatus })).map((row) => row.id)).toEqual(ids);
  });

  it('switches the mirror, runs it, and says what goes on', () => {
    const turn = vi.fn();
    const run = vi.fn();
    const draw = (mirror: MirrorInputs) =>
      act(() =>
        root.render(
          <>
            {rowsWith(mirror).map((row) => (
              <div key={row.id}>{row.node}</div>
            ))}
          </>,
        ),
      );
    // The callbacks are spies and change no status, so each stage is drawn again with the state it
    // needs.
    draw(inputs({ turn, run }));
    expect(host.textContent).toContain('Legt deine Lieblingssongs und alle deine Playlists');
    act(() => host.querySelector<HTMLElement>('[role="switch"]')!.click());
    // The switch passes on the wanted state, not the present one: off becomes true.
    expect(turn).toHaveBeenCalledWith(true);

    draw(inputs({ status: status({ on: true }), turn, run }));
    expect(host.textContent).toContain('Sonst alle drei Stunden.');
    const start = () =>
      Array.from(host.querySelectorAll('button')).find((b) => b.textContent === 'Abgleichen')!;
    act(() => start().click());
    expect(run).toHaveBeenCalledTimes(1);

    // An error takes the place of the schedule hint instead of standing beside it.
    draw(inputs({ status: status({ on: true }), error: 'Spotify antwortet nicht.', turn, run }));
    expect(host.textContent).toContain('Spotify antwortet nicht.');
    expect(host.textContent).not.toContain('Sonst alle drei Stunden.');

    // While running, the step text is shown and the start button is disabled under another label.
    const progress = { step: 'Liste 2 von 5 …', done: 1, total: 5 };
    draw(inputs({ status: status({ on: true, running: true, progress }), turn, run }));
    expect(host.textContent).toContain('Liste 2 von 5 …');
    const running = Array.from(host.querySelectorAll('button')).find((b) => b.textContent === 'Läuft …');
    expect(running?.disabled).toBe(true);
  });
});

describe('the error-log row', () => {
  it('counts five entries, shows the two newest, copies them and follows the log', async () => {
    // Stored newest first, so the two entries shown are 5 and 4.
    const entries = [5, 4, 3, 2, 1].map((n) => ({
      at: Date.UTC(2026, 0, n, 12),
      source: `Quelle ${n}`,
      text: `Fehler ${n}`,
    }));
    window.localStorage.setItem(ERROR_KEY, JSON.stringify(entries));
    const writeText = vi.fn(async (_text: string) => {});
    // Replaces the clipboard with a spy; `configurable` allows the property to be defined again
    // later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // `wait` receives the function that would reset the label later. Keeping it here lets the test
    // trigger the reset itself, without a timer.
    let restore: () => void = () => {};
    act(() => root.render(<ErrorLogRow wait={(fn) => (restore = fn)} />));
    expect(host.textContent).toContain(
      '5 gemerkt. Das hilft bei der Fehlersuche, wenn die Oberfläche hängen bleibt.',
    );
    // The message is the second line of each block, hence index 1.
    expect(Array.from(host.querySelectorAll('pre'), (pre) => pre.textContent!.split('\n')[1])).toEqual([
      'Fehler 5',
      'Fehler 4',
    ]);
    // The async act lets the clipboard promise settle before the label is checked.
    await act(async () => host.querySelector('button')!.click());
    expect(buttons()[0]).toBe('Kopiert');
    // The copy holds all five entries, parted by the separator, although only two are shown.
    expect(writeText.mock.calls[0][0].split('\n\n---\n\n')).toHaveLength(5);
    act(() => restore());
    expect(buttons()[0]).toBe('Kopieren');
    // Writing to storage alone doesn't notify the row in this window; the event makes it read the
    // log again.
    window.localStorage.setItem(ERROR_KEY, '[]');
    act(() => window.dispatchEvent(new Event('app:errors')));
    expect(host.textContent).toContain('Bisher keine.');
  });
});
