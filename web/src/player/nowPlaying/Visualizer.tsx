// The desktop's bars that move with the music. The frame loop runs only while something
// moves: it ends once the music stops and every bar has fallen, and starts again when the
// analyser, the playing state or the track changes.
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../../kit/layout.js';
import { usePlayerSelector } from '../PlayerProvider.js';
import { BARS, barTargets, isStill, REREAD_EVERY, stepLevel, stillLevels } from './rules.js';

/** Frames drawn so far, for the benchmark and the tests that watch the loop end. */
export const visualizerFrames = { count: 0, running: false };

/**
 * Draws each level twice, mirrored about the centre, so level 0 stands innermost on both sides and
 * the last one at the edges. The sizes are canvas pixels, as set by fit.
 */
function draw(canvas: HTMLCanvasElement, levels: readonly number[], colour: string): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const { width, height } = canvas;
  context.clearRect(0, 0, width, height);
  context.fillStyle = colour;
  // Both halves share the width: 960 px over 96 slots gives 10 px each, of which the bar fills 5.6
  // and the rest is gap.
  const slot = width / (BARS * 2);
  const bar = Math.max(2, 0.56 * slot);
  const centre = width / 2;
  levels.forEach((level, i) => {
    // A bar is at least as high as it is wide, so a level of 0 still shows as a dot.
    const h = Math.max(bar, level * height * 0.95);
    const y = (height - h) / 2;
    context.globalAlpha = 0.35 + 0.65 * level;
    // With a width of 960, level 0 takes the slots starting at 480 and 470, level 1 those at 490
    // and 460.
    for (const x of [centre + i * slot, centre - (i + 1) * slot]) {
      context.beginPath();
      if (typeof context.roundRect === 'function')
        context.roundRect(x + (slot - bar) / 2, y, bar, h, bar / 2);
      else context.rect(x + (slot - bar) / 2, y, bar, h);
      context.fill();
    }
  });
  context.globalAlpha = 1;
}

function fit(canvas: HTMLCanvasElement): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(canvas.clientWidth * ratio);
  const height = Math.round(canvas.clientHeight * ratio);
  // Assigning a canvas size wipes the picture even when the value is the same, so it is set only
  // on a real change. The frame loop calls this before draw, which repaints in the same frame.
  if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
}

export function Visualizer() {
  const analyser = usePlayerSelector((state) => state.analyser);
  const playing = usePlayerSelector((state) => state.playing);
  const trackId = usePlayerSelector((state) => state.track?.id ?? null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Kept in a ref so that the heights outlive a rerun of the effect: after a pause the bars fall
  // from where they stood instead of jumping to 0.
  const levels = useRef<number[]>(Array.from({ length: BARS }, () => 0));

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    fit(canvas);
    let colour = getComputedStyle(canvas).color;
    // One drawing replaces the loop here; it is made again when the effect's dependencies change.
    if (prefersReducedMotion()) {
      draw(canvas, stillLevels(playing), colour);
      return;
    }
    let frame = 0;
    let handle = 0;
    let data: Uint8Array<ArrayBuffer> | null = null;
    const tick = (): void => {
      frame += 1;
      visualizerFrames.count += 1;
      if (frame % REREAD_EVERY === 0) {
        colour = getComputedStyle(canvas).color;
        fit(canvas);
      }
      // Read anew on each frame, so a node set after the effect started is picked up without a
      // render.
      const node = analyser.current;
      if (node && playing) {
        // The buffer is reused from frame to frame and replaced only when the node's bin count
        // differs.
        if (!data || data.length !== node.frequencyBinCount) data = new Uint8Array(node.frequencyBinCount);
        node.getByteFrequencyData(data);
      }
      // Without a node or while paused the targets are all 0, so old data left in the buffer can't
      // hold the bars up.
      const targets = barTargets(node && playing ? data : null, playing);
      levels.current = levels.current.map((level, i) => stepLevel(level, targets[i]!));
      draw(canvas, levels.current, colour);
      // This can't be true while playing, so silence within a track doesn't end the loop.
      if (isStill(levels.current, playing)) {
        visualizerFrames.running = false;
        handle = 0;
        return;
      }
      handle = requestAnimationFrame(tick);
    };
    visualizerFrames.running = true;
    handle = requestAnimationFrame(tick);
    // Runs before the next effect run as well as on unmount, so two loops never write the same
    // levels.
    return () => {
      if (handle) cancelAnimationFrame(handle);
      visualizerFrames.running = false;
    };
  }, [analyser, playing, trackId]);

  return <canvas ref={canvasRef} className="np-visualizer" aria-hidden="true" />;
}
