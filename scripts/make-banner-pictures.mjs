// Draws the three banner pictures (our own artwork): `node scripts/make-banner-pictures.mjs`.
// The PNG and baseline JPEG encoders are the same small ones as in make-assets.mjs.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

// ---------- PNG ----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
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
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: hex(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: hex(
    '00010203110405213106124151076171132232810814429162a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

function hex(text) {
  return Array.from({ length: text.length / 2 }, (_, i) => parseInt(text.slice(2 * i, 2 * i + 2), 16));
}

function huffmanCodes({ counts, symbols }) {
  // Canonical codes: consecutive within a length, shifted left when the length grows.
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++) codes.set(symbols[k++], { code: code++, length });
    code <<= 1;
  }
  return codes;
}

function scaledTable(base, quality) {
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
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.n++;
      if (this.n === 8) {
        this.bytes.push(this.acc);
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush() {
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
  const bits = value < 0 ? value + (1 << size) - 1 : value;
  return { size, bits };
}

function encodeJpeg(width, height, rgb, quality = 88) {
  const qTables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dc = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
  const ac = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];
  const bits = new BitWriter();
  const prevDc = [0, 0, 0];
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];

  for (let by = 0; by < height; by += 8)
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          const px = Math.min(width - 1, bx + x);
          const py = Math.min(height - 1, by + y);
          const i = (py * width + px) * 3;
          const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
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
        if (run > 0) {
          const eob = ac[t].get(0x00);
          bits.write(eob.code, eob.length);
        }
      }
    }
  bits.flush();

  const segments = [];
  const marker = (code, payload) => {
    const head = Buffer.from([0xff, code, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
    segments.push(head, Buffer.from(payload));
  };
  segments.push(Buffer.from([0xff, 0xd8]));
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The quantisation tables go out in zig-zag order.
  const zigzagged = (table) => ZIGZAG.map((index) => table[index]);
  marker(0xdb, [0, ...zigzagged(qTables[0]), 1, ...zigzagged(qTables[1])]);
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
  marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  segments.push(Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9]));
  return Buffer.concat(segments);
}

// ---------- drawing helpers ----------

function picture(W, H) {
  const rgb = new Uint8ClampedArray(W * H * 3);
  const put = (x, y, c) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    rgb[i] = c[0];
    rgb[i + 1] = c[1];
    rgb[i + 2] = c[2];
  };
  const rect = (x0, y0, w, h, c) => {
    for (let y = Math.floor(y0); y < y0 + h; y++) for (let x = Math.floor(x0); x < x0 + w; x++) put(x, y, c);
  };
  const disc = (cx, cy, r, c) => {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++)
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) put(x, y, c);
  };
  const gradient = (top, bottom) => {
    for (let y = 0; y < H; y++) {
      const t = y / (H - 1);
      const c = top.map((v, k) => v + (bottom[k] - v) * t);
      for (let x = 0; x < W; x++) put(x, y, c);
    }
  };
  const triangle = (ax, ay, bx, by, cx, cy, c) => {
    const minY = Math.floor(Math.min(ay, by, cy));
    const maxY = Math.ceil(Math.max(ay, by, cy));
    const minX = Math.floor(Math.min(ax, bx, cx));
    const maxX = Math.ceil(Math.max(ax, bx, cx));
    const side = (px, py, x1, y1, x2, y2) => (px - x2) * (y1 - y2) - (x1 - x2) * (py - y2);
    for (let y = minY; y <= maxY; y++)
      for (let x = minX; x <= maxX; x++) {
        const d1 = side(x, y, ax, ay, bx, by);
        const d2 = side(x, y, bx, by, cx, cy);
        const d3 = side(x, y, cx, cy, ax, ay);
        const neg = d1 < 0 || d2 < 0 || d3 < 0;
        const pos = d1 > 0 || d2 > 0 || d3 > 0;
        if (!(neg && pos)) put(x, y, c);
      }
  };
  return { rgb, put, rect, disc, gradient, triangle, W, H };
}

