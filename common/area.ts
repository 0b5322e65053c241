// The areas the feed is asked for and kept by. The world is cut into cells
// of about 40 km a side: rows of 0.36° of latitude, each cut into columns as
// close to 0.36° of latitude wide as the row's latitude allows, so that cells
// are near square everywhere but at the poles. A phone asks for the feed of
// the cell it stands in (by the cell's centre, so that the service learns no
// more than the cell), and the service answers every event within the feed's
// largest distance of any point of that cell: whatever distance the person
// chooses, wherever in the cell they stand, every event that can pass the
// distance stage is in the answer. The answer of a cell is also what the
// service keeps and what an event written invalidates: an event lies in the
// answers of the cells it is near (`cellsNear`). Imports nothing.

/** The largest distance a person can choose, in kilometres. */
export const FEED_RADIUS_KM = 100;

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
/** Height of a row, in degrees of latitude (about 40 km). */
const CELL_DEGREES = 0.36;
const ROWS = Math.round(180 / CELL_DEGREES);
/** Added to the radius so that rounding of coordinates never leaves an event at the edge out. */
const MARGIN_KM = 0.5;

export interface Cell {
  row: number;
  column: number;
}

/** A box of latitudes and longitudes, in degrees, edges included. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

function columnsOf(row: number): number {
  // The row's latitude nearest the equator, where its columns are widest.
  const south = -90 + row * CELL_DEGREES;
  const north = south + CELL_DEGREES;
  const nearest = south <= 0 && north >= 0 ? 0 : Math.min(Math.abs(south), Math.abs(north));
  const cos = Math.cos((nearest * Math.PI) / 180);
  return Math.max(1, Math.floor((360 * cos) / CELL_DEGREES));
}

const clampRow = (row: number) => Math.min(ROWS - 1, Math.max(0, row));

/** The cell a point lies in (longitudes wrap; latitudes beyond the poles are the pole's row). */
export function cellOf(lat: number, lng: number): Cell {
  const row = clampRow(Math.floor((lat + 90) / CELL_DEGREES));
  const columns = columnsOf(row);
  const width = 360 / columns;
  const wrapped = (((lng + 180) % 360) + 360) % 360;
  return { row, column: Math.min(columns - 1, Math.floor(wrapped / width)) };
}

/** The cell's name, as kept answers and counters name it. */
export const cellKey = (cell: Cell): string => `${cell.row}.${cell.column}`;

/** The cell's own box. */
export function cellBox(cell: Cell): Box {
  const width = 360 / columnsOf(cell.row);
  const minLat = -90 + cell.row * CELL_DEGREES;
  const minLng = -180 + cell.column * width;
  return { minLat, maxLat: minLat + CELL_DEGREES, minLng, maxLng: minLng + width };
}

/** The centre of the cell, rounded to five decimals (still inside it): the position a phone sends for its cell. */
export function cellCentre(cell: Cell): { lat: number; lng: number } {
  const box = cellBox(cell);
  const round = (value: number) => Math.round(value * 1e5) / 1e5;
  return { lat: round((box.minLat + box.maxLat) / 2), lng: round((box.minLng + box.maxLng) / 2) };
}

/**
 * Boxes that hold every point within the feed's largest distance of any point
 * of the cell (more than that, not less): one box, or two where they cross
 * the antimeridian; a box touching a pole spans every longitude.
 */
export function coverage(cell: Cell): Box[] {
  const own = cellBox(cell);
  const reach = (FEED_RADIUS_KM + MARGIN_KM) / EARTH_RADIUS_KM;
  const dLat = (reach * 180) / Math.PI;
  const minLat = Math.max(-90, own.minLat - dLat);
  const maxLat = Math.min(90, own.maxLat + dLat);
  // The widest longitude a distance reaches from a point of latitude φ is asin(sin(d) / cos φ); it is widest at the
  // cell's latitude farthest from the equator.
  const poleward = Math.max(Math.abs(own.minLat), Math.abs(own.maxLat));
  const ratio = Math.sin(reach) / Math.cos((poleward * Math.PI) / 180);
  if (minLat <= -90 || maxLat >= 90 || ratio >= 1) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const dLng = (Math.asin(ratio) * 180) / Math.PI;
  const minLng = own.minLng - dLng;
  const maxLng = own.maxLng + dLng;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: -180, maxLng },
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

const inBox = (box: Box, lat: number, lng: number) =>
  lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng;

/** Whether the cell's answer holds a point: the test the service's area query makes. */
export const covers = (cell: Cell, lat: number, lng: number): boolean =>
  coverage(cell).some((box) => inBox(box, lat, lng));

/** Every cell whose answer holds the point: the cells an event written there changes. */
export function cellsNear(lat: number, lng: number): Cell[] {
  const reachDeg = ((FEED_RADIUS_KM + MARGIN_KM) / KM_PER_DEGREE) * 1.01;
  const first = clampRow(Math.floor((lat - reachDeg + 90) / CELL_DEGREES) - 1);
  const last = clampRow(Math.floor((lat + reachDeg + 90) / CELL_DEGREES) + 1);
  const found: Cell[] = [];
  for (let row = first; row <= last; row++) {
    const columns = columnsOf(row);
    const width = 360 / columns;
    const south = -90 + row * CELL_DEGREES;
    const poleward = Math.max(Math.abs(south), Math.abs(south + CELL_DEGREES));
    const ratio = Math.sin((FEED_RADIUS_KM + MARGIN_KM) / EARTH_RADIUS_KM) / Math.cos((poleward * Math.PI) / 180);
    // Candidates: the columns a reach of this row's widest spans, and one more on each side; `covers` decides.
    const span = ratio >= 1 ? columns : Math.ceil((Math.asin(ratio) * 180) / Math.PI / width) + 2;
    const home = cellOf(south + CELL_DEGREES / 2, lng).column;
    const seen = new Set<number>();
    for (let offset = -span; offset <= span; offset++) {
      const column = (((home + offset) % columns) + columns) % columns;
      if (seen.has(column)) continue;
      seen.add(column);
      const cell = { row, column };
      if (covers(cell, lat, lng)) found.push(cell);
    }
  }
  return found;
}
