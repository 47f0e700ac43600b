// The hand-over: moving playback between this page and the account's other devices (casting
// this page's queue there, moving it from one device to another, pulling it back here, the
// resume from the device that played last), and plays and queues that go to the targeted
// device instead of this page.
import { DEVICE_ID, type RemoteDevice } from '../../../common/contract/devices.js';
import type { CompactTrack, Track } from '../data/tracks.js';
import { actionFailedText, friendlyErrorText, statusOf } from '../kit/errorText.js';
import type { PlaybackSnapshot } from '../player/windowBridge.js';
import type { DeviceControlDeps, DeviceProtocol } from './deviceProtocol.js';
import { DEVICE_MS, deviceControlTexts, SEND_LIMIT } from './deviceRules.js';

/**
 * Builds the hand-over functions around one protocol object. Sending a command does not prove that
 * the other device acted on it, so casts and moves poll the device list for the expected playback,
 * and a pull waits for a load to arrive here. The closure also keeps the refresh counter and the
 * flag for a running resume.
 */
export function createHandover(deps: DeviceControlDeps, protocol: DeviceProtocol) {
  const { now } = deps;
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const nameOf = (id: string): string | undefined =>
    protocol.getState().others.find((device) => device.id === id)?.name;

  async function castToDevice(id: string): Promise<{ name: string }> {
    if (!DEVICE_ID.test(id)) throw new Error(deviceControlTexts.noAnswer);
    const player = deps.player();
    const snapshot = player?.snapshot() ?? null;
    // Without a snapshot there is nothing to send. A current track then means it cannot be handed
    // over, otherwise nothing is loaded at all, and the error text differs accordingly.
    if (!snapshot) {
      throw new Error(
        player?.state()?.track ? deviceControlTexts.spotifyStays : deviceControlTexts.nothingHere,
      );
    }
    // Marked as playing even if paused here, since the check below only accepts a device that
    // plays.
    const sent: PlaybackSnapshot = { ...snapshot, playing: true };
    const trackName = sent.queue[sent.index]?.name;
    await protocol.sendDeviceCommand(id, 'load', sent);
    for (let tries = 0; tries < DEVICE_MS.castTries; tries += 1) {
      await sleep(DEVICE_MS.castCheck);
      await protocol.refreshDevices();
      const device = protocol.getState().others.find((entry) => entry.id === id);
      if (device?.playing && device.track?.name === trackName) {
        // This page is paused only once the other device is seen playing the track, so a cast that
        // gets no answer leaves the music running here.
        deps.player()?.pauseHere();
        protocol.refreshSoon();
        return { name: device.name };
      }
    }
    throw new Error(deviceControlTexts.castSilent(nameOf(id) || deviceControlTexts.otherDevice));
  }

  async function moveBetweenDevices(fromId: string, toId: string): Promise<{ name: string }> {
    if (!DEVICE_ID.test(fromId) || !DEVICE_ID.test(toId)) throw new Error(deviceControlTexts.noAnswer);
    // Read before the command goes out, because the source's track may change once it hands over.
    const noted = protocol.getState().others.find((device) => device.id === fromId)?.track?.name;
    await protocol.sendDeviceCommand(fromId, 'handoff', toId);
    for (let tries = 0; tries < DEVICE_MS.moveTries; tries += 1) {
      await sleep(DEVICE_MS.castCheck);
      await protocol.refreshDevices();
      const device = protocol.getState().others.find((entry) => entry.id === toId);
      // If the source's track name was unknown, any playback on the destination counts as arrival.
      if (device?.playing && (!noted || device.track?.name === noted)) {
        protocol.selectDevice(toId);
        protocol.refreshSoon();
        return { name: device.name };
      }
    }
    throw new Error(deviceControlTexts.moveSilent(nameOf(toId) || deviceControlTexts.otherDevice));
  }

  async function pullFromDevice(id: string): Promise<{ name: string }> {
    if (!DEVICE_ID.test(id)) throw new Error(deviceControlTexts.noAnswer);
    // Taken before sending, so a load that arrives while the command is still in flight counts as
    // well.
    const began = now();
    const name = nameOf(id);
    await protocol.sendDeviceCommand(id, 'handoff', protocol.deviceId);
    for (let tries = 0; tries < DEVICE_MS.pullTries; tries += 1) {
      await sleep(DEVICE_MS.pullCheck);
      // A load from before this pull is older than `began` and is ignored; zero never counts.
      if (protocol.lastLoadAt() >= began && protocol.lastLoadAt() > 0) {
        protocol.clearDeviceTarget();
        protocol.refreshSoon();
        return { name: name || deviceControlTexts.theOtherDevice };
      }
    }
    // Not awaited: the list is brought up to date while the caller already gets the error.
    void protocol.refreshDevices();
    throw new Error(deviceControlTexts.pullNothing);
  }

  // Reports every outcome by toast and returns nothing, so callers have no failure to handle.
  function queueOnDevice(
    id: string,
    where: 'next' | 'end',
    tracks: readonly Track[],
    mapper: (track: Track) => CompactTrack | null,
  ): void {
    // The mapper returns null for a track that cannot be sent. These are counted, and the success
    // toast mentions that some were left out.
    const sent: CompactTrack[] = [];
    let rejected = 0;
    for (const track of tracks) {
      const compact = mapper(track);
      if (compact) sent.push(compact);
      else rejected += 1;
    }
    // Cut after mapping, so rejected tracks take up none of the limit.
    const list = sent.slice(0, SEND_LIMIT);
    if (list.length === 0) {
      deps.toast(deviceControlTexts.spotifyQueue, 3_000);
      return;
    }
    const device = protocol.getState().others.find((entry) => entry.id === id);
    // A device that has a track but lists no upcoming ones is asked to update. One without a
    // track, or not in the list, is still sent the command.
    if (device?.track && !Array.isArray(device.upcoming)) {
      deps.toast(deviceControlTexts.needsUpdate, 3_000);
      return;
    }
    const name = device?.name || deviceControlTexts.theOtherDevice;
    protocol.sendDeviceCommand(id, where === 'next' ? 'queueNext' : 'queueAdd', { tracks: list }).then(
      () =>
        deps.toast(
          (where === 'next' ? deviceControlTexts.queuedNext(name) : deviceControlTexts.queuedEnd(name)) +
            (rejected > 0 ? deviceControlTexts.withoutSpotify : ''),
          2_500,
        ),
      (error: unknown) =>
        deps.toast(
          actionFailedText(
            deviceControlTexts.queueFailed,
            friendlyErrorText(error, deviceControlTexts.noAnswer),
          ),
          3_000,
        ),
    );
  }

  // False means no remote target exists and the caller must play here. True means the play was
  // taken over, although sending may still fail later; `playHere` covers the case that the device
  // is gone.
  function playOnRemote(
    play: { queue: CompactTrack[]; index: number; origin: unknown },
    playHere?: () => void,
  ): boolean {
    const id = protocol.remoteTargetId();
    if (!id) return false;
    protocol.selectDevice(id, { auto: true });
    const snapshot = {
      queue: play.queue,
      index: play.index,
      position: 0,
      playing: true,
      ...(play.origin ? { origin: play.origin } : {}),
    };
    protocol.sendDeviceCommand(id, 'load', snapshot).catch((error: unknown) => {
      // Dropped before `playHere` runs, so a play it starts does not go to the same target again.
      protocol.clearDeviceTarget();
      if (statusOf(error) === 404 && playHere) {
        deps.toast(deviceControlTexts.goneHere, 3_000);
        playHere();
      } else
        deps.toast(
          actionFailedText(
            deviceControlTexts.castFailed,
            friendlyErrorText(error, deviceControlTexts.noAnswer),
          ),
          3_000,
        );
    });
    return true;
  }

  function queueOnRemote(
    where: 'next' | 'end',
    tracks: readonly Track[],
    mapper: (track: Track) => CompactTrack | null,
  ): boolean {
    const id = protocol.remoteTargetId();
    if (!id) return false;
    queueOnDevice(id, where, tracks, mapper);
    return true;
  }

  // A list that was never loaded counts as loaded at time zero and so as old. A target, local
  // playback, a failed list or being offline each rule staleness out.
  function devicesListStale(): boolean {
    const state = protocol.getState();
    return (
      !state.target &&
      !protocol.playingHere() &&
      state.available !== false &&
      !state.failed &&
      now() - (state.listedAt ?? 0) > DEVICE_MS.listOld &&
      deps.online()
    );
  }

  let latestRefreshThen = 0;
  // Runs the callback once, when the refresh settles or the wait runs out, whichever comes first.
  // A newer call replaces an older one: if a second call raises the counter to 2, the first still
  // holds 1 and its callback is dropped.
  function refreshDevicesThen(callback: () => void): void {
    latestRefreshThen += 1;
    const mine = latestRefreshThen;
    let done = false;
    const run = (): void => {
      if (done || mine !== latestRefreshThen) return;
      done = true;
      callback();
    };
    const timer = setTimeout(run, DEVICE_MS.refreshWait);
    // Runs after a failed refresh too, so the callback does not depend on the request succeeding.
    void protocol.refreshDevices().finally(() => {
      clearTimeout(timer);
      run();
    });
  }

  let resuming = false;
  function lastPlayingDevice(): RemoteDevice | null {
    const state = protocol.getState();
    const lastPlayedAt = protocol.lastPlayedAt();
    // While any device is playing there is nothing to resume.
    if (state.others.some((device) => device.playing)) return null;
    // A missing load time gives an age of 0 here.
    const listAge = now() - (state.listedAt ?? now());
    let best: RemoteDevice | null = null;
    for (const device of state.others) {
      if (!device.track?.id || typeof device.playedAgo !== 'number' || !Number.isFinite(device.playedAgo))
        continue;
      // The smallest `playedAgo` wins; on a tie the earlier entry stays.
      if (!best || device.playedAgo < best.playedAgo!) best = device;
    }
    if (!best) return null;
    // `playedAgo` was true when the list was loaded, so the list's age is added: 30 s in a list
    // loaded 5 s ago means 35 s.
    const ago = best.playedAgo! + listAge;
    // Zero means nothing is recorded as played here, so the candidate wins outright. Otherwise it
    // must be more recent than this page by more than the margin, which keeps near ties here.
    if (lastPlayedAt === 0 || ago + DEVICE_MS.resumeMargin < now() - lastPlayedAt) return best;
    return null;
  }

  // Returns true as soon as a pull begins, not when it succeeds. False leaves the caller to start
  // playback itself.
  function resumeFromLastDevice(): boolean {
    // The flag keeps a second call from starting another pull while one is still waiting.
    if (protocol.runningCommand() || resuming) return false;
    const candidate = lastPlayingDevice();
    if (!candidate) return false;
    resuming = true;
    deps.toast(deviceControlTexts.pullFrom(candidate.name), 2_500);
    pullFromDevice(candidate.id)
      .catch((error: unknown) => {
        deps.toast(
          actionFailedText(deviceControlTexts.pullFailed(candidate.name), friendlyErrorText(error, '')),
          3_500,
        );
        // The caller was already told the resume was taken over, so after a failed pull the toggle
        // is passed to this page's player.
        deps.player()?.command('toggle', { own: true });
      })
      .finally(() => {
        // Cleared on success and failure alike, otherwise one failed pull would block later
        // resumes.
        resuming = false;
      });
    return true;
  }

  return {
    castToDevice,
    moveBetweenDevices,
    pullFromDevice,
    queueOnDevice,
    playOnRemote,
    queueOnRemote,
    devicesListStale,
    refreshDevicesThen,
    resumeFromLastDevice,
  };
}
