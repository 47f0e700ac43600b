/*
 * Exercises the row builders at two levels: as plain data, by comparing row ids and status texts,
 * and as drawn rows whose buttons, fields and switches are pressed in a real DOM. Desktop rows get
 * a hand-made record and a mocked chooseDesktop, which changes no record, so a test that wants the
 * next state draws the rows again with a new one. The phone row instead gets a fake module whose
 * promises are settled by the test, and the last block feeds plain rows to the settings search.
 */
import { act } from 'react';
import { rootPerTest } from './testRoot.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appRows,
  discordRows,
  PhoneUpdateRow,
  texts,
  updateText,
  type PhoneUpdateModule,
} from './appRows.js';
import type { UpdateRecord } from '../../native/update.js';
import {
  foldSettingsText,
  rowMatches,
  searchStatus,
  searchTerms,
  shownSection,
  type SettingsRowRecord,
} from './sections.js';
import type { DesktopRecord } from './desktopStore.js';

/**
 * Registered once for the whole suite; the host and root are then fetched anew before each test,
 * so the helpers below read the current pair from the shared variables.
 */
const mounted = rootPerTest();
let host: HTMLDivElement;
let root: ReturnType<typeof mounted.root>;
beforeEach(() => {
  host = mounted.host();
  root = mounted.root();
});

/**
 * The spread is shallow: a change to `update`, `discord` or `remote` replaces that whole object,
 * so the caller has to supply all of its fields.
 */
const record = (changes: Partial<DesktopRecord> = {}): DesktopRecord => ({
  available: true,
  update: { state: 'idle', version: null, error: null },
  version: '1.2.3',
  background: true,
  autostart: false,
  platform: 'linux',
  icon: 'orange',
  canAutostart: false,
  discord: { enabled: false, clientId: '', status: 'off' },
  remote: { enabled: false, link: null, qr: null },
  ...changes,
});

const ids = (rows: SettingsRowRecord[]) => rows.map((row) => row.id);
// Keyed by id as the settings page draws them.
const draw = (rows: SettingsRowRecord[]) =>
  act(() =>
    root.render(
      <>
        {rows.map((row) => (
          <div key={row.id}>{row.node}</div>
        ))}
      </>,
    ),
  );
/**
 * Matches the full text of the button and gives undefined when none fits, which lets tests assert
 * that a button is absent.
 */
const button = (label: string) =>
  Array.from(host.querySelectorAll('button')).find((each) => each.textContent === label) as
    HTMLButtonElement | undefined;

describe('which desktop rows exist', () => {
  // Nothing is pressed in this block, so the callbacks can be empty and `later` can be left out.
  const inputs = { chooseDesktop: () => {}, refresh: () => {} };
  // Columns: name, desktop record, phone flag, expected ids of the App section in order, expected
  // ids of the services section. The phone case passes a full desktop record on purpose: the phone
  // flag has to win over it, leaving out the remote and Discord rows.
  it.each([
    ['the standalone server', { available: false }, false, ['errors'], []],
    ['the phone build', record(), true, ['update', 'errors'], []],
    ['an unpackaged desktop', record(), false, ['update', 'errors', 'remote'], ['discord']],
    [
      'a packaged desktop',
      record({ canAutostart: true }),
      false,
      ['autostart', 'update', 'errors', 'remote'],
      ['discord'],
    ],
  ])('%s', (_name, desktop, phone, app, services) => {
    expect(ids(appRows({ ...inputs, desktop, phone }))).toEqual(app);
    expect(ids(discordRows({ ...inputs, desktop, phone }))).toEqual(services);
  });
});

describe('the update row', () => {
  // The two error cases differ in the message alone: a null error has to be replaced by the
  // fallback wording instead of being printed as "null".
  it.each([
    ['unavailable', null, null, 'Updates gibt es nur im installierten Programm.'],
    ['idle', null, null, 'Die App sucht beim Start und alle paar Stunden von selbst.'],
    ['checking', null, null, 'Suche nach Updates …'],
    ['downloading', '2.0.0', null, 'Version 2.0.0 wird geladen …'],
    ['ready', '2.0.0', null, 'Version 2.0.0 ist bereit und wird beim nächsten Beenden eingespielt.'],
    ['none', null, null, 'Du hast die neueste Version.'],
    ['error', null, 'Netz weg', 'Die Suche hat nicht geklappt: Netz weg'],
    ['error', null, null, 'Die Suche hat nicht geklappt: unbekannter Fehler'],
  ])('reads %s', (state, version, error, text) => {
    expect(updateText({ state, version, error })).toBe(text);
  });

  it('disables the search while downloading, offers a restart when ready, and nothing when unavailable', () => {
    const chooseDesktop = vi.fn();
    const refresh = vi.fn();
    // Runs the callback at once instead of waiting, so the refresh can be counted right after the
    // click, while the requested delay is still recorded as the second argument of the call.
    const later = vi.fn((fn: () => void, _ms: number) => fn());
    const rows = (state: string) =>
      appRows({
        desktop: record({ update: { state, version: '2.0.0', error: null } }),
        phone: false,
        chooseDesktop,
        refresh,
        later,
      });
    draw(rows('downloading'));
    expect(button('Jetzt suchen')!.disabled).toBe(true);
    expect(host.textContent).toContain('Version 2.0.0 wird geladen …');
    expect(host.textContent).toContain('Updates · Version 1.2.3');
    // State 'none' leaves the search button enabled, so the click goes through: one patch, one
    // delayed read with 600 ms, one refresh.
    draw(rows('none'));
    act(() => button('Jetzt suchen')!.click());
    expect([chooseDesktop.mock.calls, later.mock.calls[0][1], refresh.mock.calls.length]).toEqual([
      [[{ checkUpdate: true }]],
      600,
      1,
    ]);
    draw(rows('ready'));
    act(() => button('Neu starten')!.click());
    expect(chooseDesktop).toHaveBeenLastCalledWith({ installUpdate: true });
    // Neither button may be left once the updater is unavailable; the row then carries its text
    // alone.
    draw(rows('unavailable'));
    expect([button('Jetzt suchen'), button('Neu starten')]).toEqual([undefined, undefined]);
  });
});

