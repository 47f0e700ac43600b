// The motion tokens every animation of the page takes its duration and curve from.
export const motionDurations = {
  fast: 0.12,
  base: 0.2,
  slow: 0.3,
  slower: 0.45,
  easing: 'cubic-bezier(0.2, 0, 0, 1)',
} as const;
