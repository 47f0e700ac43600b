// Where one recording of a song stands against another: the lag, in frames, at which the
// latest sound of the probe (the audio element) matches the reference (the decoded head),
// both taken at the same moment of the audio graph and ending at the same frame.

/** Frames averaged into one for the coarse search. */
export const COARSE_STEP = 8;
/** Frames of the probe compared, the latest ones before the margin. */
export const ALIGN_WINDOW = 4096;
/** Frames kept free at the end of the probe, so that a probe ahead of the reference is found. */
export const AHEAD_MARGIN = 1024;
/**
 * Coarse lags within this much of the best correlation count as equally good; the one
 * nearest the expected lag wins. A sound that repeats (a held tone) matches at every
 * period, and any of those lags crosses over unheard; the expected one repeats or skips
 * the least of the song.
 */
export const EQUAL_SCORE = 0.01;
/** Below this RMS both sides count as silence, where any lag is inaudible. */
export const QUIET_RMS = 0.001;

export interface Lag {
  /** Frames the probe is behind the reference; negative when it is ahead. */
  frames: number;
  /** The normalised correlation at that lag, 1 for the same sound. */
  score: number;
  /** Both sides are silent in the window. */
  quiet: boolean;
}

/** The mean of each run of `step` samples. */
function decimate(samples: Float32Array, step: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / step));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < step; j++) sum += samples[i * step + j]!;
    out[i] = sum / step;
  }
  return out;
}

/** Normalised correlation of `probe[start..start+length)` with `reference` shifted back by `lag`. */
function correlate(reference: Float32Array, probe: Float32Array, start: number, length: number, lag: number) {
  let dot = 0;
  let probeEnergy = 0;
  let referenceEnergy = 0;
  for (let i = start; i < start + length; i++) {
    const p = probe[i]!;
    const r = reference[i - lag]!;
    dot += p * r;
    probeEnergy += p * p;
    referenceEnergy += r * r;
  }
  const scale = Math.sqrt(probeEnergy * referenceEnergy);
  return { score: scale > 0 ? dot / scale : 0, probeEnergy, referenceEnergy };
}

/** The best lag among `lags` by normalised correlation; of lags within `equal` of it, the one nearest `near`. */
function best(
  reference: Float32Array,
  probe: Float32Array,
  start: number,
  length: number,
  lags: number[],
  equal = 0,
  near = 0,
) {
  const results = lags.map((lag) => ({ lag, ...correlate(reference, probe, start, length, lag) }));
  const top = Math.max(...results.map((result) => result.score));
  let found = results[0]!;
  for (const result of results) {
    const good = result.score >= top - equal;
    const foundGood = found.score >= top - equal;
    if (good && (!foundGood || Math.abs(result.lag - near) < Math.abs(found.lag - near))) found = result;
  }
  return found;
}

const range = (from: number, to: number, step = 1): number[] => {
  const out: number[] = [];
  for (let value = from; value <= to; value += step) out.push(value);
  return out;
};

/**
 * The lag of `probe` behind `reference`, two views of equal length that end at the same
 * frame: first over averaged frames across every lag the views allow, then frame by frame
 * around the best coarse one; `near` is the lag expected, which decides between equal ones.
 * Null where the views are too short for the window.
 */
export function measureLag(reference: Float32Array, probe: Float32Array, near = 0): Lag | null {
  const size = Math.min(reference.length, probe.length);
  const start = size - AHEAD_MARGIN - ALIGN_WINDOW;
  if (start <= 0) return null;
  const offset = (view: Float32Array) => view.subarray(view.length - size);
  const ref = offset(reference);
  const pro = offset(probe);

  const step = COARSE_STEP;
  const coarseRef = decimate(ref, step);
  const coarsePro = decimate(pro, step);
  const coarseStart = Math.ceil(start / step);
  const coarseLength = Math.floor(ALIGN_WINDOW / step);
  const coarse = best(
    coarseRef,
    coarsePro,
    coarseStart,
    coarseLength,
    range(-Math.floor(AHEAD_MARGIN / step) + 1, coarseStart),
    EQUAL_SCORE,
    near / step,
  );
  const around = coarse.lag * step;
  const fine = best(
    ref,
    pro,
    start,
    ALIGN_WINDOW,
    range(Math.max(around - 2 * step, -AHEAD_MARGIN), Math.min(around + 2 * step, start)),
  );
  const rms = (energy: number): number => Math.sqrt(energy / ALIGN_WINDOW);
  return {
    frames: fine.lag,
    score: fine.score,
    quiet: rms(fine.probeEnergy) < QUIET_RMS && rms(fine.referenceEnergy) < QUIET_RMS,
  };
}
