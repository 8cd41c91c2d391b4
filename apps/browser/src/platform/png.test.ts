import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync, crc32 } from 'node:zlib';
import { decodePng } from './png.ts';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A 2×2 image, each row stored with the given filter over the given raw bytes. */
function png(colorType: 2 | 6, rows: { filter: number; bytes: number[] }[]): Buffer {
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(2, 0); ihdr.writeUInt32BE(2, 4); ihdr[8] = 8; ihdr[9] = colorType;
  const raw = Buffer.from(rows.flatMap((r) => [r.filter, ...r.bytes]));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

test('PNG rows are unfiltered into RGBA pixels', () => {
  // RGB, first row unfiltered, second row "up" (adds the row above): both rows end up the same.
  const rgb = decodePng(png(2, [{ filter: 0, bytes: [10, 20, 30, 40, 50, 60] }, { filter: 2, bytes: [0, 0, 0, 0, 0, 0] }]));
  assert.deepEqual([rgb.width, rgb.height], [2, 2]);
  assert.deepEqual([...rgb.data], [10, 20, 30, 255, 40, 50, 60, 255, 10, 20, 30, 255, 40, 50, 60, 255]);
  // RGBA with "sub" (adds the pixel to the left) and "paeth".
  const rgba = decodePng(png(6, [{ filter: 1, bytes: [1, 2, 3, 4, 1, 1, 1, 1] }, { filter: 4, bytes: [0, 0, 0, 0, 0, 0, 0, 0] }]));
  assert.deepEqual([...rgba.data], [1, 2, 3, 4, 2, 3, 4, 5, 1, 2, 3, 4, 2, 3, 4, 5]);
});

test('other images are refused with a reason', () => {
  assert.throws(() => decodePng(Buffer.from('GIF89a' + 'x'.repeat(40))), { code: 'unsupported', message: 'The capture is not a PNG this decoder reads: no PNG signature.' });
});