describe("the phone app's update row", () => {
  // A module whose check and install answer when the test says so.
  function phoneModule() {
    // Every call of checkForUpdate adds an entry here, so the index is the order of the checks and
    // the length tells how many were started.
    const checks: Array<{ resolve: (record: UpdateRecord) => void; reject: (error: Error) => void }> = [];
    const installs: Array<(ok: boolean) => void> = [];
    const module: PhoneUpdateModule = {
      checkForUpdate: () => new Promise((resolve, reject) => checks.push({ resolve, reject })),
      // Resolves straight away and keeps `done`, so the test can report the outcome of the install
      // later, apart from the promise itself.
      installUpdate: async (_latest, done) => {
        installs.push(done);
      },
    };
    return { module, checks, installs };
  }
  // An empty async act lets the pending promise steps (load the module, start the check, take the
  // answer) run and their state updates reach the DOM before the next assertion.
  const settle = () => act(async () => {});
  const hint = () => host.querySelector('small')?.textContent;
  const title = () => host.querySelector('b')?.textContent;
  const current = { version: '1.0', code: 10 };

  it.each([
    ['an update', { current, latest: { version: '1.1', code: 11 }, available: true }, 'Version 1.1 ist da.'],
    ['the newest', { current, latest: current, available: false }, 'Du hast die neueste Version.'],
    [
      'no release yet',
      { current, latest: null, available: false },
      'Im Download-Repo liegt noch keine Android-Version.',
    ],
  ])('reads %s', async (_name, answer, text) => {
    const { module, checks } = phoneModule();
    act(() => root.render(<PhoneUpdateRow load={async () => module} />));
    await settle();
    // The check has started by itself but has no answer yet: no version is known, so the title
    // shows the ellipsis, and the button is locked.
    expect([title(), hint(), button('Jetzt suchen')?.disabled]).toEqual([
      'Updates · Version …',
      'Suche nach Updates …',
      true,
    ]);
    checks[0]!.resolve(answer);
    await settle();
    expect([title(), hint()]).toEqual(['Updates · Version 1.0', text]);
    // The install button has to follow `available`, not the mere presence of a release: in the
    // second case `latest` is set but equals the installed version.
    expect(Boolean(button('Installieren'))).toBe(answer.available);
  });

  it('installs, tells a failed install, and looks again after a failed check', async () => {
    const { module, checks, installs } = phoneModule();
    act(() => root.render(<PhoneUpdateRow load={async () => module} />));
    await settle();
    checks[0]!.resolve({ current, latest: { version: '1.1', code: 11 }, available: true });
    await settle();
    act(() => button('Installieren')!.click());
    await settle();
    expect([hint(), button('Jetzt suchen')?.disabled]).toEqual([
      'Wird geladen … Danach fragt Android, ob die App installiert werden darf.',
      true,
    ]);
    // `done` is called directly, without a promise in between, so a synchronous act is enough
    // here.
    act(() => installs[0]!(false));
    expect(hint()).toBe('Das hat nicht geklappt. Prüfe die Verbindung und versuche es noch einmal.');
    // The record of the earlier check outlives the failed install, so the same release can be
    // tried again without a new search.
    expect(button('Installieren')).toBeDefined();

    // Rendering null unmounts the row. Without it the second render would keep the same instance,
    // which holds on to the first loader and would not use the second module.
    act(() => root.render(null));
    const second = phoneModule();
    act(() => root.render(<PhoneUpdateRow load={async () => second.module} />));
    await settle();
    // This check fails before any record has arrived, so there is nothing to install and the
    // search button is what remains.
    second.checks[0]!.reject(new Error('offline'));
    await settle();
    expect(hint()).toBe('Das hat nicht geklappt. Prüfe die Verbindung und versuche es noch einmal.');
    act(() => button('Jetzt suchen')!.click());
    await settle();
    // One check from mounting and one from the press.
    expect(second.checks).toHaveLength(2);
    expect(hint()).toBe('Suche nach Updates …');
  });
});

