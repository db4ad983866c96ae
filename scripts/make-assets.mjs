// Draws the logo and the header picture (our own artwork): `node scripts/make-assets.mjs`.
// Writes PNG and baseline JPEG with the small encoders of image-encoders.mjs, so no image tool is needed.
import { writeFileSync } from 'node:fs';
import { encodeJpeg, encodePng } from './image-encoders.mjs';

// ---------- drawing helpers ----------

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  // The point's projection on the segment is clamped to 0..1, so past either end the distance is
  // measured to the end point, which gives strokes round caps. The "|| 1" covers a segment of zero
  // length: t becomes 0 instead of NaN.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/**
 * Returns steps + 1 points, so both end angles are included. The sine is subtracted because y
 * grows downwards, which makes angles run counter-clockwise on screen: the arc of "e", 0 to 315
 * degrees, starts at the right end of its bar, goes over the top and stops open at the lower
 * right.
 */
function arc(cx, cy, rx, ry, fromDeg, toDeg, steps = 32) {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    return [cx + rx * Math.cos(t), cy - ry * Math.sin(t)];
  });
}

// Lower-case stroke letters in x-height units: y 0 is the top of the x-height, y 1 the baseline.
const LETTERS = {
  v: {
    width: 0.8,
    strokes: [
      [
        [0, 0],
        [0.4, 1],
        [0.8, 0],
      ],
    ],
  },
  e: {
    width: 0.8,
    strokes: [
      [
        [0.02, 0.5],
        [0.8, 0.5],
      ],
      arc(0.41, 0.5, 0.39, 0.5, 0, 315),
    ],
  },
  l: {
    width: 0.2,
    strokes: [
      [
        [0.1, -0.7],
        [0.1, 1],
      ],
    ],
  },
  m: {
    width: 1.1,
    strokes: [
      [
        [0, 1],
        [0, 0],
      ],
      [[0, 0.28], ...arc(0.275, 0.28, 0.275, 0.28, 180, 0), [0.55, 1]],
      [[0.55, 0.28], ...arc(0.825, 0.28, 0.275, 0.28, 180, 0), [1.1, 1]],
    ],
  },
  o: { width: 0.8, strokes: [arc(0.4, 0.5, 0.4, 0.5, 0, 360, 48)] },
  r: {
    width: 0.7,
    strokes: [
      [
        [0, 1],
        [0, 0],
      ],
      arc(0.5, 0.5, 0.5, 0.5, 180, 70),
    ],
  },
  a: {
    width: 0.78,
    strokes: [
      arc(0.38, 0.5, 0.38, 0.5, 0, 360, 48),
      [
        [0.78, 0],
        [0.78, 1],
      ],
    ],
  },
};

/**
 * Letters are placed left to right and each stroke of n points becomes n - 1 segments in pixels. A
 * character without an entry in LETTERS throws here, so add its strokes before using it in a word.
 */
function wordSegments(word, unit, originX, topY, gap) {
  const segments = [];
  let x = originX;
  for (const ch of word) {
    const letter = LETTERS[ch];
    for (const stroke of letter.strokes)
      for (let i = 0; i + 1 < stroke.length; i++) {
        const a = [x + stroke[i][0] * unit, topY + stroke[i][1] * unit];
        const b = [x + stroke[i + 1][0] * unit, topY + stroke[i + 1][1] * unit];
        segments.push([a, b]);
      }
    x += (letter.width + gap) * unit;
  }
  // After the last letter x has also moved past a gap, which is taken off so that right is the end
  // of the word itself.
  return { segments, right: x - gap * unit };
}

/**
 * The sum starts at -gap because n letters have n - 1 gaps. For "velmora" the widths add up to
 * 5.18 and six gaps to 1.8, so the result is 6.98 units, or 544.44 pixels at unit 78.
 */
function wordWidth(word, gap) {
  return [...word].reduce((sum, ch) => sum + LETTERS[ch].width + gap, -gap);
}

// ---------- the logo: yellow "velmora" with a dark rim and a taxi checker band ----------

