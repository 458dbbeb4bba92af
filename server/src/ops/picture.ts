// The demo game's picture, drawn in code and encoded as a PNG at start, so
// the repository carries no binary file and the image is always at hand.

import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (row after row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0 (none).
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      rows,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = readonly [number, number, number];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A sunset over rolling waves, 256 pixels square. */
export function drawTidewell(size = 256): Buffer {
  const px = new Uint8Array(size * size * 4);
  const horizon = size * 0.55;
  const sun = { x: size * 0.5, y: horizon - size * 0.02, r: size * 0.2 };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let c: Rgb;
      if (y < horizon) {
        c = mix([255, 190, 110], [250, 110, 90], y / horizon);
        const d = Math.hypot(x - sun.x, y - sun.y);
        if (d < sun.r) c = mix([255, 236, 150], [255, 205, 90], d / sun.r);
      } else {
        const depth = (y - horizon) / (size - horizon);
        c = mix([40, 130, 190], [12, 50, 110], depth);
        // Crests: bright bands that follow a sine, thicker towards the front.
        const wave = Math.sin((x / size) * Math.PI * (4 + depth * 2) + depth * 12);
        const band = (y - horizon + wave * size * 0.025) % (size * 0.09);
        if (band < size * (0.01 + depth * 0.02)) c = mix(c, [235, 248, 255], 0.75);
      }
      const i = (y * size + x) * 4;
      px[i] = Math.round(c[0]);
      px[i + 1] = Math.round(c[1]);
      px[i + 2] = Math.round(c[2]);
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}

let cached: Buffer | undefined;
export function tidewellPicture(): Buffer {
  cached ??= drawTidewell();
  return cached;
}
