/*
 * Draws pictures in code and returns them as PNG bytes. Both drawing functions hand `encodePng` a
 * function from pixel position to colour; it calls that row by row, compresses the result and
 * wraps it in checksummed chunks. Nothing here uses the disk or random numbers, so equal arguments
 * give equal pixels.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws on
  // a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** An RGB PNG whose pixels `paint` gives. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, hence the `+ 1` above: 2 × 2 pixels
    // take (2 × 3 + 1) × 2 = 14 bytes.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

export const PALETTE: Rgb[] = [
  [255, 83, 72],
  [72, 154, 255],
  [48, 216, 253],
  [255, 182, 53],
  [120, 200, 120],
  [170, 120, 220],
  [240, 140, 180],
  [90, 110, 140],
];

/** A head-and-shoulders silhouette on a soft background. */
export function drawAvatar(size: number, bg: Rgb, fg: Rgb): Buffer {
  const light = mix(bg, [255, 255, 255], 0.55);
  return encodePng(size, size, (x, y) => {
    const cx = size / 2;
    const head = (x - cx) ** 2 + (y - size * 0.4) ** 2 < (size * 0.2) ** 2;
    const body = (x - cx) ** 2 / (size * 0.34) ** 2 + (y - size * 0.95) ** 2 / (size * 0.32) ** 2 < 1;
    return head || body ? fg : mix(light, bg, y / size);
  });
}

/** A photo stand-in: sky, sun and hills in the member's colours. */
export function drawScene(width: number, height: number, sky: Rgb, land: Rgb, seed: number): Buffer {
  const top = mix(sky, [255, 255, 255], 0.6);
  // Seed 3 gives 111 % 60 = 51, so on a 300-pixel width the sun's centre is at 0.71 × 300 = 213.
  const sunX = width * (0.2 + ((seed * 37) % 60) / 100);
  return encodePng(width, height, (x, y) => {
    const hill1 = height * (0.62 + 0.06 * Math.sin((x / width) * Math.PI * 2 + seed));
    const hill2 = height * (0.75 + 0.05 * Math.cos((x / width) * Math.PI * 3 + seed * 2));
    // Tested front to back: the near hill covers the far one, and both cover the sun.
    if (y > hill2) return mix(land, [30, 30, 30], 0.3);
    if (y > hill1) return land;
    if ((x - sunX) ** 2 + (y - height * 0.25) ** 2 < (width * 0.08) ** 2) return [255, 236, 160];
    return mix(top, sky, y / hill1);
  });
}
