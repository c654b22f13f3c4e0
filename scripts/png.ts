// The PNG writer of the drawing scripts: one image of 8-bit samples, already laid out as rows
// that each begin with their filter byte (0, none), compressed with node:zlib. No image library.
import { deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Colour types of the PNG header, with their samples per pixel. */
export const PngColour = { rgb: { type: 2, samples: 3 }, rgba: { type: 6, samples: 4 } } as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG of `width`×`height` pixels from `rows`: per row, the filter byte 0 and then the pixel
 * samples of `colour`. Fails when `rows` is not exactly that long.
 */
export function encodePng(width: number, height: number, colour: keyof typeof PngColour, rows: Buffer): Buffer {
  const { type, samples } = PngColour[colour];
  if (rows.length !== height * (1 + width * samples)) {
    throw new Error(`PNG rows of ${rows.length} bytes do not fit ${width}×${height} ${colour}`);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = type;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
