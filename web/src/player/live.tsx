// The big player's live effects: the stored switch "Lebendiger Player", a pulse value that
// follows the bass of the playing audio (`--beat`, turned into glow and growth by the
// stylesheet), and a soft colour field in the cover's colour behind the player.
import { useEffect, useRef, useState, type Ref, type RefObject } from 'react';
import { readStoredString, writeStoredString } from '../api/index.js';
import { emitAppEvent, onAppEvent } from '../kit/events.js';
import { isNarrowLayout, prefersReducedMotion } from '../kit/layout.js';
import type { AnalyserHolder } from './index.js';
import './live.css';

export const LIVE_PLAYER_KEY = 'sonvik.livePlayer';

/** Frame intervals of the pulse: narrow layout, wide touch, everything else. */
export const BEAT_INTERVALS = { narrow: 66, touch: 50, mouse: 32 } as const;
/** The smoothing factors, tuned for a 50 ms step. */
export const BEAT_FACTORS = { average: 0.03, rise: 0.6, fall: 0.14 } as const;
/** `--beat` moves in steps of 1/50. */
export const BEAT_STEPS = 50;

export const AURA_SIZE = 64;
export const AURA_FADE_MS = 650;
export const AURA_MAX_SATURATION = 70;
/** Hue offset and lightness of the four gradient stops. */
const AURA_STOPS: ReadonlyArray<readonly [number, number]> = [
  [0, 38],
  [5, 26],
  [-5, 33],
  [0, 20],
];

/** Whether the big player moves with the music; on unless switched off, also when storage fails. */
export function livePlayerOn(): boolean {
  return readStoredString(LIVE_PLAYER_KEY) !== 'off';
}

export function setLivePlayer(on: boolean): void {
  writeStoredString(LIVE_PLAYER_KEY, on ? 'on' : 'off');
  emitAppEvent('app:live-player', on);
}

export function useLivePlayer(): boolean {
  const [on, setOn] = useState(livePlayerOn);
  useEffect(() => {
    const follow = (event: Event): void => setOn((event as CustomEvent<unknown>).detail === true);
    return onAppEvent('app:live-player', follow);
  }, []);
  return on;
}

/** One step of the pulse from the two lowest frequency bins; the state is changed in place. */
export interface BeatState {
  average: number;
  shown: number;
}

export interface BeatFactors {
  average: number;
  rise: number;
  fall: number;
}

export function beatStep(state: BeatState, bin0: number, bin1: number, factors: BeatFactors): number {
  const level = (2 * bin0 + bin1) / 765;
  state.average += (level - state.average) * factors.average;
  const kick = Math.min(1, Math.max(0, 5 * (level - state.average)));
  const target = Math.min(1, 0.3 * level + 0.7 * kick);
  state.shown += (target - state.shown) * (target > state.shown ? factors.rise : factors.fall);
  return Math.round(state.shown * BEAT_STEPS) / BEAT_STEPS;
}

/** The factors for a step of `ms` instead of 50 ms, so that the slower narrow pulse feels the same. */
export function factorsFor(ms: number): BeatFactors {
  if (ms !== BEAT_INTERVALS.narrow) return BEAT_FACTORS;
  const scale = (k: number): number => 1 - (1 - k) ** (BEAT_INTERVALS.narrow / 50);
  return {
    average: scale(BEAT_FACTORS.average),
    rise: scale(BEAT_FACTORS.rise),
    fall: scale(BEAT_FACTORS.fall),
  };
}

const sheetShown = (): boolean => document.querySelector('dialog.sheet-host') !== null;

