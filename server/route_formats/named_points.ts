import { metresBetween, type Position } from './positions';

/** A named point of a file that is not part of a line (a GPX wpt, a KML or GeoJSON Point). */
export interface NamedPoint {
  position: Position;
  title: string;
}

/** Points closer than this many degrees (about 1 m) are taken to be at the same position. */
const SAME_POSITION = 1e-5;
const CELLS_PER_DEGREE = 1 / SAME_POSITION;

/** Cells of the index for nearby named points: 0.002° (about 220 m of latitude). */
const NEAR_CELL = 0.002;
const METRES_PER_DEGREE = 111_195;

/** Named points by position, found in constant time for every vertex of a long line. */
export class NamedPoints {
  private readonly _points: readonly NamedPoint[];
  private readonly _cells = new Map<string, CellIndex>();
  private readonly _near = new Map<string, NamedPoint[]>();

  constructor(points: readonly NamedPoint[]) {
    this._points = points;
    const byCell = new Map<string, number[]>();
    for (const [i, point] of points.entries()) {
      const key = this._key(point.position, 0, 0);
      const cell = byCell.get(key);
      if (cell) cell.push(i);
      else byCell.set(key, [i]);
      const [lon, lat] = point.position;
      const nearKey = `${Math.floor(lon / NEAR_CELL)},${Math.floor(lat / NEAR_CELL)}`;
      const near = this._near.get(nearKey);
      if (near) near.push(point);
      else this._near.set(nearKey, [point]);
    }
    for (const [key, members] of byCell) this._cells.set(key, new CellIndex(points, members));
  }

  /** The named point nearest to the position within `metres`, and how far away it is. */
  nearest(position: Position, metres: number): { point: NamedPoint; metres: number } | undefined {
    if (this._near.size === 0) return undefined;
    const [lon, lat] = position;
    const dLat = metres / METRES_PER_DEGREE;
    const dLon = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    let best: { point: NamedPoint; metres: number } | undefined;
    for (
      let x = Math.floor((lon - dLon) / NEAR_CELL);
      x <= Math.floor((lon + dLon) / NEAR_CELL);
      x += 1
    ) {
      for (
        let y = Math.floor((lat - dLat) / NEAR_CELL);
        y <= Math.floor((lat + dLat) / NEAR_CELL);
        y += 1
      ) {
        for (const point of this._near.get(`${x},${y}`) ?? []) {
          const distance = metresBetween(position, point.position);
          if (distance <= metres && (best === undefined || distance < best.metres)) {
            best = { point, metres: distance };
          }
        }
      }
    }
    return best;
  }

  private _key([lon, lat]: Position, dx: number, dy: number): string {
    return `${Math.round(lon * CELLS_PER_DEGREE) + dx},${Math.round(lat * CELLS_PER_DEGREE) + dy}`;
  }

  /** The first named point of the file at the position (within SAME_POSITION), if any. */
  firstAt(position: Position): NamedPoint | undefined {
    return this._find(position, 'first');
  }

  /** The last named point of the file at the position, if any. */
  lastAt(position: Position): NamedPoint | undefined {
    return this._find(position, 'last');
  }

  private _find(position: Position, which: 'first' | 'last'): NamedPoint | undefined {
    if (this._cells.size === 0) return undefined;
    const box = {
      lonLo: position[0] - SAME_POSITION,
      lonHi: position[0] + SAME_POSITION,
      latLo: position[1] - SAME_POSITION,
      latHi: position[1] + SAME_POSITION,
    };
    let found = -1;
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        const cell = this._cells.get(this._key(position, dx, dy));
        if (!cell) continue;
        const index = cell.find(box, which);
        if (index >= 0 && (found < 0 || (which === 'first' ? index < found : index > found))) {
          found = index;
        }
      }
    }
    return found < 0 ? undefined : this._points[found];
  }
}

interface Box {
  lonLo: number;
  lonHi: number;
  latLo: number;
  latHi: number;
}

/** A cell of this many named points or fewer is searched point by point. */
const SMALL_CELL = 16;

/**
 * The named points of one cell of the position grid, to find the first or the last (in file
 * order) inside a box of the size of a cell: a box around a position covers the position's own
 * cell and reaches into each neighbour from one side, so in every cell its latitudes are bounded
 * on at most one side. The points sorted by longitude are split in halves again and again (a
 * segment tree), each part keeping its points sorted by latitude with the lowest and highest
 * file index of every prefix and suffix: the box's run of longitudes is a few parts, each
 * answered by a binary search, however many named points a file puts at one spot. (A box cut on
 * both sides in latitude, which only rounding at a cell's edge could make, is searched point by
 * point.)
 */
class CellIndex {
  private readonly _lon: Float64Array;
  private readonly _lat: Float64Array;
  private readonly _index: Int32Array;
  private readonly _minLon: number;
  private readonly _maxLon: number;
  private readonly _minLat: number;
  private readonly _maxLat: number;
  /** Per part of the tree: latitudes sorted, and the prefix/suffix lowest and highest index. */
  private readonly _parts: {
    lat: Float64Array;
    preMin: Int32Array;
    preMax: Int32Array;
    sufMin: Int32Array;
    sufMax: Int32Array;
  }[] = [];
  private _size = 1;

