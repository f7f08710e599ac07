// Reads the pixels of the PNG screenshots Chromium takes (8 bits a channel,
// RGB or RGBA, not interlaced), for tests that look at what was drawn.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Red, green, blue and alpha of the pixel at (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

export function decodePng(data: Buffer): Pixels {
  // Chunks start after the eight-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('Only 8-bit, non-interlaced PNG files are read here');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error('Only RGB and RGBA PNG files are read here');
    } else if (type === 'IDAT') compressed.push(body);
    // A chunk is its body plus 12 bytes: four of length, four of type and four of checksum, which
    // is not compared here. An empty chunk therefore still moves the offset on.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte: for 2 RGB pixels the stride is 6, so row 1 has its
    // filter at 7 and its data from 8.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from `out`, already unfiltered, which is why rows go top to bottom and
      // bytes left to right. Those outside the image count as 0.
      const left = i >= channels ? out[y * stride + i - channels] : 0;
      const up = y > 0 ? out[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels] : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter] ?? 0;
      // Sums wrap at a byte: 200 + 100 gives 44.
      out[y * stride + i] = (line[i] + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const index = y * stride + x * channels;
      return [out[index], out[index + 1], out[index + 2], channels === 4 ? out[index + 3] : 255];
    },
  };
}
