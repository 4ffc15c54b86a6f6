// Small image encoders for the seed art: a baseline JPEG (4:4:4, standard tables) and an RGBA PNG.
import { deflateSync } from 'node:zlib';

/**
 * Both encoders take this shape. The PNG keeps the alpha byte, while the JPEG skips it and uses
 * the colour bytes as they are.
 */
export interface Raster {
  width: number;
  height: number;
  /** RGBA, row-major, 4 bytes per pixel */
  data: Uint8Array;
}

/**
 * Entry k is the row-major index of the k-th coefficient in zigzag order: entry 2 is 8, that is
 * row 1, column 0. Coefficients and quantisation tables must both go through it, or a decoder
 * would pair them wrongly.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Row-major divisors for brightness, before `scaleTable` adapts them to the quality. Larger values
 * towards the high frequencies drop more of the fine detail.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/**
 * A Huffman table as JPEG stores it: `bits[n - 1]` is the number of codes of length n, and
 * `values` lists the symbols in code order. The counts must add up to the length of `values`.
 */
interface HuffSpec {
  bits: number[];
  values: number[];
}

/**
 * DC symbols are the bit sizes 0 to 11 of a difference; the counts 1 + 5 + 6 make the 12 values.
 */
const DC_LUMA: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: range(12) };
const DC_CHROMA: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: range(12) };
/**
 * An AC symbol packs the zeros before a coefficient into the high four bits and its bit size into
 * the low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * This must stay a hoisted function declaration, because the tables above call it while the module
 * loads.
 */
function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** value -> [code, length] */
function buildCodes(huff: HuffSpec): Map<number, [number, number]> {
  // Codes of one length count upwards, and moving to the next length appends a zero bit. For
  // `DC_LUMA`, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110. A decoder
  // rebuilds the same codes from the counts, so this order is fixed.
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const count = huff.bits[len - 1] ?? 0;
    for (let i = 0; i < count; i++) {
      codes.set(huff.values[k++] ?? 0, [code++, len]);
    }
    code <<= 1;
  }
  return codes;
}

function scaleTable(base: number[], quality: number): number[] {
  // Quality 50 leaves the table as it is; 90 gives a scale of 20, so 16 becomes floor(370 / 100) =
  // 3. The clamp keeps each divisor above zero and within the single byte it has in the file.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

/**
 * Packs codes of varying length into bytes, highest bit first. Between calls `acc` holds the
 * `count` bits, fewer than eight, that do not fill a byte yet.
 */
class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      this.count++;
      if (this.count === 8) {
        this.bytes.push(this.acc);
        // 0xFF inside entropy data must be stuffed so it is not read as a marker
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.count = 0;
      }
    }
  }

  finish(): number[] {
    // Fills the last byte with one bits: with 3 bits pending, 5 ones are written. Call it once,
    // after the last block, since padding in the middle would corrupt the stream.
    if (this.count > 0) this.write(0x7f, 8 - this.count);
    return this.bytes;
  }
}

/**
 * `COS[x][u]` is the cosine for sample x at frequency u, computed once for all blocks.
 */
const COS = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

/**
 * Direct two-dimensional DCT of a row-major 8x8 block, with the result in row-major order by
 * frequency. A flat block of value c gives 8c at index 0 and practically zero elsewhere.
 */
function fdct(block: number[]): number[] {
  const out = new Array<number>(64).fill(0);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        const cy = COS[y]?.[v] ?? 0;
        for (let x = 0; x < 8; x++) sum += (block[y * 8 + x] ?? 0) * (COS[x]?.[u] ?? 0) * cy;
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * Returns the bits and their count as JPEG writes a number. 5 gives 101 in 3 bits; -5 gives -5 + 8
 * - 1 = 2, or 010, whose leading zero marks it as negative. Zero has size 0 and no bits.
 */
function magnitude(value: number): [number, number] {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size) size++;
  const bits = value >= 0 ? value : value + (1 << size) - 1;
  return [bits, size];
}

