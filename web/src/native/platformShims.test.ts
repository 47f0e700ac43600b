/*
 * Holds the page's platform door against the desktop's in two ways. The type aliases at the top
 * fail the type check when names or signatures drift apart, and they do nothing at run time. The
 * tests below then call the shims: files go to page storage, timers and fetch to the page, and
 * desktop facilities throw. Stored entries are not cleared between tests, so each file test keeps
 * to paths of its own under `/t`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Desktop from '../../../server/host/platform.js';
import type * as DesktopRouter from '../../../server/host/router.js';
import * as shims from './platformShims.js';
import type * as Router from './routerShim.js';
import { readStoreFile, writeStoreFile } from './storeEntries.js';

// Compile-time checks (run by the type check): the phone door offers exactly the names of
// the desktop door, the plain facilities with the desktop's types, and inside the
// namespaces only members the desktop has.
type DesktopDoor = typeof Desktop;
type PhoneDoor = typeof shims;
/**
 * Assignability both ways. The tuples keep a union from being split into its members, so it is
 * compared as a whole.
 */
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The constraint is the assertion: passing false is a compile error.
 */
type Holds<T extends true> = T;
/**
 * The tuple matters here as well: a bare `never` would distribute to `never` instead of giving
 * true.
 */
type None<T> = [T] extends [never] ? true : false;
type Functions =
  | 'later'
  | 'every'
  | 'cancel'
  | 'httpFetch'
  | 'writeFileDurable'
  | 'prepareFileDurable'
  | 'onProcessExit'
  | 'holdSignal'
  | 'environment'
  | 'sealingKeyFolder'
  | 'sealSecret'
  | 'unsealSecret'
  | 'homeDir'
  | 'processId'
  | 'platformName'
  | 'insideDesktopShell';
/**
 * For these only member names are compared: the phone may leave members out but may not add one
 * the desktop lacks.
 */
type Namespaces = 'fs' | 'fsp' | 'path' | 'crypto' | 'dgram' | 'stream' | 'streamPromises' | 'http';
type PathMembers = 'join' | 'resolve' | 'dirname' | 'sep';
/**
 * In the mapped checks a fitting member gives true and a misfit gives its own name. If `later`
 * drifted, the union would be `true | 'later'`, which `Exactly` turns into false. The last entry
 * runs the other way round: every name the desktop router exports must exist in the shim.
 */
export type DoorChecks = [
  Holds<Exactly<keyof DesktopDoor, keyof PhoneDoor>>,
  Holds<Exactly<{ [K in Functions]: PhoneDoor[K] extends DesktopDoor[K] ? true : K }[Functions], true>>,
  Holds<None<{ [K in Namespaces]: Exclude<keyof PhoneDoor[K], keyof DesktopDoor[K]> }[Namespaces]>>,
  Holds<
    Exactly<
      { [K in PathMembers]: PhoneDoor['path'][K] extends DesktopDoor['path'][K] ? true : K }[PathMembers],
      true
    >
  >,
  Holds<PhoneDoor['crypto']['randomUUID'] extends DesktopDoor['crypto']['randomUUID'] ? true : false>,
  Holds<PhoneDoor['fs']['existsSync'] extends DesktopDoor['fs']['existsSync'] ? true : false>,
  Holds<PhoneDoor['insidePage'] extends boolean ? true : false>,
  Holds<None<Exclude<keyof typeof DesktopRouter, keyof typeof Router>>>,
];

