// What the tests of device control share: a scripted relay, a fake page global, the page's
// storage, and device entries as the list gives them.
import type { RequestOptions } from '../api/index.js';
import type { DeviceState, RemoteDevice } from '../../../common/contract/devices.js';
import type { PageGlobal } from '../player/windowBridge.js';
import { createDeviceControl } from './deviceControl.js';
import type { DeviceControlDeps } from './deviceProtocol.js';

export const PC = 'pc-device-0001';
/**
 * Writes the number in hex, padded to 32 digits: idOf(10) is 31 zeros and an a.
 */
export const idOf = (n: number): string => n.toString(16).padStart(32, '0');

/**
 * The given fields replace the defaults whole: a track passed in must be complete, as it is not
 * merged with the default one.
 */
export const device = (fields: Partial<RemoteDevice> = {}): RemoteDevice => ({
  id: PC,
  name: 'PC',
  kind: 'computer',
  playing: true,
  track: { name: 'Lied', artist: 'A', album: 'B', imageId: null, id: idOf(1) },
  position: 100,
  duration: 200,
  volume: 0.5,
  shuffle: false,
  repeat: 'off',
  upcoming: [],
  origin: null,
  ...fields,
});

/**
 * One recorded request. The time is read from Date.now(), so under fake timers it is fake time; a
 * leave is recorded with the method LEAVE.
 */
export interface Call {
  path: string;
  method: string;
  body: unknown;
  at: number;
}

/**
 * Builds the error without throwing it. An answer function returns it, and the relay in control
 * then throws it to the caller.
 */
export const failure = (status: number, message = `Fehler ${status}`) =>
  Object.assign(new Error(message), { status });

/** The player as the page global shows it. */
export function fakePlayer(initial: Partial<DeviceState> = {}) {
  const calls: string[] = [];
  // The functions below read this object at the time of each call, so a test can change isPlaying
  // or current while device control is running.
  const player = {
    isPlaying: false,
    current: {
      track: { name: 'Hier', artist: 'A', album: 'B', imageId: null, id: idOf(9) },
      playing: false,
      position: 10,
      duration: 200,
      volume: 1,
      shuffle: false,
      repeat: 'off',
      upcoming: [],
      origin: null,
      queueEdit: true,
      ...initial,
    } as DeviceState | null,
    global: {
      toggle: () => {
        calls.push('toggle');
        player.isPlaying = !player.isPlaying;
      },
      next: () => calls.push('next'),
      previous: () => calls.push('previous'),
      playing: () => player.isPlaying,
      // The playing flag comes from isPlaying, whatever current says; with current set to null the
      // page has no state to report.
      state: () => (player.current ? { ...player.current, playing: player.isPlaying } : null),
      snapshot: () =>
        player.current?.track
          ? {
              queue: [
                {
                  ...player.current.track,
                  id: idOf(9),
                  mainArtist: 'A',
                  albumId: null,
                  artistId: null,
                  durationMs: 1,
                },
              ],
              index: 0,
              position: 10,
              playing: player.isPlaying,
            }
          : null,
      // Logs the call and reports success, but leaves current and isPlaying as they were.
      load: () => {
        calls.push('load');
        return true;
      },
      pauseHere: () => {
        calls.push('pauseHere');
        player.isPlaying = false;
      },
      // A missing argument is logged as null, so each entry has a name and a JSON value, such as
      // "command setVolume 0.5".
      command: (name: string, arg?: unknown) => calls.push(`command ${name} ${JSON.stringify(arg ?? null)}`),
    } as unknown as PageGlobal,
    calls,
  };
  return player;
}

/** Device control over a scripted relay, with the page's storage and a fake clock. */
export const quietService = (call: Call): unknown =>
  call.path.endsWith('/wait') ? new Promise(() => {}) : {};

/**
 * Builds device control on fake dependencies and returns it with its records. The default answer
 * leaves the long poll pending for good, so it cannot spin in a loop when time is advanced.
 */
export function control(
  answer: (call: Call) => unknown = quietService,
  options: Omit<Partial<DeviceControlDeps>, 'player'> & {
    player?: PageGlobal | null;
    stored?: Record<string, string>;
  } = {},
) {
  // The player is given as a plain object but needed as a function, so it is taken out here; the
  // remaining options are spread last and override the defaults.
  const { player, stored, ...rest } = options;
  const calls: Call[] = [];
  const toasts: string[] = [];
  const storage = new Map(Object.entries(stored ?? {}));
  let hidden = false;
  const deps: DeviceControlDeps = {
    request: async <T>(path: string, init: RequestOptions = {}) => {
      const call = { path, method: init.method ?? 'GET', body: init.body, at: Date.now() };
      // Recorded before the answer is awaited, so requests that fail or never finish are counted
      // too.
      calls.push(call);
      const result = await answer(call);
      if (result instanceof Error) throw result;
      return result as T;
    },
    player: () => player ?? null,
    now: () => Date.now(),
    phone: false,
    desktopWindow: () => true,
    tablet: () => false,
    randomId: () => 'a'.repeat(24),
    storage: {
      read: (key) => storage.get(key) ?? null,
      write: (key, value) => void storage.set(key, value),
      remove: (key) => void storage.delete(key),
    },
    // Read anew on each call, which is how setHidden takes effect after device control was built.
    hidden: () => hidden,
    online: () => true,
    waitForStart: async () => {},
    toast: (text) => void toasts.push(text),
    // Goes into the same list as the requests, so its order among them can be seen.
    leave: (path) => void calls.push({ path, method: 'LEAVE', body: null, at: Date.now() }),
    ...rest,
  };
  const made = createDeviceControl(deps);
  return {
    made,
    calls,
    toasts,
    storage,
    setHidden: (value: boolean) => {
      hidden = value;
    },
    of: (method: string, pattern: RegExp) =>
      calls.filter((call) => call.method === method && pattern.test(call.path)),
  };
}

/**
 * Answers just the list request, recognised by its query mark; everything else falls to
 * quietService, so the long poll stays pending.
 */
export const listOf =
  (...devices: RemoteDevice[]) =>
  (call: Call) =>
    call.method === 'GET' && call.path.startsWith('/music/devices?') ? { devices } : quietService(call);
