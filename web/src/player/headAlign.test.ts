import { describe, expect, it } from 'vitest';
import { measureLag } from './headAlign.js';

const SIZE = 32_768;

/** Deterministic noise with a little low end, like music: the sum of a walk and white noise. */
function song(length: number, seed = 7): Float32Array {
  // mulberry32: a period far beyond the song's length, so that no stretch repeats.
  let state = seed;
  const random = (): number => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296 - 0.5;
  };
  const out = new Float32Array(length);
  let walk = 0;
  for (let i = 0; i < length; i++) {
    walk = walk * 0.995 + random() * 0.05;
    out[i] = walk + random() * 0.2;
  }
  return out;
}

/**
 * Both views at one moment: the reference has played `position` frames of the song, the
 * probe `lag` frames fewer (silence before its start).
 */
function views(track: Float32Array, position: number, lag: number) {
  const view = (at: number): Float32Array => {
    const out = new Float32Array(SIZE);
    for (let i = 0; i < SIZE; i++) {
      const frame = at - SIZE + i;
      out[i] = frame >= 0 && frame < track.length ? track[frame]! : 0;
    }
    return out;
  };
  return { reference: view(position), probe: view(position - lag) };
}

describe('measureLag', () => {
  const track = song(200_000);
  it.each([0, 1, 3, 1777, 9_000, 26_000, -1, -700])('finds a probe %i frames behind', (lag) => {
    const { reference, probe } = views(track, 100_000, lag);
    const found = measureLag(reference, probe)!;
    expect(found.frames).toBe(lag);
    expect(found.score).toBeGreaterThan(0.999);
    expect(found.quiet).toBe(false);
  });

  it('finds the lag of a probe that started just now, its earlier frames silent', () => {
    // The element has sounded for 0.2 s only; the head for 0.25 s.
    const { reference, probe } = views(track, 11_000, 2_200);
    expect(measureLag(reference, probe)!.frames).toBe(2_200);
  });

  it('calls silence quiet, and a sound that is not the same a poor match', () => {
    const silent = new Float32Array(SIZE);
    expect(measureLag(silent, silent)!.quiet).toBe(true);
    const other = song(SIZE, 99);
    const found = measureLag(views(track, 100_000, 0).reference, other)!;
    expect(found.quiet).toBe(false);
    expect(found.score).toBeLessThan(0.5);
  });

  it('takes the equal lag of a sound that repeats nearest the one expected', () => {
    // A held 440 Hz tone at 44.1 kHz repeats every 100.2 frames: every period matches, and
    // the lag found lies within one period of the expected one.
    const tone = Float32Array.from({ length: 200_000 }, (_, i) => Math.cos((2 * Math.PI * 440 * i) / 44_100));
    for (const [lag, near] of [
      [0, 0],
      [37, 0],
      [3_000, 0],
      [-300, 0],
      [6_000, 5_400],
      [6_000, 6_700],
    ] as const) {
      const { reference, probe } = views(tone, 100_000, lag);
      const found = measureLag(reference, probe, near)!;
      expect(Math.abs(found.frames - near)).toBeLessThanOrEqual(101);
      expect(found.score).toBeGreaterThan(0.99);
    }
    // Music matches at its one lag, wherever it was expected.
    const { reference, probe } = views(track, 100_000, 6_000);
    expect(measureLag(reference, probe, 200)!.frames).toBe(6_000);
  });

  it('needs views longer than the window', () => {
    expect(measureLag(new Float32Array(4_000), new Float32Array(4_000))).toBeNull();
  });
});
