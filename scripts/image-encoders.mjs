// Small image encoders for our own artwork: PNG through node:zlib and a baseline JPEG, so no image tool is needed.
import { deflateSync } from 'node:zlib';

// ---------- PNG ----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is its index pushed through eight bit steps of the reflected CRC-32 polynomial. XOR
  // yields signed 32-bit numbers, hence the final >>> 0.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  // Starting from all ones and inverting at the end is what PNG's CRC demands; empty input gives
  // 0.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC, four each. The length counts the data alone, while
 * the CRC covers type and data: for the 13-byte IHDR it is taken over bytes 4 to 20 and stored at
 * 21.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function encodePng(width, height, rgba) {
  // Bytes 10 to 12 stay zero from the allocation: deflate compression, the standard filter set, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Every row carries one leading filter byte, 0 for unfiltered, so an image 2 pixels wide takes 9
  // bytes a row.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // Adding byteOffset keeps this right when rgba is a view into the middle of a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- baseline JPEG (4:4:4, standard tables) ----------

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Both quantisation tables are in row order, matching the DCT output; the zig-zag order is applied
 * only when they are read.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array(32).fill(99),
];
const DC_LUMA = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol packs the count of preceding zeros in its high four bits and the value's bit size
 * in the low four. The call to hex works before its definition because function declarations are
 * hoisted.
 */
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: hex(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: hex(
    '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

function hex(text) {
  return Array.from({ length: text.length / 2 }, (_, i) => parseInt(text.slice(2 * i, 2 * i + 2), 16));
}

function huffmanCodes({ counts, symbols }) {
  // Canonical codes: consecutive within a length, shifted left when the length grows.
  const codes = new Map();
  // For DC_LUMA, symbol 0 gets 00, the five 3-bit symbols get 010 to 110, and symbol 6 gets 1110.
  // Symbols must therefore be listed from shortest code to longest.
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++) codes.set(symbols[k++], { code: code++, length });
    code <<= 1;
  }
  return codes;
}

function scaledTable(base, quality) {
  // Quality 88 gives scale 24, turning a base entry of 16 into 4. The floor of 1 prevents division
  // by zero when quantising, and the cap of 255 fits the one-byte entries.
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

class BitWriter {
  constructor() {
    this.bytes = [];
    this.acc = 0;
    this.n = 0;
  }
  write(value, length) {
    // Bits go out highest first, and anything in value above the given length is ignored.
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.n++;
      if (this.n === 8) {
        this.bytes.push(this.acc);
        // In JPEG scan data a bare 0xff would read as the start of a marker.
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush() {
    // Pads the last byte with ones; nothing is written when the output already ends on a byte
    // boundary.
    while (this.n !== 0) this.write(1, 1);
  }
}

const COS = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

function forwardDct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++)
    for (let u = 0; u < 8; u++) {
      // Direct double sum, 64 products for each of 64 outputs. A flat block of value v gives 8v in
      // the first output and, up to rounding error, zero elsewhere.
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  return out;
}

function magnitude(value) {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size) size++;
  // Negatives are shifted into the low half of their size's range: 5 is size 3, bits 101, while -5
  // is size 3, bits 010. Zero has size 0 and no bits.
  const bits = value < 0 ? value + (1 << size) - 1 : value;
  return { size, bits };
}

/**
 * Each 8×8 block is converted to one luma and two chroma planes, transformed, quantised and
 * Huffman-coded into a single bit stream; the headers are assembled afterwards around it. rgb
 * holds three bytes per pixel, without alpha.
 */
export function encodeJpeg(width, height, rgb, quality = 88) {
  const qTables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dc = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
  const ac = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];
  const bits = new BitWriter();
  // The last quantised DC value of each component, carried from block to block, since only
  // differences are stored.
  const prevDc = [0, 0, 0];
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];

  for (let by = 0; by < height; by += 8)
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          // Blocks reaching past the right or bottom edge repeat the last column or row, so sizes
          // need not be multiples of 8.
          const px = Math.min(width - 1, bx + x);
          const py = Math.min(height - 1, by + y);
          const i = (py * width + px) * 3;
          const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
          // Subtracting 128 centres luma on zero; the chroma formulas already are, as their
          // weights sum to zero.
          planes[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1;
        const coefficients = forwardDct(planes[c]);
        const q = ZIGZAG.map((index) => Math.round(coefficients[index] / qTables[t][index]));
        const diff = q[0] - prevDc[c];
        prevDc[c] = q[0];
        const d = magnitude(diff);
        const dcCode = dc[t].get(d.size);
        bits.write(dcCode.code, dcCode.length);
        if (d.size) bits.write(d.bits, d.size);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (q[k] === 0) {
            run++;
            continue;
          }
          // A symbol can hold at most 15 zeros, so longer runs first emit 16-zero codes. Twenty
          // zeros before a 3 give one such code, then symbol 0x42: run 4, size 2.
          while (run > 15) {
            const zrl = ac[t].get(0xf0);
            bits.write(zrl.code, zrl.length);
            run -= 16;
          }
          const m = magnitude(q[k]);
          const code = ac[t].get((run << 4) | m.size);
          bits.write(code.code, code.length);
          bits.write(m.bits, m.size);
          run = 0;
        }
        // Trailing zeros collapse into one end-of-block code; a block whose last coefficient is
        // nonzero must not have one.
        if (run > 0) {
          const eob = ac[t].get(0x00);
          bits.write(eob.code, eob.length);
        }
      }
    }
  bits.flush();

  const segments = [];
  const marker = (code, payload) => {
    // The length field counts its own two bytes but not the marker's.
    const head = Buffer.from([0xff, code, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
    segments.push(head, Buffer.from(payload));
  };
  segments.push(Buffer.from([0xff, 0xd8]));
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The quantisation tables go out in zig-zag order.
  const zigzagged = (table) => ZIGZAG.map((index) => table[index]);
  // The decoder needs the same scaled tables that divided the coefficients, each preceded by its
  // id.
  marker(0xdb, [0, ...zigzagged(qTables[0]), 1, ...zigzagged(qTables[1])]);
  // Height comes before width. Each component then lists its id, 1×1 sampling and quantisation
  // table: 0 for luma, 1 for both chroma.
  marker(0xc0, [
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
  ]);
  const dht = (cls, id, table) => [(cls << 4) | id, ...table.counts, ...table.symbols];
  marker(0xc4, [
    ...dht(0, 0, DC_LUMA),
    ...dht(1, 0, AC_LUMA),
    ...dht(0, 1, DC_CHROMA),
    ...dht(1, 1, AC_CHROMA),
  ]);
  // One scan interleaves all three components in the order the block loop wrote them; the Huffman
  // table ids here must match those defined above.
  marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  segments.push(Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9]));
  return Buffer.concat(segments);
}
