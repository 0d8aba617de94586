// Draws the Nestora logo (a white heart on a brand-coloured disc) and the install icons as PNG.
// Run with `npx tsx scripts/draw_logo.ts` from app/; the PNGs are committed, so builds never run this.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];
const BRAND: Rgba = [0x8f, 0x50, 0x3f, 255];
const PAGE: Rgba = [0xf1, 0xe9, 0xe7, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
const SAMPLES = 4;

/** Colour at a point of the unit square; `discScale` shrinks the disc to leave a safe zone for masks. */
function colourAt(x: number, y: number, discScale: number, backdrop: Rgba): Rgba {
  const cx = (x - 0.5) / (0.5 * discScale);
  const cy = (y - 0.5) / (0.5 * discScale);
  if (cx * cx + cy * cy > 1) return backdrop;
  // Heart curve (x² + y² − 1)³ − x²y³ ≤ 0, scaled into the disc and nudged up.
  const hx = cx / 0.55;
  const hy = -(cy - 0.08) / 0.55;
  const inside = (hx * hx + hy * hy - 1) ** 3 - hx * hx * hy ** 3 <= 0;
  return inside ? WHITE : BRAND;
}

function render(size: number, discScale: number, backdrop: Rgba): Buffer {
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / SAMPLES) / size,
            (py + (sy + 0.5) / SAMPLES) / size,
            discScale,
            backdrop,
          );
          // Premultiply so transparent samples do not darken the edge.
          sum[0]! += c[0] * c[3];
          sum[1]! += c[1] * c[3];
          sum[2]! += c[2] * c[3];
          sum[3]! += c[3];
        }
      }
      const alpha = sum[3]!;
      const offset = py * rowBytes + 1 + px * 4;
      raw[offset] = alpha ? Math.round(sum[0]! / alpha) : 0;
      raw[offset + 1] = alpha ? Math.round(sum[1]! / alpha) : 0;
      raw[offset + 2] = alpha ? Math.round(sum[2]! / alpha) : 0;
      raw[offset + 3] = Math.round(alpha / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(size, size, raw);
}

function encodePng(width: number, height: number, filteredRows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(filteredRows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

writeFileSync("assets/images/logo.png", render(512, 1, CLEAR));
writeFileSync("public/icons/icon-192.png", render(192, 0.8, PAGE));
writeFileSync("public/icons/icon-512.png", render(512, 0.8, PAGE));
