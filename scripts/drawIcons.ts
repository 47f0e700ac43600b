// Draws the program's icon in every colour of `APP_ICONS` and the four taskbar button
// pictures into `build/`. Run with `npm run icons` after a colour changes; the pictures
// are kept in the repository, so builds never need this step.
import { fileURLToPath } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ICONS, appIconName } from '../common/appIcons.js';
import { encodeIco, encodePng } from '../server/host/png.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'build');

type Rgb = [number, number, number];
/** A shape as a coverage test on the unit square: true where the point lies inside. */
type Shape = (x: number, y: number) => boolean;

function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function roundedBox(x0: number, y0: number, x1: number, y1: number, radius: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
}

function triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape {
  const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
    (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
  };
}

/** Paints layers of shapes, each in its colour, with 4 × 4 samples per pixel for soft edges. */
function paint(size: number, layers: Array<{ shape: Shape; colour: Rgb }>): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          for (let i = layers.length - 1; i >= 0; i--) {
            if (layers[i].shape(x, y)) {
              const [lr, lg, lb] = layers[i].colour;
              r += lr;
              g += lg;
              b += lb;
              a += 1;
              break;
            }
          }
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      pixels[at + 3] = Math.round((a / samples ** 2) * 255);
    }
  }
  return encodePng(size, size, pixels);
}

/** The icon: a rounded tile with four level bars, inset by `margin` of the size. */
function icon(size: number, background: Rgb, bars: Rgb, margin = 0): Buffer {
  const span = 1 - 2 * margin;
  const at = (value: number) => margin + value * span;
  const heights = [0.36, 0.62, 0.46, 0.28];
  const barWidth = 0.1;
  const gap = 0.06;
  const left = 0.5 - (heights.length * barWidth + (heights.length - 1) * gap) / 2;
  const layers = [{ shape: roundedBox(at(0), at(0), at(1), at(1), 0.22 * span), colour: background }];
  heights.forEach((height, index) => {
    const x0 = left + index * (barWidth + gap);
    layers.push({
      shape: roundedBox(
        at(x0),
        at(0.5 - height / 2),
        at(x0 + barWidth),
        at(0.5 + height / 2),
        (barWidth / 2) * span,
      ),
      colour: bars,
    });
  });
  return paint(size, layers);
}

const white: Rgb = [255, 255, 255];
const thumbs: Record<string, Shape[]> = {
  prev: [roundedBox(0.22, 0.25, 0.32, 0.75, 0.02), triangle(0.78, 0.25, 0.78, 0.75, 0.34, 0.5)],
  play: [triangle(0.3, 0.22, 0.3, 0.78, 0.8, 0.5)],
  pause: [roundedBox(0.27, 0.24, 0.43, 0.76, 0.03), roundedBox(0.57, 0.24, 0.73, 0.76, 0.03)],
  next: [triangle(0.22, 0.25, 0.22, 0.75, 0.66, 0.5), roundedBox(0.68, 0.25, 0.78, 0.75, 0.02)],
};

mkdirSync(out, { recursive: true });
for (const entry of APP_ICONS) {
  const base = appIconName(entry.id);
  const background = rgb(entry.background);
  const bars = rgb(entry.bars);
  writeFileSync(join(out, `${base}.png`), icon(512, background, bars));
  writeFileSync(
    join(out, `${base}.ico`),
    encodeIco([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: icon(size, background, bars) }))),
  );
  // Launchers draw icons edge to edge, so the Linux copy keeps a margin like its neighbours.
  writeFileSync(join(out, `${base}-linux.png`), icon(512, background, bars, 0.06));
}
for (const [name, shapes] of Object.entries(thumbs)) {
  writeFileSync(
    join(out, `thumb-${name}.png`),
    paint(
      32,
      shapes.map((shape) => ({ shape, colour: white })),
    ),
  );
}
console.log(`Bilder in ${out} gezeichnet.`);
