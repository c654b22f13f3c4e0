// Draws the app's home-screen icons (public/icons/*.png): a white washing machine on the app's
// blue, its round door showing the water. The shapes are drawn inside the middle 80% of the
// square, so the same picture serves as a "maskable" icon that launchers crop to a circle.
// Plain pixels, 4×4 samples per pixel for smooth edges, written by scripts/png.ts.
//   npx tsx scripts/draw-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

type Rgb = readonly [number, number, number];
const BLUE: Rgb = [0x21, 0x96, 0xf3];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const DARK_BLUE: Rgb = [0x19, 0x76, 0xd2];
const WATER: Rgb = [0x90, 0xca, 0xf9];

/** The colour at a point of the unit square (0..1 on both axes, y down). */
function colourAt(x: number, y: number): Rgb {
  // The machine's body: a rounded rectangle.
  const left = 0.27;
  const right = 0.73;
  const top = 0.22;
  const bottom = 0.8;
  const radius = 0.06;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  const inBody = x >= left && x <= right && y >= top && y <= bottom && Math.hypot(x - cx, y - cy) <= radius;
  if (!inBody) return BLUE;
  // The panel line and two knobs at the top.
  if (y > 0.345 && y < 0.36) return DARK_BLUE;
  if (Math.hypot(x - 0.35, y - 0.285) < 0.025 || Math.hypot(x - 0.43, y - 0.285) < 0.025) return DARK_BLUE;
  if (x > 0.52 && x < 0.66 && y > 0.27 && y < 0.3) return WATER;
  // The round door: a dark ring, then the water with a wave across it.
  const d = Math.hypot(x - 0.5, y - 0.58);
  if (d < 0.16 && d >= 0.13) return DARK_BLUE;
  if (d < 0.13) {
    const wave = 0.6 + 0.02 * Math.sin((x - 0.37) * 40);
    return y > wave ? WATER : WHITE;
  }
  return WHITE;
}

function drawPixels(size: number): Buffer {
  const samples = 4;
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [cr, cg, cb] = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const n = samples * samples;
      rows.set([Math.round(r / n), Math.round(g / n), Math.round(b / n)], row + 1 + px * 3);
    }
  }
  return rows;
}

/** A PNG (8-bit RGB, no alpha) of the icon at `size`×`size` pixels. */
export function iconPng(size: number): Buffer {
  return encodePng(size, size, 'rgb', drawPixels(size));
}

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const size of [192, 512]) writeFileSync(path.join(OUT, `icon-${size}.png`), iconPng(size));
  writeFileSync(path.join(OUT, 'apple-touch-icon.png'), iconPng(180));
  console.log(`icons written to ${OUT}`);
}
