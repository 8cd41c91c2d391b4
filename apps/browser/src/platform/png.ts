// Decoding of the PNG captures Chromium makes (8-bit RGB or RGBA, not interlaced) into raw RGBA pixels.
import { inflateSync } from 'node:zlib';
import { PlatformError } from './errors.ts';

export interface RawImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom */
  data: Buffer;
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) lies nearest to a + b - c, ties going
 * to a, then b. For 10, 20, 12 the estimate is 18, the distances are 8, 2 and 6, so 20 is
 * returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): RawImage {
  const bad = (why: string) => new PlatformError('unsupported', `The capture is not a PNG this decoder reads: ${why}.`);
  // 33 bytes hold the 8-byte signature and a complete 25-byte IHDR chunk.
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) throw bad('no PNG signature');
  let width = 0, height = 0, colorType = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0); height = body.readUInt32BE(4);
      const depth = body[8], interlace = body[12];
      colorType = body[9]!;
      if (depth !== 8 || (colorType !== 2 && colorType !== 6) || interlace !== 0) throw bad(`depth ${depth}, colour type ${colorType}, interlace ${interlace}`);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Length, type and CRC take 4 bytes each around the body, hence 12.
    at += 12 + len;
  }
  if (!width || !height) throw bad('no header');
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  // Every row carries one filter byte before its pixels: a 2×2 RGB image has a stride of 6 and
  // needs 14 bytes.
  if (raw.length < (stride + 1) * height) throw bad('short image data');
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const v = raw[src + x]!;
      // Neighbours come from the output already unfiltered, so rows and bytes must be processed in
      // order; those outside the image count as 0.
      const a = x >= bpp ? rows[out + x - bpp]! : 0;
      const b = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? rows[out - stride + x - bpp]! : 0;
      // Sums wrap to a byte, so 250 + 10 gives 4; the average filter halves the full sum before
      // that.
      rows[out + x] = (filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c)) & 255;
    }
  }
  if (bpp === 4) return { width, height, data: rows };
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) { data[j] = rows[i]!; data[j + 1] = rows[i + 1]!; data[j + 2] = rows[i + 2]!; data[j + 3] = 255; }
  return { width, height, data };
}
