/*
 * Runs the wish-list service over real HTTP against in-process fakes of the media server and the
 * comparison service, and checks what the device's store and the service hold afterwards. `lists`
 * builds a fresh data folder, store and router for a test and returns `call` to drive them. The
 * two fakes are shared by the tests, so lists, prepared answers and recorded requests are wiped
 * after each one. Most outcomes hang on the stamp `at`: a test sets one on the device and one in
 * the service's answer, then looks at which list survived and whether an upload was made.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeComparison, type FakeComparison } from '../../test/fakes/comparison.js';
import { createFakeJellyfin, type FakeJellyfin } from '../../test/fakes/jellyfin.js';
import { serveRouter } from '../../test/serveRouter.js';
import { createSocial } from '../comparison/social.js';
import { Store, type SettingsDocument, type Wishlist } from '../host/store.js';
import { createWishlists } from './wishlists.js';
import { LISTS_MAX, openWishlistStore } from './listStore.js';
import { waitFor } from '../../test/waitFor.js';

/**
 * 32 lowercase hex digits, the only form the service takes as an id. The tests spoil it by
 * dropping one character or by upper-casing it.
 */
const ID = 'a'.repeat(32);
const TRACK = 'b'.repeat(32);

let jellyfin: FakeJellyfin;
let comparison: FakeComparison;
const cleanups: Array<() => unknown> = [];

/**
 * The wish-list service on a data folder of its own. The lists handed in start where an
 * older version kept them, and move at the opening; `from` copies a prepared data folder in
 * and reads its settings file for real.
 */
async function lists(imports: Record<string, Wishlist> = {}, { login = true, from = '' } = {}) {
  // Stands still, so a PUT through the router stamps its list 5000. That is above the 3, 9 and 20
  // used elsewhere, which makes a fresh PUT the newer list.
  const clock = { now: 5_000 };
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-lists-'));
  if (from) cpSync(from, dataDir, { recursive: true });
  const settings = from
    ? new Store(dataDir)
    : { data: { imports } as unknown as SettingsDocument, save() {} };
  // Spied on before the store is opened, so a save during the opening counts as well.
  vi.spyOn(settings, 'save');
  const data = settings.data;
  data.jellyfin = login ? jellyfin.login() : null;
  const store = openWishlistStore(dataDir, settings);
  // Spied on after the opening, so lists moved in by it do not count as puts.
  vi.spyOn(store, 'put');
  const social = createSocial(settings, () => jellyfin.url, { directPort: 9 });
  const service = createWishlists(store, social, { now: () => clock.now });
  const { base, server } = await serveRouter('/api/import/lists', service.router, dataDir);
  // Connections are closed first, because those `fetch` keeps alive can hold the server open after
  // `close()`.
  cleanups.push(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The presence of a body picks the method: without one it is a GET, with one a PUT.
  const call = async (path: string, body?: unknown) => {
    const answer = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  };
  return { service, store, settings, data, clock, call, dataDir };
}

/**
 * Already in the stored form (short texts, id null or valid), so it comes back from the service
 * unchanged and can be compared directly.
 */
const entry = (title: string, id: string | null = null) => ({
  title,
  artist: 'Ana Berg',
  album: 'Morgenrot',
  id,
});
/**
 * Looked up at each call, because the fake exists only once `beforeAll` has run. Clearing the
 * result empties the fake's own state.
 */
const serviceList = () => comparison.stateOf(jellyfin.login().userId).wishlists;

beforeAll(async () => {
  jellyfin = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1 });
  comparison = await createFakeComparison({ jellyfin, ownPort: false });
});
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
  // The tests reuse `ID`. A copy left here with another stamp could replace the next test's device
  // list, since a differing stamp is enough for the service's list to be taken over.
  serviceList().clear();
  comparison.clearControls();
  comparison.clearRequests();
});
afterAll(async () => {
  await comparison.close();
  await jellyfin.close();
});

