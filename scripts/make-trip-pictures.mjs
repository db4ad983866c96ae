// Draws the trip-state pictures (our own artwork) as animated GIFs: `node scripts/make-trip-pictures.mjs`.
import { writeFileSync } from 'node:fs';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const W = 500;
const H = 250;

/**
 * Each call gives a frame its own RGBA buffer, because encode reads the frames after all of them
 * have been drawn.
 */
function canvas() {
  const px = new Uint8ClampedArray(W * H * 4);
  const set = (x, y, [r, g, b]) => {
    // Clips shapes that leave the picture; an x outside it would otherwise write into another row.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 4;
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = 255;
  };
  const api = {
    px,
    rect(x, y, w, h, c) {
      for (let j = Math.max(0, Math.floor(y)); j < Math.min(H, y + h); j++)
        for (let i = Math.max(0, Math.floor(x)); i < Math.min(W, x + w); i++) set(i, j, c);
    },
    circle(cx, cy, r, c) {
      for (let j = Math.floor(cy - r); j <= cy + r; j++)
        for (let i = Math.floor(cx - r); i <= cx + r; i++)
          if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) set(i, j, c);
    },
    ring(cx, cy, r, t, c) {
      for (let j = Math.floor(cy - r); j <= cy + r; j++)
        for (let i = Math.floor(cx - r); i <= cx + r; i++) {
          const d = Math.sqrt((i - cx) ** 2 + (j - cy) ** 2);
          // The band grows inwards from r, so a ring with a disc's radius lies on that disc's rim.
          if (d <= r && d >= r - t) set(i, j, c);
        }
    },
    roundRect(x, y, w, h, rad, c) {
      api.rect(x + rad, y, w - 2 * rad, h, c);
      api.rect(x, y + rad, w, h - 2 * rad, c);
      api.circle(x + rad, y + rad, rad, c);
      api.circle(x + w - rad, y + rad, rad, c);
      api.circle(x + rad, y + h - rad, rad, c);
      api.circle(x + w - rad, y + h - rad, rad, c);
    },
    line(x0, y0, x1, y1, t, c) {
      // Stamps discs at most one pixel apart, which gives a solid line with round ends. The end
      // points must differ: with n = 0 the division yields NaN and nothing is drawn.
      const n = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
      for (let k = 0; k <= n; k++) api.circle(x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n, t / 2, c);
    },
  };
  return api;
}

const SKY = [226, 240, 251];
const ROAD = [70, 74, 82];
const LANE = [245, 245, 245];
const TAXI = [255, 193, 7];
const DARK = [40, 40, 46];
const GLASS = [150, 200, 235];
const GREEN = [46, 160, 67];
const WHITE = [255, 255, 255];
const GREY = [180, 186, 196];

/**
 * Parts are painted from back to front. wheelPhase is in radians, and signOn switches just the
 * roof sign's colour.
 */
function taxi(c, x, y, wheelPhase, signOn) {
  c.roundRect(x, y + 40, 240, 60, 18, TAXI);
  c.roundRect(x + 45, y, 140, 55, 16, TAXI);
  c.roundRect(x + 58, y + 10, 52, 34, 6, GLASS);
  c.roundRect(x + 120, y + 10, 52, 34, 6, GLASS);
  c.roundRect(x + 92, y - 18, 56, 18, 5, signOn ? [255, 235, 120] : [200, 150, 0]);
  for (let k = 0; k < 8; k++) c.rect(x + 10 + k * 28, y + 68, 14, 8, k % 2 ? DARK : TAXI);
  for (const wx of [x + 55, x + 185]) {
    c.circle(wx, y + 100, 26, DARK);
    c.circle(wx, y + 100, 11, GREY);
    const a = wheelPhase;
    // This line and the next run from the hub in opposite directions and form one spoke across the
    // wheel, which makes its turning visible.
    c.line(wx, y + 100, wx + Math.cos(a) * 22, y + 100 + Math.sin(a) * 22, 4, GREY);
    c.line(wx, y + 100, wx - Math.cos(a) * 22, y + 100 - Math.sin(a) * 22, 4, GREY);
  }
  c.circle(x + 232, y + 55, 7, [255, 250, 200]);
  c.circle(x + 8, y + 55, 6, [220, 50, 40]);
}

function street(c, offset) {
  c.rect(0, 0, W, H, SKY);
  for (let b = 0; b < 7; b++) {
    // Buildings move at 0.4 of the road's speed, so they seem further away. The double remainder
    // keeps the value in 0..600 for negative input too, and -80 puts the jump out of sight: a
    // building 70 wide vanishes on the left before it returns at 520.
    const bx = ((((b * 95 - offset * 0.4) % (W + 100)) + W + 100) % (W + 100)) - 80;
    c.rect(bx, 40 + (b % 3) * 20, 70, 140, [200 - (b % 3) * 20, 208 - (b % 3) * 15, 222]);
  }
  c.rect(0, 180, W, 70, ROAD);
  for (let k = -1; k < 8; k++) c.rect(k * 80 - (offset % 80), 212, 44, 6, LANE);
}