  constructor(points: readonly NamedPoint[], members: readonly number[]) {
    const order = [...members].sort((a, b) => points[a].position[0] - points[b].position[0]);
    const n = order.length;
    this._lon = Float64Array.from(order, (i) => points[i].position[0]);
    this._lat = Float64Array.from(order, (i) => points[i].position[1]);
    this._index = Int32Array.from(order);
    this._minLon = this._lon[0];
    this._maxLon = this._lon[n - 1];
    let minLat = Infinity;
    let maxLat = -Infinity;
    for (const lat of this._lat) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
    }
    this._minLat = minLat;
    this._maxLat = maxLat;
    if (n <= SMALL_CELL) return;
    while (this._size < n) this._size *= 2;
    this._build(1, 0, this._size);
  }

  private _build(node: number, from: number, to: number): void {
    if (from >= this._index.length) return;
    const members: number[] = [];
    for (let k = from; k < Math.min(to, this._index.length); k += 1) members.push(k);
    members.sort((a, b) => this._lat[a] - this._lat[b]);
    const m = members.length;
    const part = {
      lat: Float64Array.from(members, (k) => this._lat[k]),
      preMin: new Int32Array(m),
      preMax: new Int32Array(m),
      sufMin: new Int32Array(m),
      sufMax: new Int32Array(m),
    };
    for (let j = 0; j < m; j += 1) {
      const index = this._index[members[j]];
      part.preMin[j] = j === 0 ? index : Math.min(part.preMin[j - 1], index);
      part.preMax[j] = j === 0 ? index : Math.max(part.preMax[j - 1], index);
    }
    for (let j = m - 1; j >= 0; j -= 1) {
      const index = this._index[members[j]];
      part.sufMin[j] = j === m - 1 ? index : Math.min(part.sufMin[j + 1], index);
      part.sufMax[j] = j === m - 1 ? index : Math.max(part.sufMax[j + 1], index);
    }
    this._parts[node] = part;
    if (to - from > 1) {
      const middle = from + (to - from) / 2;
      this._build(node * 2, from, middle);
      this._build(node * 2 + 1, middle, to);
    }
  }

  /** The lowest ('first') or highest ('last') file index of this cell's points in the box; -1 if none. */
  find(box: Box, which: 'first' | 'last'): number {
    if (box.lonHi < this._minLon || box.lonLo > this._maxLon) return -1;
    const latFull = box.latLo <= this._minLat && box.latHi >= this._maxLat;
    const latOneSided = box.latLo <= this._minLat || box.latHi >= this._maxLat;
    if (this._parts.length === 0 || !latOneSided) return this._scan(box, which);
    // The points within the box's longitudes: a run [from, to) of the sorted order.
    const from = lowerBound(this._lon, box.lonLo);
    const to = upperBound(this._lon, box.lonHi);
    let found = -1;
    const take = (index: number) => {
      if (index < 0) return;
      if (found < 0 || (which === 'first' ? index < found : index > found)) found = index;
    };
    const visit = (node: number, lo: number, hi: number) => {
      if (hi <= from || lo >= to || lo >= this._index.length) return;
      if (from <= lo && hi <= to) {
        take(this._inPart(this._parts[node], box, latFull, which));
        return;
      }
      const middle = lo + (hi - lo) / 2;
      visit(node * 2, lo, middle);
      visit(node * 2 + 1, middle, hi);
    };
    if (from < to) visit(1, 0, this._size);
    return found;
  }

  private _inPart(
    part: CellIndex['_parts'][number],
    box: Box,
    full: boolean,
    which: 'first' | 'last',
  ) {
    const m = part.lat.length;
    if (m === 0) return -1;
    if (full) return which === 'first' ? part.preMin[m - 1] : part.preMax[m - 1];
    if (box.latLo <= this._minLat) {
      // Bounded above only: a prefix of the latitudes.
      const end = upperBound(part.lat, box.latHi);
      if (end === 0) return -1;
      return which === 'first' ? part.preMin[end - 1] : part.preMax[end - 1];
    }
    // Bounded below only: a suffix.
    const start = lowerBound(part.lat, box.latLo);
    if (start === m) return -1;
    return which === 'first' ? part.sufMin[start] : part.sufMax[start];
  }

  private _scan(box: Box, which: 'first' | 'last'): number {
    let found = -1;
    for (let k = 0; k < this._index.length; k += 1) {
      const [lon, lat] = [this._lon[k], this._lat[k]];
      if (lon < box.lonLo || lon > box.lonHi || lat < box.latLo || lat > box.latHi) continue;
      const index = this._index[k];
      if (found < 0 || (which === 'first' ? index < found : index > found)) found = index;
    }
    return found;
  }
}

/** The first position whose value is at least `value` (values sorted ascending). */
function lowerBound(values: Float64Array, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first position whose value is above `value`. */
function upperBound(values: Float64Array, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}
