// The two clocks of steering another device: the position shown between its reports, and the
// volume sends while a slider is dragged, so a drag neither floods the device nor loses the
// value the user let go at.

/** Sends of the remote volume are at least this far apart. */
export const REMOTE_VOLUME_GAP_MS = 120;
/** How often the shown remote position is recomputed while the device plays. */
export const REMOTE_CLOCK_MS = 500;

/**
 * The position to show: while playing, the reported one plus the time since the report;
 * never past the duration (no cap when the duration is 0 or unknown).
 */
export function remoteClockPosition(
  reported: number,
  reportedAt: number,
  now: number,
  playing: boolean,
  duration: number,
): number {
  const position = playing ? reported + Math.max(0, now - reportedAt) / 1000 : reported;
  return duration > 0 ? Math.min(position, duration) : position;
}

/**
 * A volume sender that sends at once, then at most once per gap; a value set within the gap
 * replaces any waiting one and goes out when the gap is over.
 */
export function createVolumeThrottle(
  send: (value: number) => void,
  now: () => number = () => Date.now(),
  gap: number = REMOTE_VOLUME_GAP_MS,
) {
  let lastSent = -Infinity;
  let waiting: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  function flush(): void {
    timer = undefined;
    if (waiting === null) return;
    const value = waiting;
    waiting = null;
    lastSent = now();
    send(value);
  }
  return {
    set(value: number): void {
      const since = now() - lastSent;
      if (since >= gap && timer === undefined) {
        lastSent = now();
        send(value);
        return;
      }
      waiting = value;
      timer ??= setTimeout(flush, Math.max(0, gap - since));
    },
    cancel(): void {
      clearTimeout(timer);
      timer = undefined;
      waiting = null;
    },
  };
}