function encode(file, frames, delay) {
  const gif = GIFEncoder();
  for (const f of frames) {
    // Each frame gets its own palette of up to 128 colours, and the same palette must be used for
    // its indices. The delay is in milliseconds; repeat 0 loops without end.
    const palette = quantize(f.px, 128);
    gif.writeFrame(applyPalette(f.px, palette), W, H, { palette, delay, repeat: 0 });
  }
  // Writes the closing byte of the GIF, so it must come before bytes(). The file path is relative
  // to the working directory, here the project root.
  gif.finish();
  writeFileSync(file, gif.bytes());
}

/**
 * The sign's positions scale with r while its stroke widths stay fixed, so it keeps its place as
 * the coin pulses.
 */
function lira(c, cx, cy, r, col) {
  c.circle(cx, cy, r, col);
  c.ring(cx, cy, r, 6, [200, 140, 0]);
  c.line(cx - r * 0.2, cy - r * 0.55, cx - r * 0.2, cy + r * 0.5, 8, DARK);
  c.line(cx - r * 0.2, cy + r * 0.5, cx + r * 0.4, cy + r * 0.15, 8, DARK);
  c.line(cx - r * 0.45, cy - r * 0.05, cx + r * 0.15, cy - r * 0.3, 7, DARK);
  c.line(cx - r * 0.45, cy + r * 0.2, cx + r * 0.15, cy - r * 0.05, 7, DARK);
}

const move = [];
// Ten steps of 16 pixels make 160, two lane-dash periods of 80, so the dashes loop without a jump.
for (let f = 0; f < 10; f++) {
  const c = canvas();
  street(c, f * 16);
  // The car shakes by one pixel on odd frames, and ten steps of 0.6 radians bring the wheels close
  // to a full turn.
  taxi(c, 130, 82 + (f % 2), f * 0.6, true);
  for (let k = 0; k < 3; k++) c.rect(60 - k * 18, 120 + k * 16, 40 - k * 8, 4, WHITE);
  move.push(c);
}
encode('assets/taxi_move.gif', move, 80);

const idle = [];
for (let f = 0; f < 2; f++) {
  const c = canvas();
  street(c, 0);
  // Same street and wheels in both frames; just the roof sign blinks.
  taxi(c, 130, 82, 0.4, f === 0);
  idle.push(c);
}
encode('assets/taxi_idle.gif', idle, 700);

const payment = [];
for (let f = 0; f < 8; f++) {
  const c = canvas();
  c.rect(0, 0, W, H, SKY);
  c.roundRect(60, 60, 200, 130, 14, [60, 90, 160]);
  c.rect(60, 90, 200, 24, DARK);
  c.rect(80, 140, 70, 14, GREY);
  // One full sine over eight frames, from 52 up to 60 at f = 2 and down to 44 at f = 6, so the
  // last frame leads back into the first.
  const r = 52 + Math.round(8 * Math.sin((f / 8) * Math.PI * 2));
  lira(c, 360, 125, r, TAXI);
  payment.push(c);
}
encode('assets/payment.gif', payment, 110);

function doneFrames(bg) {
  const frames = [];
  for (let f = 0; f < 8; f++) {
    const c = canvas();
    c.rect(0, 0, W, H, bg);
    // The disc grows from 40 to 90 by frame 5 and then holds, while the tick is complete at frame
    // 6.
    const r = Math.min(90, 40 + f * 10);
    c.circle(250, 125, r, GREEN);
    const t = Math.min(1, f / 6);
    if (t > 0) {
      // The tick's short stroke takes the first half of t and reaches (235, 158) at frame 3.
      c.line(205, 128, 205 + 30 * Math.min(1, t * 2), 128 + 30 * Math.min(1, t * 2), 14, WHITE);
      // The long stroke starts at that corner and ends at (295, 88). At t = 0.5 it would have no
      // length, which line cannot draw, hence the strict test.
      if (t > 0.5) c.line(235, 158, 235 + 60 * (t - 0.5) * 2, 158 - 70 * (t - 0.5) * 2, 14, WHITE);
    }
    frames.push(c);
  }
  return frames;
}
encode('assets/payment_done.gif', doneFrames(SKY), 90);
encode('assets/done.gif', doneFrames(WHITE), 90);
console.log('trip pictures written to assets/');
