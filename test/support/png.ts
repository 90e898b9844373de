// A small PNG reader for the tests: decodes 8-bit greyscale, RGB and RGBA
// images without interlacing (what the browser's screenshots are) into
// their pixels, so that a test can tell a picture from a blank one.
import zlib from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Bytes per pixel. */
  channels: number;
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function readPng(file: Buffer): Pixels {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8]!;
      const colour = body[9]!;
      if (depth !== 8 || body[12] !== 0) throw new Error(`unsupported PNG: depth ${depth}, interlace ${body[12]}`);
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour] ?? 0;
      if (!channels) throw new Error(`unsupported PNG colour type ${colour}`);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? data[out + x - channels]! : 0;
      const b = y > 0 ? data[out - stride + x]! : 0;
      const c = x >= channels && y > 0 ? data[out - stride + x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      data[out + x] = v & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** How many distinct colours the picture holds, counting up to `limit`. */
export function colourCount(p: Pixels, limit = 64): number {
  const seen = new Set<string>();
  for (let i = 0; i < p.data.length && seen.size < limit; i += p.channels) {
    seen.add(p.data.subarray(i, i + p.channels).toString('hex'));
  }
  return seen.size;
}

/** The mean brightness (0–255) of the picture's colour channels. */
export function meanLevel(p: Pixels): number {
  const colour = p.channels >= 3 ? 3 : 1;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < p.data.length; i += p.channels) {
    for (let k = 0; k < colour; k++) sum += p.data[i + k]!;
    n += colour;
  }
  return n ? sum / n : 0;
}