describe('the Discord row', () => {
  function discord(changes: Partial<NonNullable<DesktopRecord['discord']>>) {
    // A fresh mock per draw, so assertions on the returned one see just the calls made through the
    // latest props.
    const chooseDesktop = vi.fn();
    draw(
      discordRows({
        desktop: record({ discord: { enabled: false, clientId: '', status: 'off', ...changes } }),
        phone: false,
        chooseDesktop,
        refresh: () => {},
      }),
    );
    return chooseDesktop;
  }
  const field = () => host.querySelector('input[aria-label="Application-ID"]') as HTMLInputElement | null;

  it('switches on with an empty field and asks for the id', () => {
    const chooseDesktop = discord({});
    act(() => (host.querySelector('input[role="switch"]') as HTMLInputElement).click());
    // The switch sends the id along even when it is empty; turning the row on does not wait for an
    // id.
    expect(chooseDesktop).toHaveBeenCalledWith({ discord: { enabled: true, clientId: '' } });
    // The mock stored nothing, so the enabled record is drawn by hand to reveal the id field and
    // its note.
    discord({ enabled: true });
    expect(host.textContent).toContain('Trag die Application-ID ein.');
    expect(host.querySelector('a')!.getAttribute('rel')).toContain('noreferrer');
  });

  it('sends nothing when the stored id is typed again, and shows the note of the status', () => {
    const chooseDesktop = discord({ enabled: true, clientId: '123456789012345678', status: 'waiting' });
    expect(host.textContent).toContain('Wartet auf Discord. Läuft die Discord-App auf diesem PC?');
    // Leaving the field triggers the commit; the text still equals the stored id, so no patch may
    // go out.
    act(() => field()!.focus());
    act(() => field()!.blur());
    expect(chooseDesktop).not.toHaveBeenCalled();
    expect(field()!.value).toBe('123456789012345678');
  });
});

describe('the remote row', () => {
  // Enabled by default, with neither link nor QR code, which is the starting state; tests add what
  // they need.
  function remote(changes: Partial<NonNullable<DesktopRecord['remote']>>, platform = 'linux') {
    const chooseDesktop = vi.fn();
    draw(
      appRows({
        desktop: record({ platform, remote: { enabled: true, link: null, qr: null, ...changes } }),
        phone: false,
        chooseDesktop,
        refresh: () => {},
      }),
    );
    return chooseDesktop;
  }

  it('shows QR, link and the Linux port note, and makes a new link', () => {
    const chooseDesktop = remote({ link: 'http://192.168.1.20:4311/r/abc', qr: 'data:image/png;base64,AA' });
    expect(host.querySelector('img')!.getAttribute('alt')).toBe(texts.qrAlt);
    expect(host.textContent).toContain('http://192.168.1.20:4311/r/abc');
    expect(host.textContent).toContain('Port 4311');
    act(() => button('Neuen Link erstellen')!.click());
    // The row reports just `renew`; the builder wraps it in `remote` before it reaches
    // chooseDesktop.
    expect(chooseDesktop).toHaveBeenCalledWith({ remote: { renew: true } });
  });

  it('says it is starting while on without a link, and names the Windows firewall elsewhere', () => {
    remote({});
    expect(host.textContent).toContain('Wird gestartet … Ist der PC mit einem Netzwerk verbunden?');
    // Drawn over the previous state in the same root: with a link present the starting note gives
    // way to the panel, here without a QR image.
    remote({ link: 'http://10.0.0.2:4311/r/abc' }, 'win32');
    expect(host.textContent).toContain('„Private Netzwerke“ erlauben');
  });
});

describe('the search over the rows', () => {
  // The title doubles as the id, and the section is fixed to 'offline', which the last two kinds
  // of assertion below rely on.
  const row = (title: string, hint: string, words = ''): SettingsRowRecord => ({
    section: 'offline',
    id: title,
    title,
    hint,
    words,
    node: null,
  });
  it('folds ß, needs every term, and counts its finds', () => {
    const quality = row('Qualität beim Herunterladen', 'Höher klingt besser, die Dateien werden so groß.');
    expect(foldSettingsText('Straße')).toBe('strasse');
    expect(rowMatches(quality, searchTerms('  gross  ')), 'gross').toBe(true);
    // "offline" occurs in neither title, hint nor words of this row, so the match has to come from
    // its section.
    expect(rowMatches(quality, searchTerms('offline qualität'))).toBe(true);
    expect(rowMatches(quality, searchTerms('qualität discord'))).toBe(false);
    // Covers singular, plural and no finds; the last also shows that the blanks around the query
    // are dropped from the message.
    expect([searchStatus(1, 'x'), searchStatus(3, 'x'), searchStatus(0, ' xyz ')]).toEqual([
      '1 Einstellung gefunden',
      '3 Einstellungen gefunden',
      'Nichts gefunden für „xyz“.',
    ]);
    // The open section 'privacy' holds none of the finds, so the section of the found row is
    // expected instead.
    expect(shownSection('privacy', [quality])).toBe('offline');
  });
});
