/**
 * The demo's own small town by the sea: the geometry that the map tiles are drawn from and the loop that the
 * demo taxis drive along, in one place so that a taxi on the map always rides on a drawn street. Places are
 * metres east (x) and north (y) of the town's origin.
 */

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocalPoint {
  readonly x: number;
  readonly y: number;
}

export const ORIGIN: LatLng = { latitude: 41.0082, longitude: 28.9784 };

const METRES_PER_DEGREE = 111_320;
const METRES_PER_DEGREE_EAST = METRES_PER_DEGREE * Math.cos((ORIGIN.latitude * Math.PI) / 180);

export function toLatLng(p: LocalPoint): LatLng {
  return {
    latitude: ORIGIN.latitude + p.y / METRES_PER_DEGREE,
    longitude: ORIGIN.longitude + p.x / METRES_PER_DEGREE_EAST,
  };
}

export function toLocal(p: LatLng): LocalPoint {
  return {
    x: (p.longitude - ORIGIN.longitude) * METRES_PER_DEGREE_EAST,
    y: (p.latitude - ORIGIN.latitude) * METRES_PER_DEGREE,
  };
}

/** The coast: the sea lies east of this line. */
export function coastX(y: number): number {
  return 1500 + 220 * Math.sin(y / 520) + 90 * Math.sin(y / 170);
}

export type RoadClass = 'avenue' | 'street' | 'lane';

/** Straight streets on a grid: a line at every multiple of `spacing` (offset by `offset`), each way. */
export interface RoadGrid {
  readonly kind: RoadClass;
  readonly spacing: number;
  readonly offset: number;
  /** Width on the ground, metres. */
  readonly width: number;
}

export const ROAD_GRIDS: readonly RoadGrid[] = [
  { kind: 'avenue', spacing: 800, offset: 400, width: 22 },
  { kind: 'street', spacing: 800, offset: 0, width: 14 },
  { kind: 'lane', spacing: 100, offset: 0, width: 7 },
];

/** A boulevard across the grid, from south-west to north-east. */
export const BOULEVARD: readonly [LocalPoint, LocalPoint] = [
  { x: -2600, y: -2300 },
  { x: 1500, y: 1700 },
];
export const BOULEVARD_WIDTH = 24;

export interface Rect {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export const PARKS: readonly Rect[] = [
  { west: -690, south: 420, east: -410, north: 790 },
  { west: 410, south: -790, east: 790, north: -410 },
  { west: -1590, south: -1190, east: -1210, north: -810 },
  { west: 1010, south: 1210, east: 1290, north: 1390 },
];

/** The area the tiles cover; outside it the tile server answers with plain land. */
export const TILE_AREA: Rect = { west: -2200, south: -2000, east: 2600, north: 1900 };
export const TILE_ZOOMS: readonly number[] = [12, 13, 14, 15];

/**
 * The taxis' loop along the avenues and streets, closed (the last point leads back to the first); every
 * leg lies on a drawn street.
 */
export const TAXI_LOOP: readonly LocalPoint[] = [
  { x: 0, y: -400 },
  { x: 800, y: -400 },
  { x: 800, y: 400 },
  { x: -800, y: 400 },
  { x: -800, y: -1200 },
  { x: 0, y: -1200 },
];

function legLength(a: LocalPoint, b: LocalPoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export const TAXI_LOOP_LENGTH = TAXI_LOOP.reduce(
  (sum, p, i) => sum + legLength(p, TAXI_LOOP[(i + 1) % TAXI_LOOP.length]),
  0,
);

/** The place `metres` along the loop from its first point, going round as often as needed. */
export function alongTaxiLoop(metres: number): LatLng {
  if (!Number.isFinite(metres)) throw new RangeError(`alongTaxiLoop: ${metres} is not a distance`);
  let left = ((metres % TAXI_LOOP_LENGTH) + TAXI_LOOP_LENGTH) % TAXI_LOOP_LENGTH;
  for (let i = 0; i < TAXI_LOOP.length; i++) {
    const a = TAXI_LOOP[i];
    const b = TAXI_LOOP[(i + 1) % TAXI_LOOP.length];
    const length = legLength(a, b);
    if (left <= length) {
      const t = length === 0 ? 0 : left / length;
      return toLatLng({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
    }
    left -= length;
  }
  return toLatLng(TAXI_LOOP[0]);
}

/** Names of the north–south lines (x = -2000 m to 2400 m, every 400 m) and the east–west ones. */
const NORTH_SOUTH = [
  'Çınar',
  'Lale',
  'Menekşe',
  'Zeytin',
  'Atatürk',
  'Pazar',
  'Çarşı',
  'İnönü',
  'Liman',
  'Fener',
  'Deniz',
  'Martı',
];
const EAST_WEST = [
  'Bahçe',
  'Okul',
  'Cumhuriyet',
  'Gül',
  'İstasyon',
  'Değirmen',
  'Kültür',
  'Hürriyet',
  'Yalı',
  'Kale',
];
const FIRST_LINE = -2000;
const LINE_SPACING = 400;
/** Farther than this from a named street, the town's map knows no address. */
const STREET_REACH_M = 30;

function lineName(names: readonly string[], at: number): string | null {
  const name = names[Math.round((at - FIRST_LINE) / LINE_SPACING)];
  if (!name) return null;
  // Every other line is an avenue (the grid's avenues lie 400 m off its streets).
  return Math.abs(Math.round(at / LINE_SPACING)) % 2 === 1 ? `${name} Cad.` : `${name} Sok.`;
}

/** The town's address of a place on one of its named streets ("Liman Cad. No:38, Merkez/Demo Kent"), else null. */
export function placeName(place: LatLng): string | null {
  const { x, y } = toLocal(place);
  const a = TILE_AREA;
  if (x < a.west || x > a.east || y < a.south || y > a.north || x > coastX(y)) return null;
  const lineX = Math.round(x / LINE_SPACING) * LINE_SPACING;
  const lineY = Math.round(y / LINE_SPACING) * LINE_SPACING;
  const [dx, dy] = [Math.abs(x - lineX), Math.abs(y - lineY)];
  if (Math.min(dx, dy) > STREET_REACH_M) return null;
  const onNorthSouth = dx <= dy;
  const street = onNorthSouth ? lineName(NORTH_SOUTH, lineX) : lineName(EAST_WEST, lineY);
  if (!street) return null;
  const number = 1 + Math.round((onNorthSouth ? y - a.south : x - a.west) / 25);
  const quarter = x < 0 ? (y < 0 ? 'Bayır' : 'Kale') : y < 0 ? 'Liman' : 'Merkez';
  return `${street} No:${number}, ${quarter}/Demo Kent`;
}