// A holiday village by the sea at sunset.
function drawVillage() {
  const p = picture(900, 440);
  p.gradient([255, 183, 77], [255, 112, 67]);
  p.disc(700, 170, 70, [255, 241, 118]);
  p.rect(0, 300, p.W, 140, [2, 119, 189]);
  for (let x = 0; x < p.W; x += 60) p.rect(x + 10, 330 + ((x / 60) % 3) * 25, 30, 4, [129, 212, 250]);
  for (const [x, w, roof] of [
    [80, 120, [183, 28, 28]],
    [240, 150, [230, 81, 0]],
    [430, 110, [183, 28, 28]],
  ]) {
    p.rect(x, 210, w, 90, [255, 248, 225]);
    p.triangle(x - 15, 212, x + w + 15, 212, x + w / 2, 150, roof);
    p.rect(x + w / 2 - 15, 250, 30, 50, [93, 64, 55]);
  }
  return encodeJpeg(p.W, p.H, p.rgb);
}

// Mountains under a blue sky, with a yellow taxi on the road.
function drawMountains() {
  const p = picture(900, 440);
  p.gradient([129, 212, 250], [1, 87, 155]);
  p.disc(160, 110, 45, [255, 255, 255]);
  p.triangle(-50, 360, 260, 120, 560, 360, [55, 71, 79]);
  p.triangle(330, 360, 640, 90, 960, 360, [38, 50, 56]);
  p.triangle(580, 150, 640, 90, 700, 150, [236, 239, 241]);
  p.rect(0, 360, p.W, 80, [66, 66, 66]);
  for (let x = 20; x < p.W; x += 90) p.rect(x, 398, 50, 6, [238, 238, 238]);
  p.rect(380, 330, 170, 40, [255, 193, 7]);
  p.rect(415, 300, 100, 34, [255, 193, 7]);
  p.rect(425, 307, 36, 22, [144, 202, 249]);
  p.rect(469, 307, 36, 22, [144, 202, 249]);
  p.disc(415, 372, 16, [33, 33, 33]);
  p.disc(515, 372, 16, [33, 33, 33]);
  return encodeJpeg(p.W, p.H, p.rgb);
}

// A dark card with an amber ticket: the campaign picture.
function drawTicket() {
  const p = picture(900, 440);
  const rgba = new Uint8Array(p.W * p.H * 4);
  p.rect(0, 0, p.W, p.H, [33, 33, 33]);
  p.rect(90, 90, 720, 260, [255, 193, 7]);
  p.disc(90, 220, 40, [33, 33, 33]);
  p.disc(810, 220, 40, [33, 33, 33]);
  for (let y = 110; y < 330; y += 24) p.rect(600, y, 6, 12, [33, 33, 33]);
  p.rect(160, 150, 380, 36, [33, 33, 33]);
  p.rect(160, 220, 300, 24, [66, 66, 66]);
  p.rect(160, 270, 240, 24, [66, 66, 66]);
  p.disc(705, 220, 50, [255, 255, 255]);
  p.disc(705, 220, 30, [244, 67, 54]);
  for (let i = 0, j = 0; i < p.rgb.length; i += 3, j += 4) {
    rgba[j] = p.rgb[i];
    rgba[j + 1] = p.rgb[i + 1];
    rgba[j + 2] = p.rgb[i + 2];
    rgba[j + 3] = 255;
  }
  return encodePng(p.W, p.H, rgba);
}

writeFileSync(new URL('../assets/ruzavid.jpeg', import.meta.url), drawVillage());
writeFileSync(new URL('../assets/ruzavid2.jpeg', import.meta.url), drawMountains());
writeFileSync(new URL('../assets/ruzavid3.png', import.meta.url), drawTicket());
console.log('assets/ruzavid.jpeg, assets/ruzavid2.jpeg and assets/ruzavid3.png written');
