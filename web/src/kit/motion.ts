// The motion tokens every animation of the page takes its duration and curve from. The
// stylesheet carries the same values as custom properties (`--m-fast` … in `frame/shell.css`);
// a Chromium test holds the two together.

/** Durations in milliseconds, as the gesture code sets them in inline transitions. */
export const motionMs = {
  fast: 120,
  base: 200,
  slow: 300,
  slower: 450,
  /** Only the stylesheet's slow background drifts use it. */
  ambient: 1200,
} as const;

/** The three curves: settle (`out`), exit (`in`) and emphasised (`emph`). */
export const motionCurves = {
  out: 'cubic-bezier(0.2, 0, 0, 1)',
  in: 'cubic-bezier(0.3, 0, 1, 1)',
  emph: 'cubic-bezier(0.16, 1, 0.3, 1)',
} as const;

/** The same durations in seconds with the settle curve, as the player's animations take them. */
export const motionDurations = {
  fast: motionMs.fast / 1000,
  base: motionMs.base / 1000,
  slow: motionMs.slow / 1000,
  slower: motionMs.slower / 1000,
  easing: motionCurves.out,
} as const;