const { fs, fsp, path, crypto, dgram, stream, streamPromises, http } = shims;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('paths', () => {
  // Empty parts are dropped, the rest joined with '/', and runs of slashes shrink to one:
  // '/data//' and '//x//y' first give five slashes in a row, then '/data/x/y'.
  it.each([
    [['/data', 'sonvik.json'], '/data/sonvik.json'],
    [['/data/', '/x'], '/data/x'],
    [['/data', '', 'heads', 'a.head'], '/data/heads/a.head'],
    [['/data//', '//x//y'], '/data/x/y'],
  ])('join %j gives %s', (parts, joined) => {
    expect(path.join(...parts)).toBe(joined);
    // There is no working folder to start from, so `resolve` has to give the same as `join`.
    expect(path.resolve(...parts)).toBe(joined);
  });

  // The cut is at the last slash. For '/data' it is at 0 and for 'sonvik.json' there is none (-1);
  // both fall back to '/'.
  it.each([
    ['/data/sonvik.json', '/data'],
    ['/data', '/'],
    ['sonvik.json', '/'],
    ['/a/b/c', '/a/b'],
  ])('the folder of %s is %s', (file, folder) => {
    expect(path.dirname(file)).toBe(folder);
  });
});

describe('files', () => {
  it('reads what was written, and fails with ENOENT for a missing entry', () => {
    // Encoding and mode are accepted for the desktop's callers and ignored; an entry is plain
    // text.
    fs.writeFileSync('/t/a.json', '{"a":1}', { encoding: 'utf8', mode: 0o600 });
    expect(fs.readFileSync('/t/a.json', 'utf8')).toBe('{"a":1}');
    expect(fs.existsSync('/t/a.json')).toBe(true);
    expect(localStorage.getItem('sonvik.file:/t/a.json')).toBe('{"a":1}');
    expect(() => fs.readFileSync('/t/none.json')).toThrow(
      expect.objectContaining({ code: 'ENOENT', message: 'ENOENT: /t/none.json' }),
    );
    expect(fs.existsSync('/t/none.json')).toBe(false);
  });

  it('renames by copy and removal, failing for a missing source', () => {
    fs.writeFileSync('/t/from', 'text');
    fs.renameSync('/t/from', '/t/to');
    expect(readStoreFile('/t/from')).toBeNull();
    expect(readStoreFile('/t/to')).toBe('text');
    // The source is read before anything is written, so a failed rename leaves no target entry.
    expect(() => fs.renameSync('/t/from', '/t/other')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('removes entries like the desktop: a missing one fails unless forced', async () => {
    writeStoreFile('/t/gone', 'x');
    fs.unlinkSync('/t/gone');
    expect(() => fs.unlinkSync('/t/gone')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => fs.rmSync('/t/gone', { force: true })).not.toThrow();
    // The promise forms wrap the same functions in an async one, so the error arrives as a
    // rejection and not as a throw.
    await expect(fsp.unlink('/t/gone')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('offers the promise forms over the same entries', async () => {
    // Stores nothing: folders exist only as part of an entry's path.
    await fsp.mkdir('/t/folder', { recursive: true });
    // Bytes are decoded as UTF-8 on the way in, since page storage holds only strings.
    await fsp.writeFile('/t/p', new TextEncoder().encode('bytes as text'));
    await fsp.rename('/t/p', '/t/q');
    expect(await fsp.readFile('/t/q', 'utf8')).toBe('bytes as text');
  });

  it('writes durable files whole, without a temporary entry', () => {
    shims.writeFileDurable('/t/durable', 'whole', '/t/durable.tmp');
    expect(readStoreFile('/t/durable')).toBe('whole');
    expect(localStorage.getItem('sonvik.file:/t/durable.tmp')).toBeNull();
  });

  it('writes a file made in parts only at its commit, and nothing when it is dropped', async () => {
    // Splits the JSON in the middle, so neither part would be a valid file alone. A generator runs
    // only once, hence a new one for each preparation.
    async function* parts(): AsyncGenerator<string> {
      yield '{"a":';
      yield '1}';
    }
    writeStoreFile('/t/parts', 'alt');
    const dropped = await shims.prepareFileDurable('/t/parts', parts());
    dropped.drop();
    expect(readStoreFile('/t/parts')).toBe('alt');
    const kept = await shims.prepareFileDurable('/t/parts', parts());
    // The parts have all been gathered by now, yet the entry keeps the old text until `commit`.
    expect(readStoreFile('/t/parts')).toBe('alt');
    kept.commit();
    expect(readStoreFile('/t/parts')).toBe('{"a":1}');
  });

  it('leaves out opening, flushing and listing, so modules take their in-page way', () => {
    for (const name of ['openSync', 'fsyncSync', 'closeSync', 'readdirSync', 'statSync']) {
      // `in` tests for the name itself; a member present with the value undefined would fail here
      // too.
      expect(name in fs).toBe(false);
    }
    expect(fs.mkdirSync('/data', { recursive: true })).toBeUndefined();
  });
});

describe('desktop facilities', () => {
  it('gives random UUIDs from the page', () => {
    expect(crypto.randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // The calls are wrapped in functions so that the throw happens inside `expect`.
  it.each([
    ['random bytes', () => crypto.randomBytes()],
    ['hashes', () => crypto.createHash()],
    ['an HTTP server', () => http.createServer()],
    ['a home folder', () => shims.homeDir()],
  ])('refuses %s with "Das geht nur am PC."', (_name, call) => {
    expect(call).toThrow('Das geht nur am PC.');
  });

  it('refuses byte streams, transforms and pipelines', async () => {
    expect(() => stream.Readable.fromWeb()).toThrow('Auf dem Handy nicht vorgesehen.');
    expect(() => new stream.Transform()).toThrow('Auf dem Handy nicht vorgesehen.');
    expect(() => stream.pipeline()).toThrow('Auf dem Handy nicht vorgesehen.');
    // The promise form is async, so it rejects where the plain `pipeline` above throws at once.
    await expect(streamPromises.pipeline()).rejects.toThrow('Auf dem Handy nicht vorgesehen.');
  });

  it('has a UDP socket that does nothing and reports its failure once a listener is there', async () => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const bound = vi.fn();
    socket.bind(0, bound);
    socket.setBroadcast(true);
    socket.send(new Uint8Array(1), 7359, '255.255.255.255', () => {});
    // Registering the listener is what queues the error, in a microtask. It therefore arrives
    // after `on` has returned, and a listener added late still gets it.
    const failure = await new Promise<Error>((resolve) =>
      socket.on('error', (error) => resolve(error as Error)),
    );
    expect(failure.message).toBe('Kein UDP auf dem Handy.');
    // A caller that waits for the bind callback would wait forever; the error listener is the only
    // signal.
    expect(bound).not.toHaveBeenCalled();
    expect(() => socket.close()).not.toThrow();
    expect(shims.networkInterfaces()).toEqual({});
  });

  it('runs in the page, outside any desktop shell, with no environment', () => {
    expect(shims.insidePage).toBe(true);
    expect(shims.insideDesktopShell).toBe(false);
    expect(shims.environment('QV_NO_MUSICBRAINZ')).toBeUndefined();
  });

  it('uses the page timers and fetch', async () => {
    // Must come before the timers are made, because `later` and `every` look up the page's timer
    // functions when called.
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      const timer = shims.later(fn, 1000);
      const repeat = shims.every(fn, 400);
      vi.advanceTimersByTime(1000);
      // Three calls within 1000 ms: the repeat at 400 and 800, the single timer at 1000.
      expect(fn).toHaveBeenCalledTimes(3);
      shims.cancel(repeat);
      // This timer has already fired, so cancelling it changes nothing. Left running, the repeat
      // would add 13 calls in the next 5000 ms.
      shims.cancel(timer);
      vi.advanceTimersByTime(5000);
      expect(fn).toHaveBeenCalledTimes(3);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock running
      // for later tests; restoring the mocks does not undo it.
      vi.useRealTimers();
    }
    // The spy is seen because `httpFetch` looks up `globalThis.fetch` at each call and keeps no
    // reference to it.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    await shims.httpFetch('http://127.0.0.1:9/x');
    expect(fetched).toHaveBeenCalledWith('http://127.0.0.1:9/x', undefined);
  });
});