describe('wish lists', () => {
  // One case per check: upper-case hex, `items` that is no array, and 5001 entries, one above the
  // limit. The method only names the test; `call` derives it from the body.
  it.each([
    ['GET', 'A'.repeat(32), undefined],
    ['PUT', 'A'.repeat(32), { items: [] }],
    ['PUT', ID, { items: 'x' }],
    ['PUT', ID, { items: Array.from({ length: 5001 }, () => entry('x')) }],
  ])('%s %s answers 400', async (_method, id, body) => {
    const { call } = await lists();
    expect(await call(`/${id}`, body)).toEqual({ status: 400, body: { error: 'Ungültige Liste.' } });
  });

  it('stores a PUT in the entry form, keeps `spotify`, and uploads it as the newer list', async () => {
    const { call, store } = await lists({ [ID]: { at: 1, items: [], spotify: 'liked' } });
    // 3 + 4997 = 5000 entries, exactly the limit. The first two carry the faults to be cleaned: a
    // title of 400 characters, a number as artist, a missing and a null text, an id of 31
    // characters and one in upper case.
    const items = [
      { title: 'x'.repeat(400), artist: 7, id: TRACK.slice(1) },
      { title: 'T', album: null, id: TRACK.toUpperCase() },
      entry('Gut', TRACK),
      ...Array.from({ length: 4997 }, () => entry('viele')),
    ];
    expect(await call(`/${ID}`, { items })).toEqual({ status: 200, body: { ok: true } });
    // Can be read at once: the PUT answers only after the reconciling with the service has ended.
    const stored = store.get(ID)!;
    expect(stored.spotify).toBe('liked');
    expect(stored.items.slice(0, 3)).toEqual([
      { title: 'x'.repeat(300), artist: '7', album: '', id: null },
      { title: 'T', artist: '', album: '', id: null },
      entry('Gut', TRACK),
    ]);
    expect(stored.items).toHaveLength(5000);
    // The service held none (stamp 0), so the device's list went up, and the service's stamp holds.
    expect(comparison.calls('PUT /wishlists/:id')).toHaveLength(1);
    expect(serviceList().get(ID)!.items).toHaveLength(5000);
    expect(stored.at).toBe(5_000);
  });

  it('answers the device list with canEdit true while the service is missing or silent', async () => {
    const device = { [ID]: { at: 9, items: [entry('Da')] } };
    const offline = await lists(device, { login: false });
    expect((await offline.call(`/${ID}`)).body).toEqual({ items: [entry('Da')], canEdit: true });
    comparison.control('GET /wishlists/:id', { status: 500, body: { error: 'kaputt' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failing = await lists(device);
    expect((await failing.call(`/${ID}`)).body).toEqual({ items: [entry('Da')], canEdit: true });
    expect(failing.store.put).not.toHaveBeenCalled();
    // Exactly one line: without an answer to the GET there is nothing to compare stamps with, so
    // no upload is tried.
    expect(log.mock.calls).toEqual([
      [`[Vergleichsdienst] GET /wishlists/${ID}: Fehler 500, Antwort "{\\"error\\":\\"kaputt\\"}"`],
    ]);
    log.mockRestore();
  });

  it.each([
    ['newer', 20],
    ['older', 3],
  ])("takes the service's %s list when the stamps differ", async (_name, at) => {
    // `canEdit: false` decides the older case. With 9 on the device against 3 an editable list
    // would be uploaded; a read-only one is taken over because the stamps merely differ.
    comparison.respond('GET /wishlists/:id', { at, items: [entry('Vom Dienst')], canEdit: false });
    const { call, store } = await lists({ [ID]: { at: 9, items: [entry('Gerät')], spotify: 'pl' } });
    expect((await call(`/${ID}`)).body).toEqual({ items: [entry('Vom Dienst')], canEdit: false });
    expect(store.get(ID)).toEqual({ at, items: [entry('Vom Dienst')], spotify: 'pl' });
    expect(comparison.calls('PUT /wishlists/:id')).toHaveLength(0);
  });

  it('replaces a read-only shared list after a PUT that answered ok', async () => {
    // The PUT stores the list at 5000, then the GET brings stamp 3 and no right to edit. So
    // nothing is uploaded and the shared list replaces the one just saved, while the PUT still
    // answers ok.
    comparison.respond('GET /wishlists/:id', { at: 3, items: [entry('Geteilt')], canEdit: false });
    const { call, store } = await lists();
    expect(await call(`/${ID}`, { items: [entry('Meins')] })).toEqual({ status: 200, body: { ok: true } });
    expect(store.get(ID)).toEqual({ at: 3, items: [entry('Geteilt')] });
    expect((await call(`/${ID}`)).body.canEdit).toBe(false);
  });

  it('keeps the device list and its stamp when the upload fails', async () => {
    comparison.control('PUT /wishlists/:id', { status: 503, body: { error: 'später' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { call, store } = await lists({ [ID]: { at: 9, items: [entry('Gerät')] } });
    expect((await call(`/${ID}`)).body).toEqual({ items: [entry('Gerät')], canEdit: true });
    // The service's earlier, empty answer must be dropped when the upload fails. Its stamp differs
    // from 9, so taking it over would wipe the device's list.
    expect(store.get(ID)).toEqual({ at: 9, items: [entry('Gerät')] });
    await waitFor(() =>
      expect(log.mock.calls).toEqual([
        [`[Vergleichsdienst] PUT /wishlists/${ID}: Fehler 503, Antwort "{\\"error\\":\\"später\\"}"`],
      ]),
    );
    log.mockRestore();
  });

  it('cleans what the service sends, and counts an `at` that is no number as no list', async () => {
    comparison.respond('GET /wishlists/:id', {
      at: 20,
      items: [{ title: 'y'.repeat(301), artist: 'A', album: 'B', id: TRACK.slice(1) }],
      canEdit: true,
    });
    const { call, store } = await lists();
    await call(`/${ID}`);
    expect(store.get(ID)!.items).toEqual([{ title: 'y'.repeat(300), artist: 'A', album: 'B', id: null }]);
    comparison.clearControls();
    // The stamp is the string '9', so the whole answer counts as none: its entry is not shown, and
    // `canEdit` true is the default.
    comparison.respond('GET /wishlists/:id', { at: '9', items: [entry('Nein')], canEdit: true });
    const other = await lists({ [ID]: { at: 5, items: [entry('Gerät')] } });
    expect((await other.call(`/${ID}`)).body).toEqual({ items: [entry('Gerät')], canEdit: true });
  });

  it('syncs every stored list in storage order at 70 s and then every 6 h', async () => {
    // Must come before `lists`, since creating the service sets its timers. Only timers are faked,
    // so the loopback requests go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const second = 'c'.repeat(32);
    // The 'c' list is stored before the 'a' list, so storage order and sorted order differ and the
    // test can tell them apart.
    await lists({ [second]: { at: 9, items: [entry('Zwei')] }, [ID]: { at: 9, items: [entry('Eins')] } });
    const uploads = () => comparison.calls('PUT /wishlists/:id').map((call) => call.path.split('/').pop());
    // The lists upload one after the other over real loopback requests: wait for both however
    // slow the machine, up to the test's own bound, not a one-second window.
    const untilBoth = { interval: 5 };
    await vi.advanceTimersByTimeAsync(69_999);
    expect(comparison.calls('GET /wishlists/:id')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => expect(uploads()).toEqual([second, ID]), untilBoth);
    // After the first round both sides hold the same stamps and nothing would be uploaded.
    // Emptying the service makes the device's lists newer again.
    serviceList().clear();
    comparison.clearRequests();
    // The interval counts from the service's creation, not from the first sync, so the 70 s
    // already passed are taken off.
    await vi.advanceTimersByTimeAsync(21_600_000 - 70_000);
    await waitFor(() => expect(uploads()).toEqual([second, ID]), untilBoth);
    vi.clearAllTimers();
  });
});

describe('with 1,000 stored lists', () => {
  let full: string;
  const idOf = (n: number) => n.toString(16).padStart(32, '0');
  const listsOf = (count: number) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, n) => [idOf(n), { at: 1, items: [entry(`Liste ${n}`)] }]),
    );

  beforeAll(() => {
    // An older settings document with 1,000 lists inside, moved once; each test copies it.
    full = mkdtempSync(join(tmpdir(), 'korvel-full-'));
    const settings = new Store(full);
    settings.data.imports = listsOf(LISTS_MAX);
    settings.save();
    // A fresh `Store` reads the document just saved, so the move starts from what is on disk.
    openWishlistStore(full, new Store(full));
  }, 30_000);
  afterAll(() => rmSync(full, { recursive: true, force: true }));

  it('saves a list without writing the settings file or any other list', async () => {
    const { call, settings, store, dataDir } = await lists({}, { from: full });
    const settingsFile = join(dataDir, 'sonvik.json');
    const before = { text: readFileSync(settingsFile, 'utf8'), at: statSync(settingsFile).mtimeMs };
    const other = statSync(join(dataDir, 'wishlists', `${idOf(7)}.json`)).mtimeMs;
    // A thousand lists could not fit in so few characters, so this shows that they have left the
    // settings file.
    expect(before.text.length).toBeLessThan(1_000);
    expect(await call(`/${idOf(3)}`, { items: [entry('Neu')] })).toEqual({ status: 200, body: { ok: true } });
    expect(store.get(idOf(3))!.items).toEqual([entry('Neu')]);
    expect(settings.save).not.toHaveBeenCalled();
    // The time is compared along with the text, because rewriting the same content would show only
    // there.
    expect({ text: readFileSync(settingsFile, 'utf8'), at: statSync(settingsFile).mtimeMs }).toEqual(before);
    expect(statSync(join(dataDir, 'wishlists', `${idOf(7)}.json`)).mtimeMs).toBe(other);
  });

  it('answers a new list beyond them with 413 and keeps none of it', async () => {
    const { call, store } = await lists({}, { from: full });
    expect(await call(`/${ID}`, { items: [entry('Zu viel')] })).toEqual({
      status: 413,
      body: { error: 'Es lassen sich höchstens 1.000 Wunschlisten speichern.' },
    });
    // The cap concerns new ids only: the test before replaces one of the 1,000 lists and gets 200.
    expect(store.ids()).toHaveLength(LISTS_MAX);
    expect(store.get(ID)).toBeUndefined();
  });
});

describe('a list too large to store', () => {
  it("shows the service's list but keeps the device's when it exceeds the size of one stored list", async () => {
    // 2500 entries of 3 × 300 two-byte characters make about 4.5 MB of text. Entry count and text
    // lengths stay within their limits, so cleaning cuts nothing and only the size of the stored
    // list can refuse it.
    const huge = Array.from({ length: 2500 }, () => ({
      title: 'ü'.repeat(300),
      artist: 'ö'.repeat(300),
      album: 'ä'.repeat(300),
      id: null,
    }));
    comparison.respond('GET /wishlists/:id', { at: 20, items: huge, canEdit: false });
    const { call, store } = await lists({ [ID]: { at: 9, items: [entry('Gerät')] } });
    const answer = await call(`/${ID}`);
    expect(answer.status).toBe(200);
    expect(answer.body.items).toHaveLength(2500);
    // The stamp stays 9 as well, so the lists still differ and the next read tries the takeover
    // again.
    expect(store.get(ID)).toEqual({ at: 9, items: [entry('Gerät')] });
  });
});
