// Draws the app's laundry-basket image (public/assets/images/cesto.png): a wicker basket with a
// handle and a folded blue towel, rasterised here with 4× supersampling and written as a PNG
// by scripts/png.ts.
// Run: npx tsx scripts/draw-basket.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

const SIZE = 300;
const SS = 4;
type RGBA = [number, number, number, number];

const BASKET: RGBA = [196, 138, 74, 255];
const BASKET_DARK: RGBA = [150, 98, 48, 255];
const RIM: RGBA = [170, 112, 56, 255];
const TOWEL: RGBA = [33, 150, 243, 255];
const TOWEL_LIGHT: RGBA = [144, 202, 249, 255];
const SHIRT: RGBA = [255, 255, 255, 255];
const OUTLINE: RGBA = [90, 58, 28, 255];

/** The colour at a point (in 0..SIZE coordinates), or undefined for transparent. */
function colourAt(x: number, y: number): RGBA | undefined {
  // Handle: a thick arc above the basket.
  const hx = x - 150;
  const hy = y - 120;
  const r = Math.hypot(hx, hy);
  const inHandle = y < 120 && r > 78 && r < 94;
  // Basket body: a trapezoid from y=140 to y=262, wider at the top.
  const top = 140;
  const bottom = 262;
  const t = (y - top) / (bottom - top);
  const half = 118 - 26 * t;
  const inBody = y >= top && y <= bottom && Math.abs(x - 150) <= half;
  // Rim: a rounded band at the top of the body.
  const inRim = y >= 124 && y <= 146 && Math.abs(x - 150) <= 126 - (Math.abs(y - 135) > 8 ? 3 : 0);
  // Clothes peeking out of the basket.
  const inTowel = y >= 98 && y < 128 && Math.abs(x - 118) <= 52 - Math.max(0, 110 - y) * 0.9;
  const inShirt = y >= 90 && y < 128 && Math.hypot((x - 196) / 44, (y - 128) / 36) <= 1;

  if (inRim) {
    if (Math.abs(y - 124) < 2.5 || Math.abs(y - 146) < 2.5) return OUTLINE;
    return RIM;
  }
  if (inBody) {
    if (Math.abs(Math.abs(x - 150) - half) < 3 || bottom - y < 3) return OUTLINE;
    // Wicker weave: alternating bands and slanted strands.
    const band = Math.floor((y - top) / 20);
    const strand = (x + (band % 2 === 0 ? y : -y) * 0.6) % 24;
    if ((y - top) % 20 < 2.5) return BASKET_DARK;
    return strand < 12 ? BASKET : BASKET_DARK;
  }
  if (inShirt) {
    if (Math.hypot((x - 196) / 44, (y - 128) / 36) > 0.93) return OUTLINE;
    return SHIRT;
  }
  if (inTowel) return (y - 98) % 10 < 3 ? TOWEL_LIGHT : TOWEL;
  if (inHandle) return Math.abs(r - 86) > 6 ? OUTLINE : RIM;
  return undefined;
}

function render(): Buffer {
  const rows: Buffer[] = [];
  for (let py = 0; py < SIZE; py++) {
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = colourAt(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += c[3];
        }
      }
      const covered = a / 255;
      const o = 1 + px * 4;
      row[o] = covered ? Math.round(r / covered) : 0;
      row[o + 1] = covered ? Math.round(g / covered) : 0;
      row[o + 2] = covered ? Math.round(b / covered) : 0;
      row[o + 3] = Math.round(a / (SS * SS));
    }
    rows.push(row);
  }
  return Buffer.concat(rows);
}

/** The basket image as a PNG (8-bit RGBA). */
export function basketPng(): Buffer {
  return encodePng(SIZE, SIZE, 'rgba', render());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const out = new URL('../public/assets/images/cesto.png', import.meta.url);
  writeFileSync(out, basketPng());
  console.log(`Wrote ${out.pathname}`);
}