function segment(marker: number, body: number[]): number[] {
  // The length field counts its own two bytes but not the marker, so a 14-byte body is recorded as
  // 16.
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

function huffSegmentBody(tableClass: number, id: number, huff: HuffSpec): number[] {
  return [(tableClass << 4) | id, ...huff.bits, ...huff.values];
}

export function encodeJpeg(img: Raster, quality = 90): Uint8Array {
  const { width, height, data } = img;
  const qLuma = scaleTable(LUMA_Q, quality);
  const qChroma = scaleTable(CHROMA_Q, quality);
  const tables = [
    { q: qLuma, dc: buildCodes(DC_LUMA), ac: buildCodes(AC_LUMA) },
    { q: qChroma, dc: buildCodes(DC_CHROMA), ac: buildCodes(AC_CHROMA) },
    { q: qChroma, dc: buildCodes(DC_CHROMA), ac: buildCodes(AC_CHROMA) },
  ];
  const bits = new BitWriter();
  // Each component's DC is coded as the difference from its previous block, so these values carry
  // over from block to block and start at zero.
  const prevDc = [0, 0, 0];
  const blocks: number[][] = [[], [], []];

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) blocks[c] = new Array<number>(64).fill(0);
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // edge blocks repeat the last row/column
          const px = Math.min(bx + x, width - 1);
          const py = Math.min(by + y, height - 1);
          const i = (py * width + px) * 4;
          const r = data[i] ?? 0;
          const g = data[i + 1] ?? 0;
          const b = data[i + 2] ?? 0;
          const k = y * 8 + x;
          // Brightness is shifted by 128 to centre it on zero, as the transform expects. The two
          // colour differences are already centred, so they get no offset.
          (blocks[0] as number[])[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          (blocks[1] as number[])[k] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          (blocks[2] as number[])[k] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const t = tables[c];
        if (!t) continue;
        const coeffs = fdct(blocks[c] ?? []);
        // Divides each coefficient by its quantiser and rounds it, which is where detail is lost,
        // and puts the results in zigzag order so that zeros gather in long runs.
        const zz = ZIGZAG.map((n) => Math.round((coeffs[n] ?? 0) / (t.q[n] ?? 1)));
        const dc = zz[0] ?? 0;
        const diff = dc - (prevDc[c] ?? 0);
        prevDc[c] = dc;
        const [dcBits, dcSize] = magnitude(diff);
        const dcCode = t.dc.get(dcSize);
        if (!dcCode) throw new Error(`no DC code for size ${dcSize}`);
        bits.write(dcCode[0], dcCode[1]);
        if (dcSize > 0) bits.write(dcBits, dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const v = zz[k] ?? 0;
          if (v === 0) {
            run++;
            continue;
          }
          // A symbol can hold at most 15 zeros. A run of 20 is written as one sixteen-zero code,
          // then a symbol with run 4.
          while (run > 15) {
            const zrl = t.ac.get(0xf0);
            if (!zrl) throw new Error('no ZRL code');
            bits.write(zrl[0], zrl[1]);
            run -= 16;
          }
          const [acBits, acSize] = magnitude(v);
          const code = t.ac.get((run << 4) | acSize);
          if (!code) throw new Error(`no AC code for ${run}/${acSize}`);
          bits.write(code[0], code[1]);
          bits.write(acBits, acSize);
          run = 0;
        }
        // Zeros at the end are not written out; one end-of-block code replaces them. A block whose
        // last coefficient is nonzero is already full and gets none.
        if (run > 0) {
          const eob = t.ac.get(0);
          if (!eob) throw new Error('no EOB code');
          bits.write(eob[0], eob[1]);
        }
      }
    }
  }

  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  out.push(
    ...segment(0xdb, [0, ...ZIGZAG.map((n) => qLuma[n] ?? 1), 1, ...ZIGZAG.map((n) => qChroma[n] ?? 1)]),
  );
  // The frame header holds 8-bit precision, the height before the width in two bytes each (so at
  // most 65535), and three components. 0x11 means no subsampling, and the number after it picks
  // the quantisation table: 0 for brightness, 1 for both colours.
  out.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
  );
  // These must be the same specs that `buildCodes` used above, because the decoder derives its
  // codes from them.
  out.push(
    ...segment(0xc4, [
      ...huffSegmentBody(0, 0, DC_LUMA),
      ...huffSegmentBody(1, 0, AC_LUMA),
      ...huffSegmentBody(0, 1, DC_CHROMA),
      ...huffSegmentBody(1, 1, AC_CHROMA),
    ]),
  );
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));
  // Appended one by one: spreading a long scan into `push` would pass each byte as an argument and
  // could exceed the engine's limit.
  for (const b of bits.finish()) out.push(b);
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // Each step consumes one byte through the table. The final unsigned shift matters, because
  // `writeUInt32BE` rejects the negative numbers that bitwise operators can produce.
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the slice from offset 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(img: Raster): Uint8Array {
  const { width, height, data } = img;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is preceded by a filter byte: at width 2 a row takes 9 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    // The byte offset is needed because `data` may be a view into a larger buffer.
    Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
