// The device protocol: this page's identity on the device list, its announcements, the list
// of the others with the optimistic changes this page's commands make to it, the commands it
// sends, and the long poll through which the commands for this page come in and run.
import type { RequestOptions } from '../api/index.js';
import { createServiceGate, watchReachability } from '../api/serviceGate.js';
import {
  DEVICE_ID,
  devicePaths,
  type DeviceAnnouncement,
  type DeviceCommand,
  type DeviceCommands,
  type DeviceList,
  type DeviceState,
  type RemoteDevice,
} from '../../../common/contract/devices.js';
import { actionFailedText, friendlyErrorText, serverErrorText, statusOf } from '../kit/errorText.js';
import type { PageGlobal } from '../player/windowBridge.js';
import {
  applyHold,
  cleanDeviceName,
  commandPatch,
  DEVICE_ID_KEY,
  DEVICE_MS,
  DEVICE_NAME_KEY,
  deviceControlTexts,
  deviceFrom,
  findActiveDevice,
  heldPosition,
  isRecord,
  isStale,
  LAST_PLAYED_KEY,
  loadPatch,
  QUEUE_COMMANDS,
  sameJson,
  type DevicesState,
  type Hold,
} from './deviceRules.js';

export interface DeviceControlDeps {
  request: <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;
  player: () => PageGlobal | null;
  now: () => number;
  phone: boolean;
  /** The page runs in the program's own window. */
  desktopWindow: () => boolean;
  tablet: () => boolean;
  randomId: () => string;
  storage: {
    read: (key: string) => string | null;
    write: (key: string, value: string) => void;
    remove: (key: string) => void;
  };
  hidden: () => boolean;
  online: () => boolean;
  waitForStart: () => Promise<void>;
  toast: (text: string, ms?: number) => void;
  /** The leave of a page that goes away: a request that outlives the page. */
  leave: (path: string) => void;
  /** The page's reachability changes, which let a refused service be asked again at once. */
  watchReachability?: (changed: () => void) => () => void;
}

/**
 * The protocol's state and operations. `handoff` moves this page's playback to the device of
 * the given id, for the command that asks this page to hand its playback over.
 */