/** Writes `--beat` on the given elements while `on`, from the analyser's bass. */
export function useBeatPulse(
  analyser: AnalyserHolder,
  on: boolean,
  targets: ReadonlyArray<RefObject<HTMLElement | null>>,
): void {
  const latestTargets = useRef(targets);
  latestTargets.current = targets;

  useEffect(() => {
    const write = (value: string): void => {
      for (const target of latestTargets.current) target.current?.style.setProperty('--beat', value);
    };
    if (!on || prefersReducedMotion()) {
      write('0');
      return;
    }
    const interval = isNarrowLayout()
      ? BEAT_INTERVALS.narrow
      : document.documentElement.classList.contains('touch')
        ? BEAT_INTERVALS.touch
        : BEAT_INTERVALS.mouse;
    const factors = factorsFor(interval);
    const state: BeatState = { average: 0, shown: 0 };
    let buffer: Uint8Array<ArrayBuffer> | null = null;
    let written: number | null = null;
    let last = -Infinity;
    let frame = 0;
    const onFrame = (): void => {
      frame = requestAnimationFrame(onFrame);
      const now = performance.now();
      if (now - last < interval) return;
      last = now;
      const node = analyser.current;
      if (sheetShown() || !node) return;
      buffer ??= new Uint8Array(node.frequencyBinCount);
      node.getByteFrequencyData(buffer);
      const value = beatStep(state, buffer[0] ?? 0, buffer[1] ?? 0, factors);
      if (value === written) return;
      written = value;
      write(String(value));
    };
    frame = requestAnimationFrame(onFrame);
    return () => {
      cancelAnimationFrame(frame);
      write('0');
    };
  }, [analyser, on]);
}

export interface AuraColor {
  hue: number;
  saturation: number;
}

/** The aura's colour from the root's cover variables; grey without a cover colour. */
export function readAuraColor(ambient: string, tone: string): AuraColor {
  const numbers = ambient.match(/-?\d+(?:\.\d+)?/g);
  if (!numbers || numbers.length < 2) return { hue: 0, saturation: 0 };
  const hue = ((Math.round(Number(numbers[0])) % 360) + 360) % 360;
  const parsedTone = Number.parseFloat(tone);
  const factor = Number.isFinite(parsedTone) ? parsedTone : 1;
  return { hue, saturation: Math.round(Math.min(AURA_MAX_SATURATION, Number(numbers[1])) * factor) };
}

/** The colour a fraction `t` (0..1) of the way, the hue along the shorter way round. */
export function mixAuraColor(from: AuraColor, to: AuraColor, t: number): AuraColor {
  const turn = ((to.hue - from.hue + 540) % 360) - 180;
  return {
    hue: (((from.hue + turn * t) % 360) + 360) % 360,
    saturation: from.saturation + (to.saturation - from.saturation) * t,
  };
}

function rootAuraColor(): AuraColor {
  const style = getComputedStyle(document.documentElement);
  return readAuraColor(style.getPropertyValue('--cover-ambient'), style.getPropertyValue('--cover-sat'));
}

function drawAura(canvas: HTMLCanvasElement, color: AuraColor): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const gradient = context.createLinearGradient(0, 0, AURA_SIZE, AURA_SIZE * 0.6);
  AURA_STOPS.forEach(([offset, lightness], index) => {
    const hue = (((color.hue + offset) % 360) + 360) % 360;
    gradient.addColorStop(index / (AURA_STOPS.length - 1), `hsl(${hue} ${color.saturation}% ${lightness}%)`);
  });
  context.fillStyle = gradient;
  context.fillRect(0, 0, AURA_SIZE, AURA_SIZE);
}

export interface NowPlayingAuraProps {
  innerRef?: Ref<HTMLDivElement>;
  playing: boolean;
}

/** The soft field in the cover's colour behind the big player; it fades between covers. */
export function NowPlayingAura({ innerRef, playing }: NowPlayingAuraProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let drawn = rootAuraColor();
    drawAura(canvas, drawn);
    let frame = 0;
    const observer = new MutationObserver(() => {
      const wanted = rootAuraColor();
      if (wanted.hue === drawn.hue && wanted.saturation === drawn.saturation) return;
      cancelAnimationFrame(frame);
      if (prefersReducedMotion()) {
        drawn = wanted;
        drawAura(canvas, drawn);
        return;
      }
      const from = drawn;
      const start = performance.now();
      const step = (): void => {
        const t = Math.min(1, (performance.now() - start) / AURA_FADE_MS);
        const eased = t * (2 - t);
        // A change during the fade starts its own from the colour shown last.
        drawn = t >= 1 ? wanted : mixAuraColor(from, wanted, eased);
        drawAura(canvas, drawn);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div ref={innerRef} className={playing ? 'np-aura playing' : 'np-aura'} aria-hidden="true">
      <canvas ref={canvasRef} width={AURA_SIZE} height={AURA_SIZE} />
    </div>
  );
}
