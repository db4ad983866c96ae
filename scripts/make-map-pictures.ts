// Draws the demo's map tiles and the taxi marker (our own artwork): `npx tsx scripts/make-map-pictures.ts`.
// The tiles show the town of sim/demo/demo_map.ts in the usual web-map layout, sim/demo/tiles/{z}/{x}/{y}.png,
// plus sim/demo/tiles/land.png for anything outside it; the marker is assets/taxi_icon.png.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  BOULEVARD,
  BOULEVARD_WIDTH,
  PARKS,
  ROAD_GRIDS,
  TILE_AREA,
  TILE_ZOOMS,
  coastX,
  toLatLng,
  toLocal,
  type LocalPoint,
  type Rect,
} from '../sim/demo/demo_map.ts';
import { encodePng } from './image-encoders.mjs';

type Rgb = readonly [number, number, number];

const TILE = 256;
/**
 * Samples per pixel along each axis: 3 gives 9 colour lookups per pixel, so drawing time grows
 * with the square of this number.
 */
const SAMPLES = 3;

const LAND: Rgb = [242, 239, 233];
const BLOCK: Rgb = [228, 221, 212];
const PARK: Rgb = [200, 230, 176];
const WATER: Rgb = [170, 211, 223];
const SAND: Rgb = [245, 233, 198];
const AVENUE: Rgb = [247, 210, 140];
const AVENUE_EDGE: Rgb = [201, 163, 91];
const STREET: Rgb = [255, 255, 255];
const STREET_EDGE: Rgb = [205, 198, 186];

// ---------- web-map projection ----------

function worldSize(z: number): number {
  // The world is one tile wide at zoom 0 and doubles with each level: 4,194,304 pixels at zoom 14.
  return TILE * 2 ** z;
}

function latLngOfPixel(z: number, px: number, py: number) {
  const n = worldSize(z);
  const longitude = (px / n) * 360 - 180;
  // The inverse Web Mercator formula. py counts down from the world's northern edge, so py = n / 2
  // gives sinh(0) and latitude 0, and a larger py gives a southern latitude.
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
  return { latitude, longitude };
}

/**
 * The forward projection, the counterpart of latLngOfPixel, with rows counted from the north. At
 * zoom 1 the point 0, 0 falls in tile x 1, y 1. The latitude must stay clear of the poles, where
 * the logarithm grows without limit.
 */
