// The drawing scripts share one PNG writer: the images they draw are the ones committed in
// public/, byte for byte, and the writer refuses rows that do not fit the image.
import fs from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { basketPng } from '../scripts/draw-basket';
import { iconPng } from '../scripts/draw-icons';
import { crc32, encodePng } from '../scripts/png';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const committed = (file: string) => fs.readFileSync(new URL(`../public/${file}`, import.meta.url));

describe('the drawing scripts', () => {
  // Each image is passed as a function, so it is drawn inside its own test and a throw fails only
  // that case.
  it.each([
    ['icons/icon-192.png', () => iconPng(192)],
    ['icons/icon-512.png', () => iconPng(512)],
    ['icons/apple-touch-icon.png', () => iconPng(180)],
    ['assets/images/cesto.png', () => basketPng()],
  ])('draw %s as committed', (file, draw) => {
    // Compares the encoded files, not the pixels: a change in compression output alone also fails
    // here.
    expect(draw().equals(committed(file))).toBe(true);
  });
});

describe('encodePng', () => {
  it('writes a 2×1 RGBA image whose chunks check and whose rows come back', () => {
    // One filter byte (0), then two four-byte pixels: 1 + 2 × 4 = 9 bytes.
    const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 255, 128]);
    const png = encodePng(2, 1, 'rgba', rows);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is length, type, data and CRC, so it takes 12 bytes beyond its data: IHDR at 8 holds
    // 13, and the next chunk starts at 33. The CRC covers type and data but not the length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const body = png.subarray(at + 4, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
      chunks.push({ type: body.subarray(0, 4).toString('ascii'), data: body.subarray(4) });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // IHDR holds width, height, bit depth 8 and colour type 6 (RGBA).
    expect([
      chunks[0].data.readUInt32BE(0),
      chunks[0].data.readUInt32BE(4),
      chunks[0].data[8],
      chunks[0].data[9],
    ]).toEqual([2, 1, 8, 6]);
    // The filter byte is part of the comparison, so the rows must be compressed exactly as given.
    expect(inflateSync(chunks[1].data).equals(rows)).toBe(true);
  });

  // The first needs 9 bytes and gets 7, the RGB size; the second needs 2 × (1 + 3) = 8 and gets
  // one row.
  it.each([
    ['rows of an RGB image given as RGBA', 2, 1, 'rgba', 7],
    ['a row too few', 1, 2, 'rgb', 4],
  ] as const)('refuses %s', (_, width, height, colour, bytes) => {
    expect(() => encodePng(width, height, colour, Buffer.alloc(bytes))).toThrow(/do not fit/);
  });
});