function drawLogo() {
  const W = 640;
  const H = 230;
  const unit = 78;
  const gap = 0.3;
  // Half the stroke thickness, 9.36 pixels: a point belongs to a letter when it lies this close to
  // a segment.
  const half = 0.12 * unit;
  const rim = 4;
  const left = (W - wordWidth('velmora', gap) * unit) / 2;
  const { segments, right } = wordSegments('velmora', unit, left, 70, gap);
  const yellow = [255, 193, 7];
  const dark = [33, 33, 33];
  // Starts as zeros, so pixels that are not set keep alpha 0 and the logo has a transparent
  // background.
  const px = new Uint8ClampedArray(W * H * 4);
  // Overwrites all four channels without blending or a bounds check, so callers must stay inside W
  // and H.
  const set = (x, y, [r, g, b], a) => {
    const i = (y * W + x) * 4;
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = Math.round(a * 255);
  };
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let d = Infinity;
      // Measured from the pixel's centre, hence the 0.5. Taking the minimum over the whole word
      // lets crossing strokes merge without a seam.
      for (const [a, b] of segments) d = Math.min(d, segmentDistance(x + 0.5, y + 0.5, a, b));
      // Coverage falls from 1 to 0 over one pixel around the edge, which smooths it: 1 up to d =
      // 8.86, 0.5 at 9.36 and 0 from 9.86.
      const inner = Math.max(0, Math.min(1, half + 0.5 - d));
      const outer = Math.max(0, Math.min(1, half + rim + 0.5 - d));
      if (outer > 0) {
        // The yellow fades into the dark rim here, while alpha comes from the outer coverage
        // alone, so just the outside of the rim blends with the page.
        const c = yellow.map((v, k) => v * inner + dark[k] * (1 - inner));
        set(x, y, c, outer);
      }
    }
  // Checker band, two rows, under the word.
  const cell = 16;
  // The baseline is at 70 + 78 = 148. The band starts at 170, clear of the stroke and rim, which
  // reach about 13.4 pixels below the baseline.
  const bandTop = 70 + unit + 22;
  for (let row = 0; row < 2; row++)
    for (let col = 0; left + col * cell < right; col++) {
      const color = (row + col) % 2 === 0 ? yellow : dark;
      for (let y = bandTop + row * cell; y < bandTop + (row + 1) * cell; y++)
        for (let x = Math.floor(left + col * cell); x < Math.min(right, left + (col + 1) * cell); x++)
          set(x, y, color, 1);
    }
  return encodePng(W, H, px);
}

// ---------- the header picture: a taxi on a city street at dusk ----------

function drawHeader() {
  const W = 800;
  const H = 320;
  const rgb = new Uint8ClampedArray(W * H * 3);
  const put = (x, y, c) => {
    // Shapes may run over the border, as the last building can. Without this test an x outside the
    // picture would land in a neighbouring row.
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
  // Two crossed rectangles leave the four corners empty and a disc fills each. The radius must not
  // exceed half of either side.
  const roundRect = (x0, y0, w, h, r, c) => {
    rect(x0 + r, y0, w - 2 * r, h, c);
    rect(x0, y0 + r, w, h - 2 * r, c);
    for (const [cx, cy] of [
      [x0 + r, y0 + r],
      [x0 + w - r, y0 + r],
      [x0 + r, y0 + h - r],
      [x0 + w - r, y0 + h - r],
    ])
      disc(cx, cy, r, c);
  };
  // Sky from deep blue to orange at the horizon.
  for (let y = 0; y < 220; y++) {
    const t = y / 220;
    const c = [20 + t * 230, 30 + t * 120, 90 - t * 40];
    for (let x = 0; x < W; x++) put(x, y, c);
  }
  // Painted before the skyline and the street, which then cover its lower part.
  disc(600, 175, 48, [255, 214, 120]);
  // Skyline with lit windows (a fixed pseudo-random pattern keeps the picture reproducible).
  let seed = 7;
  // The mask keeps 31 bits, so the seed stays non-negative and the result lies in 0..1. All
  // buildings and windows draw from this one sequence: one more call anywhere changes everything
  // after it.
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let x = 0; x < W;) {
    const w = 40 + Math.floor(rnd() * 50);
    const h = 70 + Math.floor(rnd() * 110);
    rect(x, 220 - h, w - 4, h, [28, 28, 44]);
    // Window rows start 10 pixels under the roof, 16 apart, and about 55 percent of the windows
    // are lit.
    for (let wy = 220 - h + 10; wy < 210; wy += 16)
      for (let wx = x + 6; wx < x + w - 12; wx += 12) if (rnd() > 0.45) rect(wx, wy, 6, 8, [255, 202, 40]);
    x += w;
  }
  // Street and its dashed line.
  rect(0, 220, W, 100, [52, 52, 56]);
  for (let x = 10; x < W; x += 70) rect(x, 290, 40, 6, [235, 235, 235]);
  // The taxi.
  const yellow = [255, 193, 7];
  // Later shapes cover earlier ones, so body and cabin come before windows, stripe and wheels.
  roundRect(250, 205, 300, 60, 18, yellow);
  roundRect(310, 160, 170, 60, 22, yellow);
  roundRect(325, 172, 65, 40, 8, [120, 170, 210]);
  roundRect(400, 172, 65, 40, 8, [120, 170, 210]);
  roundRect(370, 142, 50, 20, 5, [250, 250, 250]);
  // Even cells repeat the body's yellow and so do not show; the dark cells are what forms the
  // checker, one every 42 pixels.
  for (let i = 0; i < 14; i++) rect(255 + i * 21, 236, 10, 9, i % 2 ? [30, 30, 30] : yellow);
  rect(255, 236, 290, 1, [30, 30, 30]);
  disc(320, 268, 28, [25, 25, 25]);
  disc(320, 268, 12, [170, 170, 170]);
  disc(480, 268, 28, [25, 25, 25]);
  disc(480, 268, 12, [170, 170, 170]);
  rect(540, 220, 10, 12, [255, 250, 210]);
  rect(250, 222, 8, 12, [220, 40, 40]);
  return encodeJpeg(W, H, rgb);
}

// The path is resolved against this module, so the working directory does not matter, but the
// assets folder must exist.
writeFileSync(new URL('../assets/logo_sari.png', import.meta.url), drawLogo());
writeFileSync(new URL('../assets/2.jpeg', import.meta.url), drawHeader());
console.log('assets/logo_sari.png and assets/2.jpeg written');