function tileOf(z: number, latitude: number, longitude: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

function metresPerPixel(z: number, latitude: number): number {
  // The Earth's circumference at the equator, shrunk by the cosine of the latitude. At zoom 14 a
  // pixel is about 9.55 m on the equator and half that at 60 degrees.
  return (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / worldSize(z);
}

// ---------- what lies where ----------

function gridDistance(v: number, spacing: number, offset: number): number {
  // The second remainder is needed because % keeps the sign in JavaScript. With v = -30, spacing
  // 100 and offset 0 it turns -30 into 70, and the nearest line is then 30 away.
  const r = (((v - offset) % spacing) + spacing) % spacing;
  return Math.min(r, spacing - r);
}

function segmentDistance(p: LocalPoint, a: LocalPoint, b: LocalPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  // Clamped so that points past an end measure to that end. The two ends must differ, since the
  // squared length is the divisor.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

function inside(p: LocalPoint, r: Rect): boolean {
  return p.x >= r.west && p.x <= r.east && p.y >= r.south && p.y <= r.north;
}

/** The colour of one point of the ground at a zoom level (`mpp`: metres per pixel there). */
function colourAt(p: LocalPoint, z: number, mpp: number): Rgb {
  // The first match wins, so the order of these tests is the stacking order: water, boulevard,
  // road grids, sand, parks, houses, plain land.
  const coast = coastX(p.y);
  if (p.x > coast) return WATER;
  // Outlines are one pixel wide and appear from zoom 14; below that, a width of 0 switches them
  // off.
  const edge = z >= 14 ? mpp : 0;
  // A road keeps a visible width at every zoom: never thinner than its pixels say.
  const half = (width: number, minPixels: number) => Math.max(width, minPixels * mpp) / 2;

  const boulevard = segmentDistance(p, BOULEVARD[0], BOULEVARD[1]);
  const avenueHalf = half(BOULEVARD_WIDTH, 2);
  if (boulevard <= avenueHalf) return AVENUE;
  if (boulevard <= avenueHalf + edge) return AVENUE_EDGE;

  // The order of ROAD_GRIDS matters where roads cross: an earlier grid returns its fill or its rim
  // before a later one is looked at.
  for (const grid of ROAD_GRIDS) {
    // Lanes are left out below zoom 14 and inside parks; the other kinds run through parks.
    if (grid.kind === 'lane' && (z < 14 || PARKS.some((park) => inside(p, park)))) continue;
    const minPixels = grid.kind === 'avenue' ? 2 : grid.kind === 'street' ? 1.4 : 1;
    const h = half(grid.width, minPixels);
    // The same spacing serves both directions. Taking the nearer line keeps crossings within a
    // grid filled, with no rim across them.
    const d = Math.min(
      gridDistance(p.x, grid.spacing, grid.offset),
      gridDistance(p.y, grid.spacing, grid.offset),
    );
    const fill = grid.kind === 'avenue' ? AVENUE : STREET;
    const rim = grid.kind === 'avenue' ? AVENUE_EDGE : STREET_EDGE;
    if (d <= h) return fill;
    if (grid.kind !== 'lane' && d <= h + edge) return rim;
  }

  // Water has already returned, so the difference is not negative here. The beach is 30 m wide, or
  // 1.5 pixels where that is more, and roads run over it because they were tested first.
  if (z >= 13 && coast - p.x < Math.max(30, 1.5 * mpp)) return SAND;
  if (PARKS.some((park) => inside(p, park))) return PARK;
  if (z >= 15) {
    // Houses in every block, a narrow gap between each pair.
    const bx = ((p.x % 100) + 100) % 100;
    const by = ((p.y % 100) + 100) % 100;
    // Houses fill 12 to 88 m of each 100 m square, and the 5 m strip around bx = 50 splits them
    // into two.
    if (bx > 12 && bx < 88 && by > 12 && by < 88 && Math.abs(bx - 50) > 2.5) return BLOCK;
  }
  return LAND;
}

function drawTile(z: number, tx: number, ty: number): Buffer {
  const rgba = new Uint8ClampedArray(TILE * TILE * 4);
  // One scale, taken at the tile's centre, serves the whole tile; it sets just minimum widths,
  // outlines and the beach, not positions.
  const centre = latLngOfPixel(z, (tx + 0.5) * TILE, (ty + 0.5) * TILE);
  const mpp = metresPerPixel(z, centre.latitude);
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Sample points sit at 1/6, 1/2 and 5/6 of the pixel on each axis. World pixel
          // coordinates run on across tiles, so neighbouring tiles match at their borders.
          const at = latLngOfPixel(
            z,
            tx * TILE + x + (sx + 0.5) / SAMPLES,
            ty * TILE + y + (sy + 0.5) / SAMPLES,
          );
          const c = colourAt(toLocal(at), z, mpp);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const i = (y * TILE + x) * 4;
      const n = SAMPLES * SAMPLES;
      // The average of the samples smooths edges; the clamped array rounds it to a whole byte.
      rgba[i] = r / n;
      rgba[i + 1] = g / n;
      rgba[i + 2] = b / n;
      rgba[i + 3] = 255;
    }
  }
  return encodePng(TILE, TILE, rgba);
}

function plainTile(colour: Rgb): Buffer {
  const rgba = new Uint8ClampedArray(TILE * TILE * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([...colour, 255], i);
  return encodePng(TILE, TILE, rgba);
}

// ---------- the taxi marker ----------

type Shape = (x: number, y: number) => boolean;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const box =
  (x0: number, y0: number, x1: number, y1: number, radius = 0): Shape =>
  (x, y) => {
    // How far the point lies outside the box shrunk by the radius, 0 within it. In box(24, 35, 72,
    // 55, 7) the point (25, 36) gives dx = dy = 6, and 72 > 49 cuts it off the corner. With radius
    // 0 it is a plain rectangle.
    const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
    const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= radius * radius;
  };
/**
 * A triangle pointing down: full half-width at topY, shrinking to 0 at apexY. For below(95, 48,
 * 52, 27) the half-width at y 73.5 is 13.5.
 */
const below =
  (apexY: number, cx: number, topY: number, halfWidth: number): Shape =>
  (x, y) =>
    y >= topY && y <= apexY && Math.abs(x - cx) <= (halfWidth * (apexY - y)) / (apexY - topY);
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

/** A map pin with a taxi in it; its point is the middle of the lower edge, where the marker is anchored. */
function drawTaxiIcon(): Buffer {
  const size = 96;
  const pin = union(circle(48, 40, 37), below(95, 48, 52, 27));
  const pinRim = union(circle(48, 40, 40), below(96, 48, 50, 30));
  // Listed from back to front: the sampling loop keeps the colour of the last shape that contains
  // the point.
  const layers: Array<[Shape, Rgb | null]> = [
    [pinRim, [33, 33, 33]],
    [pin, [255, 193, 7]],
    [circle(48, 40, 30), [255, 255, 255]],
    [box(39, 15, 57, 23, 2), [33, 33, 33]],
    [box(41, 17, 55, 21, 1), [255, 235, 59]],
    [box(30, 23, 66, 38, 7), [33, 33, 33]],
    [box(33, 26, 63, 37, 5), [129, 212, 250]],
    [box(24, 35, 72, 55, 7), [33, 33, 33]],
    [box(26, 37, 70, 53, 6), [255, 193, 7]],
    [box(26, 44, 70, 47), [33, 33, 33]],
    [circle(31, 41, 3), [255, 255, 255]],
    [circle(65, 41, 3), [255, 255, 255]],
    [box(27, 53, 37, 61, 2), [33, 33, 33]],
    [box(59, 53, 69, 61, 2), [33, 33, 33]],
  ];
  const rgba = new Uint8ClampedArray(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = x + (sx + 0.5) / n;
          const py = y + (sy + 0.5) / n;
          let colour: Rgb | null = null;
          for (const [shape, c] of layers) if (shape(px, py)) colour = c;
          // Uncovered samples add nothing, so empty space does not darken the colour at the pin's
          // edge.
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (y * size + x) * 4;
      // Colour is averaged over the covered samples and alpha holds their share: 4 of 16 gives
      // about 64. A pixel with none is skipped, which avoids 0 / 0 and leaves it transparent.
      if (a > 0) rgba.set([r / a, g / a, b / a, (255 * a) / (n * n)], i);
    }
  }
  return encodePng(size, size, rgba);
}

// ---------- output ----------

const tilesDir = resolve('sim/demo/tiles');
// Clears tiles left from another area or zoom range; force makes a missing folder acceptable. The
// path depends on the working directory, so run this from the project root.
rmSync(tilesDir, { recursive: true, force: true });
let count = 0;
let bytes = 0;
/**
 * Tile rows grow southwards while local y grows northwards, so the north-west corner gives the
 * smallest indices and the south-east corner the largest.
 */
const northWest = toLatLng({ x: TILE_AREA.west, y: TILE_AREA.north });
const southEast = toLatLng({ x: TILE_AREA.east, y: TILE_AREA.south });
for (const z of TILE_ZOOMS) {
  const from = tileOf(z, northWest.latitude, northWest.longitude);
  const to = tileOf(z, southEast.latitude, southEast.longitude);
  // Both ends are included, so tiles that the area's border cuts through are drawn whole.
  for (let tx = from.x; tx <= to.x; tx++) {
    for (let ty = from.y; ty <= to.y; ty++) {
      const file = resolve(tilesDir, String(z), String(tx), `${ty}.png`);
      mkdirSync(dirname(file), { recursive: true });
      const png = drawTile(z, tx, ty);
      writeFileSync(file, png);
      count++;
      bytes += png.length;
    }
  }
}
// Relies on the loop above having created the folder again after the removal.
writeFileSync(resolve(tilesDir, 'land.png'), plainTile(LAND));
writeFileSync(resolve('assets/taxi_icon.png'), drawTaxiIcon());
console.log(
  `${count} map tiles (${Math.round(bytes / 1024)} KiB) in sim/demo/tiles/, assets/taxi_icon.png written`,
);
