// Draws the three banner pictures (our own artwork): `node scripts/make-banner-pictures.mjs`.
// The PNG and baseline JPEG encoders are shared with make-assets.mjs.
import { writeFileSync } from 'node:fs';
import { encodeJpeg, encodePng } from './image-encoders.mjs';

// ---------- drawing helpers ----------

function picture(W, H) {
  // Three bytes per pixel, all black at first, so each drawing begins by painting its full
  // background.
  const rgb = new Uint8ClampedArray(W * H * 3);
  const put = (x, y, c) => {
    // Lets shapes hang over the border, as the mountains do at both sides; unclipped, their pixels
    // would wrap into other rows.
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
      // Dividing by H - 1 makes the last row exactly the bottom colour: at H = 440, row 439 gives
      // t = 1.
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
    // A cross product whose sign tells on which side of the line through points 1 and 2 the pixel
    // lies; 0 means on the line.
    const side = (px, py, x1, y1, x2, y2) => (px - x2) * (y1 - y2) - (x1 - x2) * (py - y2);
    for (let y = minY; y <= maxY; y++)
      for (let x = minX; x <= maxX; x++) {
        const d1 = side(x, y, ax, ay, bx, by);
        const d2 = side(x, y, bx, by, cx, cy);
        const d3 = side(x, y, cx, cy, ax, ay);
        const neg = d1 < 0 || d2 < 0 || d3 < 0;
        const pos = d1 > 0 || d2 > 0 || d3 > 0;
        // A pixel is inside when the three signs do not mix, so the corners may be given in either
        // direction. Zeros count as inside, which keeps the edges filled.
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
  // The remainder puts the wave dashes at heights 330, 355 and 380 in turn.
  for (let x = 0; x < p.W; x += 60) p.rect(x + 10, 330 + ((x / 60) % 3) * 25, 30, 4, [129, 212, 250]);
  for (const [x, w, roof] of [
    [80, 120, [183, 28, 28]],
    [240, 150, [230, 81, 0]],
    [430, 110, [183, 28, 28]],
  ]) {
    p.rect(x, 210, w, 90, [255, 248, 225]);
    // The roof overhangs the wall by 15 pixels on each side and its base lies 2 pixels below the
    // wall's top, so no sky shows between them.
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
  // Both mountains end at y 360, where the road painted afterwards covers their base.
  p.triangle(-50, 360, 260, 120, 560, 360, [55, 71, 79]);
  p.triangle(330, 360, 640, 90, 960, 360, [38, 50, 56]);
  // The snow cap shares the peak at (640, 90). At y 150 the mountain spans about 571 to 711, so
  // the cap's 580 to 700 stays within its slopes.
  p.triangle(580, 150, 640, 90, 700, 150, [236, 239, 241]);
  p.rect(0, 360, p.W, 80, [66, 66, 66]);
  for (let x = 20; x < p.W; x += 90) p.rect(x, 398, 50, 6, [238, 238, 238]);
  p.rect(380, 330, 170, 40, [255, 193, 7]);
  // The cabin reaches down to 334, 4 pixels into the body, so the two join without a gap.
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
  // Discs in the background colour, centred on the ticket's left and right edges, bite out its
  // half-round notches. They must follow the ticket's rectangle.
  p.disc(90, 220, 40, [33, 33, 33]);
  p.disc(810, 220, 40, [33, 33, 33]);
  // The tear line: dashes of 12 pixels with gaps of 12.
  for (let y = 110; y < 330; y += 24) p.rect(600, y, 6, 12, [33, 33, 33]);
  p.rect(160, 150, 380, 36, [33, 33, 33]);
  p.rect(160, 220, 300, 24, [66, 66, 66]);
  p.rect(160, 270, 240, 24, [66, 66, 66]);
  p.disc(705, 220, 50, [255, 255, 255]);
  p.disc(705, 220, 30, [244, 67, 54]);
  // The PNG encoder is given four bytes per pixel, so i and j step through the two buffers side by
  // side. Alpha must be written as 255, since the zeros of the new array would mean fully
  // transparent.
  for (let i = 0, j = 0; i < p.rgb.length; i += 3, j += 4) {
    rgba[j] = p.rgb[i];
    rgba[j + 1] = p.rgb[i + 1];
    rgba[j + 2] = p.rgb[i + 2];
    rgba[j + 3] = 255;
  }
  return encodePng(p.W, p.H, rgba);
}

// Resolved against the script's own folder, so it can be started from any directory.
writeFileSync(new URL('../assets/ruzavid.jpeg', import.meta.url), drawVillage());
writeFileSync(new URL('../assets/ruzavid2.jpeg', import.meta.url), drawMountains());
writeFileSync(new URL('../assets/ruzavid3.png', import.meta.url), drawTicket());
console.log('assets/ruzavid.jpeg, assets/ruzavid2.jpeg and assets/ruzavid3.png written');
