// Presence: while the page runs, it stays on the device list (announcements on a rhythm and
// on visibility changes, a leave when the page goes away), keeps the list fresh, waits for
// its commands, and pauses the other devices when playback starts here.
import { DEVICE_MS } from './deviceRules.js';
import type { DeviceControlDeps, DeviceProtocol } from './deviceProtocol.js';

export function createPresence(deps: DeviceControlDeps, protocol: DeviceProtocol) {
  const { now } = deps;
  const gate = protocol.serviceGate;

  /**
   * Pauses every listed device that plays, except one this page sent its playback to at or
   * after `handedSince`: what plays there is the very start being counted, moved on (a cast
   * or a pull back can come before the tick that counts the start, and the list may still
   * show the optimistic entry of that load).
   */
  function pauseOtherDevices(handedSince = Infinity): void {
    protocol.clearDeviceTarget();
    // Without the service there is no other device to pause.
    if (!gate.due()) return;
    void protocol.refreshDevices().then(() => {
      for (const device of protocol.getState().others) {
        if (!device.playing || (protocol.playbackSentAt(device.id) ?? -Infinity) >= handedSince) continue;
        protocol.sendDeviceCommand(device.id, 'pause').catch(() => {});
      }
    });
  }

  function startDevicePresence(): () => void {
    protocol.setRunning(true);
    let stopped = false;
    let wasPlaying = false;
    let stoppedAt = -Infinity;
    // The last tick that saw nothing playing here: a start counted now began after it.
    let idleAt = now();
    let lastListAt = 0;
    const timers: Array<ReturnType<typeof setInterval>> = [];
    timers.push(setInterval(() => void protocol.announce(), DEVICE_MS.announceEvery));
    timers.push(
      setInterval(() => {
        const playing = protocol.playingHere();
        if (playing) protocol.markPlayedHere();
        // A start counts only after a real stop: a skip or a short pause keeps the others alone.
        if (playing && !wasPlaying && now() - stoppedAt >= DEVICE_MS.startGap) pauseOtherDevices(idleAt);
        if (!playing && wasPlaying) stoppedAt = now();
        if (!playing) idleAt = now();
        wasPlaying = playing;
      }, DEVICE_MS.tick),
    );
    timers.push(
      setInterval(() => {
        if (deps.hidden() || !gate.due()) return;
        // A refused service is asked again as soon as the gate opens; else the list's rhythm.
        const period =
          gate.standing() === 'absent' ? 0 : protocol.watchers() > 0 ? DEVICE_MS.listWatched : DEVICE_MS.list;
        if (now() - lastListAt >= period) {
          lastListAt = now();
          void protocol.refreshDevices();
        }
      }, DEVICE_MS.listCheck),
    );
    let wake: (() => void) | null = null;
    const pause = (ms: number): Promise<void> =>
      new Promise((resolve) => {
        const timer = setTimeout(done, ms);
        function done(): void {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
      });

    void protocol.pollCommands(() => stopped, pause);
    // A reachability change or a user's action ends the poll's wait at once.
    const stopWaking = gate.onWake(() => wake?.());

    const onVisibility = (): void => {
      void protocol.announce(true);
      if (!deps.hidden() && gate.due()) {
        lastListAt = now();
        void protocol.refreshDevices();
      }
    };
    // Only a page that goes away leaves the list; a window hidden to the tray stays listed.
    const onPageHide = (): void => protocol.leaveList();
    const onPageShow = (event: PageTransitionEvent): void => {
      if (event.persisted) protocol.returnToList();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    void protocol.announce(true);
    return () => {
      stopped = true;
      protocol.setRunning(false);
      stopWaking();
      for (const timer of timers) clearInterval(timer);
      wake?.();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  return { startDevicePresence, pauseOtherDevices };
}