export function createDeviceProtocol(deps: DeviceControlDeps, handoff: (toId: string) => Promise<unknown>) {
  const { now, storage } = deps;

  // ---- Identity -------------------------------------------------------------------------
  const storedId = storage.read(DEVICE_ID_KEY);
  const deviceId = storedId && DEVICE_ID.test(storedId) ? storedId : deps.randomId();
  if (deviceId !== storedId) storage.write(DEVICE_ID_KEY, deviceId);
  const deviceKind: 'phone' | 'computer' = deps.phone ? 'phone' : 'computer';
  const isTabletDevice = deps.phone && deps.tablet();
  const defaultDeviceName = deps.phone
    ? isTabletDevice
      ? deviceControlTexts.tablet
      : deviceControlTexts.phone
    : deps.desktopWindow()
      ? deviceControlTexts.pc
      : deviceControlTexts.browser;
  let deviceName = cleanDeviceName(storage.read(DEVICE_NAME_KEY)) || defaultDeviceName;
  const nameListeners = new Set<() => void>();
  const storedPlayed = Number(storage.read(LAST_PLAYED_KEY) ?? '0');
  let lastPlayedAt = Number.isFinite(storedPlayed) ? storedPlayed : 0;
  let lastPersisted = lastPlayedAt;

  // ---- The store ------------------------------------------------------------------------
  let state: DevicesState = {
    others: [],
    available: null,
    failed: false,
    target: null,
    auto: false,
    listedAt: 0,
  };
  const listeners = new Set<() => void>();
  function setState(patch: Partial<DevicesState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };

  // The device relays answer 409 while the comparison service is missing or too old: from
  // then on the timers ask only when the gate opens again.
  const gate = createServiceGate({ now, watch: deps.watchReachability ?? watchReachability });
  // Each list read and each command takes the next number. An answer counts only if nothing
  // newer has already been shown (a later read's answer, or a command's change): a read that
  // answers after the next one has started still counts, else a relay slower than the list's
  // rhythm would have every answer overtaken and the list would never change.
  let sequence = 0;
  let shownUpTo = 0;
  const holds = new Map<string, Hold>();
  let remembered: RemoteDevice | null = null;
  let lastLoadAt = 0;
  /** When this page last sent each device a load that plays: this page's playback went there. */
  const playbackSent = new Map<string, number>();
  let nesting = 0;
  let watchers = 0;
  let soonTimers: Array<ReturnType<typeof setTimeout>> = [];

  const playingHere = (): boolean => deps.player()?.playing() === true;

  // ---- Announcements --------------------------------------------------------------------
  let announced = false;
  let previous: { key: string; position: number; playing: boolean; at: number } | null = null;
  let quietUntil = 0;
  let running = false;
  // A page that left the list says nothing more until it is shown again from the back-forward
  // cache: a closing page gets its visibility change after its page hide, and an announcement
  // then would put it back on the list after its leave.
  let left = false;

  function keyOf(current: DeviceState): string {
    if (!current.track) return `idle|${current.volume}|${deviceName}`;
    const upcoming = Array.isArray(current.upcoming)
      ? `${current.upcoming.length}:${current.upcoming
          .slice(0, 5)
          .map((entry) => entry.id)
          .join(',')}`
      : '';
    return [
      deviceName,
      current.track.name,
      current.track.artist,
      current.playing,
      current.volume,
      Math.round(current.duration || 0),
      current.shuffle,
      current.repeat,
      current.origin?.id ?? current.origin?.name ?? '',
      upcoming,
    ].join('|');
  }

  const asleep = (): boolean => deps.phone && deps.hidden() && !playingHere() && !currentRemote();

  async function announce(forced = false, lifted = false): Promise<void> {
    const player = deps.player();
    if (!player || left || !gate.due()) return;
    const current = player.state() ?? ({ track: null, volume: 1 } as unknown as DeviceState);
    const idle = !current.track;
    const at = now();
    // A phone asleep in a pocket stays quiet: never while idle, a paused track every 45 s.
    if (!forced && asleep()) {
      if (idle) return;
      if (previous && at - previous.at < DEVICE_MS.sleepingHeartbeat) return;
    }
    if (idle && at < quietUntil && !lifted) return;
    const key = keyOf(current);
    let drift = false;
    if (previous && !idle) {
      const expected = previous.position + (previous.playing ? (at - previous.at) / 1000 : 0);
      drift = Math.abs(expected - current.position) > DEVICE_MS.drift;
    }
    if (!forced && previous && previous.key === key && !drift && at - previous.at < DEVICE_MS.heartbeat)
      return;
    previous = { key, position: idle ? 0 : current.position, playing: idle ? false : current.playing, at };
    const body: DeviceAnnouncement = {
      name: deviceName,
      kind: deviceKind,
      ...(isTabletDevice ? { tablet: true as const } : {}),
      state: idle ? { track: null, volume: current.volume } : current,
    };
    try {
      await deps.request<unknown>(devicePaths.device(deviceId), { method: 'PUT', body });
      announced = true;
      gate.present();
    } catch (error) {
      announced = false;
      if (statusOf(error) === 409) {
        gate.absent();
        // The list would only say the same, and its timer now waits for the gate.
        if (state.available !== false) setState({ others: [], available: false, failed: false });
      }
    }
  }

  /** A user's action (rename, retry, a view that watches the list): asks the service again. */
  function announceNow(): void {
    if (!running) return;
    gate.wake();
    previous = null;
    quietUntil = 0;
    void announce(true, true);
  }

  // ---- The list -------------------------------------------------------------------------
  async function refreshDevices(): Promise<void> {
    sequence += 1;
    const mine = sequence;
    try {
      const answer = await deps.request<DeviceList>(devicePaths.list(deviceId));
      if (mine <= shownUpTo) return;
      shownUpTo = mine;
      gate.present();
      const at = now();
      const before = new Map(state.others.map((device) => [device.id, device]));
      const others: RemoteDevice[] = [];
      for (const raw of Array.isArray(answer?.devices) ? answer.devices : []) {
        const fresh = deviceFrom(raw);
        if (!fresh) continue;
        const [shown, keep] = applyHold(fresh, holds.get(fresh.id), at);
        if (!keep) holds.delete(fresh.id);
        const old = before.get(shown.id);
        if (old) {
          if (sameJson(old.track, shown.track)) shown.track = old.track;
          if (sameJson(old.origin, shown.origin)) shown.origin = old.origin;
          if (sameJson(old.upcoming, shown.upcoming)) shown.upcoming = old.upcoming;
        }
        others.push(shown);
      }
      const targeted = state.target ? others.find((device) => device.id === state.target) : undefined;
      const dropTarget = state.target !== null && (!targeted || (state.auto === true && isStale(targeted)));
      setState({
        others,
        available: true,
        failed: false,
        reason: null,
        listedAt: at,
        ...(dropTarget ? { target: null, auto: false } : {}),
      });
    } catch (error) {
      if (mine <= shownUpTo) return;
      shownUpTo = mine;
      if (statusOf(error) === 409) {
        gate.absent();
        setState({ others: [], available: false, failed: false, reason: serverErrorText(error) });
      } else setState({ others: [], failed: true });
    }
  }

  function refreshSoon(): void {
    for (const timer of soonTimers) clearTimeout(timer);
    soonTimers = DEVICE_MS.refreshSoon.map((ms) => setTimeout(() => void refreshDevices(), ms));
  }

  // ---- Commands -------------------------------------------------------------------------
  function changeEntry(id: string, patch: Partial<RemoteDevice>): void {
    setState({ others: state.others.map((device) => (device.id === id ? { ...device, ...patch } : device)) });
  }

  // The last command under way to each device, settled either way: the next one to the same
  // device goes out only after it, so quick presses (volume keys, skips) reach the device in
  // the order given even when the relay answers them out of turn.
  const sending = new Map<string, Promise<void>>();

  function sendInTurn(id: string, body: DeviceCommand): Promise<unknown> {
    const before = sending.get(id) ?? Promise.resolve();
    const sent = before.then(() => deps.request<unknown>(devicePaths.command(id), { method: 'POST', body }));
    const settled = sent.then(
      () => {},
      () => {},
    );
    sending.set(id, settled);
    void settled.then(() => {
      if (sending.get(id) === settled) sending.delete(id);
    });
    return sent;
  }

  async function sendDeviceCommand(id: string, name: string, arg?: unknown): Promise<void> {
    if (!DEVICE_ID.test(id)) throw new Error(deviceControlTexts.noAnswer);
    const device = state.others.find((entry) => entry.id === id);
    const at = now();
    const handsPlayback = name === 'load' && isRecord(arg) && arg.playing === true;
    if (handsPlayback) playbackSent.set(id, at);
    if (device) {
      if (name === 'load' && isRecord(arg)) {
        holds.delete(id);
        changeEntry(id, loadPatch(arg));
      } else {
        const patch = commandPatch(device, name, arg);
        if (patch) {
          const old = holds.get(id);
          const merged: Partial<RemoteDevice> = { ...old?.patch, ...patch };
          if (
            old &&
            typeof old.patch.position === 'number' &&
            patch.position === undefined &&
            merged.playing !== false
          )
            merged.position = heldPosition(old, device.playing, at);
          holds.set(id, { patch: merged, at, until: at + DEVICE_MS.hold });
          changeEntry(id, patch);
        }
      }
    }
    sequence += 1;
    // The change shown above is newer than any list read still under way.
    shownUpTo = sequence;
    try {
      const body: DeviceCommand = arg === undefined ? { name } : { name, arg };
      await sendInTurn(id, body);
    } catch (error) {
      holds.delete(id);
      if (handsPlayback && playbackSent.get(id) === at) playbackSent.delete(id);
      void refreshDevices();
      if (statusOf(error) === 400 && QUEUE_COMMANDS.has(name))
        throw Object.assign(new Error(deviceControlTexts.needsUpdate), { status: 400 });
      throw error;
    }
    refreshSoon();
  }

  function selectDevice(id: string, { auto = false }: { auto?: boolean } = {}): void {
    if (state.target === id) {
      if (!auto && state.auto) setState({ auto: false });
      return;
    }
    setState({ target: id, auto });
  }

  function clearDeviceTarget(): void {
    remembered = null;
    setState({ target: null, auto: false });
  }

  async function sendToDevice(id: string, name: string, arg?: unknown): Promise<void> {
    selectDevice(id, { auto: true });
    try {
      await sendDeviceCommand(id, name, arg);
    } catch (error) {
      deps.toast(
        actionFailedText(
          deviceControlTexts.commandFailed,
          friendlyErrorText(error, deviceControlTexts.noAnswer),
        ),
        2_500,
      );
    }
  }

  /** The device whose playback this page shows and steers, or null while this page plays. */
  function currentRemote(): RemoteDevice | null {
    if (playingHere()) return null;
    const active = findActiveDevice(state.others, state.target, false);
    if (active?.track && !isStale(active)) {
      remembered = active;
      return active;
    }
    if (!remembered) return null;
    if (state.failed) {
      if (now() - (state.listedAt ?? 0) <= DEVICE_MS.rememberWhileFailing) return remembered;
      remembered = null;
      return null;
    }
    const fresh = state.others.find((device) => device.id === remembered!.id);
    remembered = fresh?.track && !isStale(fresh) ? fresh : null;
    return remembered;
  }

  function remoteTargetId(): string | null {
    return state.target ?? findActiveDevice(state.others, state.target, playingHere())?.id ?? null;
  }

  function markPlayedHere(): void {
    lastPlayedAt = now();
    if (lastPlayedAt - lastPersisted >= DEVICE_MS.persistPlayed) {
      lastPersisted = lastPlayedAt;
      storage.write(LAST_PLAYED_KEY, String(lastPlayedAt));
    }
  }

  // ---- Incoming commands ----------------------------------------------------------------
  async function runDeviceCommand(command: DeviceCommand): Promise<void> {
    const player = deps.player();
    if (!player || !isRecord(command) || typeof command.name !== 'string') return;
    nesting += 1;
    try {
      const { name, arg } = command;
      switch (name) {
        case 'load':
          if (player.load(arg)) {
            lastLoadAt = now();
            if (isRecord(arg) && arg.playing === true) markPlayedHere();
          }
          break;
        case 'handoff':
          if (typeof arg === 'string') await handoff(arg).catch(() => {});
          break;
        case 'pause':
          if (player.playing()) player.toggle();
          break;
        case 'play':
          if (!player.playing()) player.toggle();
          break;
        case 'next':
          player.next();
          break;
        case 'previous':
          player.previous();
          break;
        case 'setVolume':
        case 'seek':
          player.command(name, arg);
          break;
        case 'toggleShuffle':
          player.command('shuffle');
          break;
        default:
          if (QUEUE_COMMANDS.has(name)) player.command(name, arg);
      }
    } finally {
      nesting -= 1;
    }
  }

  // ---- The long poll ---------------------------------------------------------------------
  /**
   * Waits for this page's commands and runs them until `stopped()` says so; `pause` is the
   * presence loop's wait, which a reachability change or a user's action ends early.
   */
  async function pollCommands(stopped: () => boolean, pause: (ms: number) => Promise<void>): Promise<void> {
    await deps.waitForStart();
    await pause(DEVICE_MS.pollAfterStart);
    while (!stopped()) {
      if (!announced || asleep()) {
        await pause(deps.hidden() ? DEVICE_MS.pollIdleHidden : DEVICE_MS.pollIdle);
        continue;
      }
      try {
        const asked = now();
        const answer = await deps.request<DeviceCommands>(devicePaths.wait(deviceId));
        if (stopped()) break;
        // A service that answers a wait at once must not turn the poll into a busy loop.
        const early = now() - asked < DEVICE_MS.pollMinimum;
        const commands = Array.isArray(answer?.commands) ? answer.commands : [];
        if (commands.length > 0) {
          for (const command of commands) await runDeviceCommand(command);
          await pause(DEVICE_MS.pollAfterCommands);
          previous = null;
          await announce(true);
        } else {
          if (!deps.hidden() || (deps.phone && currentRemote())) void refreshDevices();
          if (early) await pause(DEVICE_MS.pollMinimum);
        }
      } catch (error) {
        if (stopped()) break;
        const status = statusOf(error);
        if (status === 404) {
          announced = false;
          previous = null;
          if (!deps.player()?.state()?.track) quietUntil = now() + DEVICE_MS.quietAfter404;
        } else if (status === 409) {
          // The service went away: the poll waits until an announcement gets through again.
          gate.absent();
          announced = false;
        }
        if (deps.hidden() && deps.phone && currentRemote() && gate.due()) void refreshDevices();
        await pause(
          status === 409
            ? DEVICE_MS.pollIdle
            : status === 404
              ? DEVICE_MS.pollAfter404
              : DEVICE_MS.pollAfterFailure,
        );
      }
    }
  }

  // ---- Joining and leaving the list -------------------------------------------------------
  /** While the presence loop runs, a user's action announces this page at once. */
  function setRunning(on: boolean): void {
    running = on;
    if (on) return;
    for (const timer of soonTimers) clearTimeout(timer);
    soonTimers = [];
  }

  /** A page that goes away leaves the list; the phone's page only ever goes to the background. */
  function leaveList(): void {
    if (deps.phone || !announced) return;
    announced = false;
    previous = null;
    left = true;
    deps.leave(devicePaths.device(deviceId));
  }

  /** A page shown again from the back-forward cache goes back onto the list. */
  function returnToList(): void {
    if (!left) return;
    left = false;
    announceNow();
  }

  /** Asks again at once; resolves when the list has answered (or failed), for the retry button. */
  function retryDevices(): Promise<void> {
    gate.wake();
    announceNow();
    return refreshDevices();
  }

  function watchList(): () => void {
    watchers += 1;
    if (!deps.hidden()) {
      gate.wake();
      announceNow();
      void refreshDevices();
    }
    return () => {
      watchers = Math.max(0, watchers - 1);
    };
  }

  function setDeviceName(name: string): void {
    const cleaned = cleanDeviceName(name) || defaultDeviceName;
    if (cleaned === deviceName) return;
    deviceName = cleaned;
    if (cleaned === defaultDeviceName) storage.remove(DEVICE_NAME_KEY);
    else storage.write(DEVICE_NAME_KEY, cleaned);
    for (const listener of [...nameListeners]) listener();
    announceNow();
  }

  return {
    deviceId,
    deviceKind,
    isTabletDevice,
    defaultDeviceName,
    deviceName: () => deviceName,
    subscribeName: (listener: () => void) => {
      nameListeners.add(listener);
      return () => void nameListeners.delete(listener);
    },
    getState: () => state,
    setState,
    subscribe,
    backoffCount: () => gate.refusals(),
    serviceGate: gate,
    watchers: () => watchers,
    announce,
    announceNow,
    refreshDevices,
    retryDevices,
    watchList,
    sendDeviceCommand,
    sendToDevice,
    selectDevice,
    clearDeviceTarget,
    currentRemote,
    remoteTargetId,
    markPlayedHere,
    runDeviceCommand,
    setDeviceName,
    playingHere,
    refreshSoon,
    pollCommands,
    setRunning,
    leaveList,
    returnToList,
    /** When this page last ran a load that came in. */
    lastLoadAt: () => lastLoadAt,
    /** When this page last played. */
    lastPlayedAt: () => lastPlayedAt,
    /** An incoming command runs now: what it starts here is not this page's own start. */
    runningCommand: () => nesting > 0,
    /** When this page last sent the device a load that plays, if it did. */
    playbackSentAt: (id: string) => playbackSent.get(id),
  };
}

export type DeviceProtocol = ReturnType<typeof createDeviceProtocol>;
