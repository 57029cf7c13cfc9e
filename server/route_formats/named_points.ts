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

/** Blocks of this many named points or fewer are searched point by point. */
const LEAF = 16;

/**
 * The named points of one cell of the position grid, to find the first or the last (in file
 * order) inside a box of the size of a cell: a box around a position covers the position's own
 * cell and reaches into each neighbour from one side, so in every cell its latitudes are bounded
 * on at most one side. The points sorted by longitude are split in halves again and again down
 * to blocks of LEAF points (a merge-sort tree), each block keeping its points sorted by latitude
 * with the lowest and highest file index of every prefix and suffix: the box's run of longitudes
 * is a few blocks, each answered by a binary search, however many named points a file puts at
 * one spot. Each level of the tree is one array of each kind over all the cell's points, so the
 * index costs 24 bytes a point a level, whatever the number of blocks. (A box cut on both sides
 * in latitude, which only rounding at a cell's edge could make, is searched point by point.)
 */
class CellIndex {
  private readonly _lon: Float64Array;
  private readonly _lat: Float64Array;
  private readonly _index: Int32Array;
  private readonly _minLat: number;
  private readonly _maxLat: number;
  /**
   * Level k of the tree: blocks of LEAF·2^k points in longitude order, each block's latitudes
   * sorted, with the running lowest and highest file index from its start and from its end.
   */
  private readonly _levels: {
    lat: Float64Array;
    preMin: Int32Array;
    preMax: Int32Array;
    sufMin: Int32Array;
    sufMax: Int32Array;
  }[] = [];

  constructor(points: readonly NamedPoint[], members: readonly number[]) {
    const order = [...members].sort((a, b) => points[a].position[0] - points[b].position[0]);
    const n = order.length;
    this._lon = Float64Array.from(order, (i) => points[i].position[0]);
    this._lat = Float64Array.from(order, (i) => points[i].position[1]);
    this._index = Int32Array.from(order);
    let minLat = Infinity;
    let maxLat = -Infinity;
    for (const lat of this._lat) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
    }
    this._minLat = minLat;
    this._maxLat = maxLat;
    if (n <= LEAF) return;
    // Positions in longitude order, sorted by latitude within each block, level by level: each
    // level merges the pairs of blocks of the one below.
    let sorted = new Int32Array(n);
    for (let k = 0; k < n; k += 1) sorted[k] = k;
    for (let from = 0; from < n; from += LEAF) {
      const block = sorted.subarray(from, Math.min(from + LEAF, n));
      block.sort((a, b) => this._lat[a] - this._lat[b]);
    }
    for (let size = LEAF; ; size *= 2) {
      this._levels.push(this._level(sorted, size));
      if (size >= n) break;
      const merged = new Int32Array(n);
      for (let from = 0; from < n; from += size * 2) {
        let a = from;
        let b = Math.min(from + size, n);
        const aEnd = b;
        const bEnd = Math.min(from + size * 2, n);
        for (let k = from; k < bEnd; k += 1) {
          merged[k] =
            b >= bEnd || (a < aEnd && this._lat[sorted[a]] <= this._lat[sorted[b]])
              ? sorted[a++]
              : sorted[b++];
        }
      }
      sorted = merged;
    }
  }

  private _level(sorted: Int32Array, size: number): CellIndex['_levels'][number] {
    const n = sorted.length;
    const level = {
      lat: new Float64Array(n),
      preMin: new Int32Array(n),
      preMax: new Int32Array(n),
      sufMin: new Int32Array(n),
      sufMax: new Int32Array(n),
    };
    for (let from = 0; from < n; from += size) {
      const to = Math.min(from + size, n);
      for (let j = from; j < to; j += 1) {
        const index = this._index[sorted[j]];
        level.lat[j] = this._lat[sorted[j]];
        level.preMin[j] = j === from ? index : Math.min(level.preMin[j - 1], index);
        level.preMax[j] = j === from ? index : Math.max(level.preMax[j - 1], index);
      }
      for (let j = to - 1; j >= from; j -= 1) {
        const index = this._index[sorted[j]];
        level.sufMin[j] = j === to - 1 ? index : Math.min(level.sufMin[j + 1], index);
        level.sufMax[j] = j === to - 1 ? index : Math.max(level.sufMax[j + 1], index);
      }
    }
    return level;
  }

  /** The lowest ('first') or highest ('last') file index of this cell's points in the box; -1 if none. */
  find(box: Box, which: 'first' | 'last'): number {
    const n = this._index.length;
    if (box.lonHi < this._lon[0] || box.lonLo > this._lon[n - 1]) return -1;
    const latFull = box.latLo <= this._minLat && box.latHi >= this._maxLat;
    const latOneSided = box.latLo <= this._minLat || box.latHi >= this._maxLat;
    if (this._levels.length === 0 || !latOneSided) return this._scan(box, which, 0, n);
    // The points within the box's longitudes: a run [from, to) of the sorted order.
    const from = lowerBound(this._lon, box.lonLo, 0, n);
    const to = upperBound(this._lon, box.lonHi, 0, n);
    let found = -1;
    const take = (index: number) => {
      if (index < 0) return;
      if (found < 0 || (which === 'first' ? index < found : index > found)) found = index;
    };
    const visit = (level: number, lo: number) => {
      const hi = Math.min(lo + LEAF * 2 ** level, n);
      if (hi <= from || lo >= to) return;
      if (from <= lo && hi <= to) {
        take(this._inBlock(level, lo, hi, box, latFull, which));
        return;
      }
      if (level === 0) {
        take(this._scan(box, which, Math.max(lo, from), Math.min(hi, to)));
        return;
      }
      visit(level - 1, lo);
      visit(level - 1, lo + LEAF * 2 ** (level - 1));
    };
    if (from < to) visit(this._levels.length - 1, 0);
    return found;
  }

  /** The answer of the block [lo, hi) of a level, all of whose points lie within the box's longitudes. */
  private _inBlock(
    k: number,
    lo: number,
    hi: number,
    box: Box,
    full: boolean,
    which: 'first' | 'last',
  ): number {
    const level = this._levels[k];
    if (full) return which === 'first' ? level.preMin[hi - 1] : level.preMax[hi - 1];
    if (box.latLo <= this._minLat) {
      // Bounded above only: a prefix of the block's latitudes.
      const end = upperBound(level.lat, box.latHi, lo, hi);
      if (end === lo) return -1;
      return which === 'first' ? level.preMin[end - 1] : level.preMax[end - 1];
    }
    // Bounded below only: a suffix.
    const start = lowerBound(level.lat, box.latLo, lo, hi);
    if (start === hi) return -1;
    return which === 'first' ? level.sufMin[start] : level.sufMax[start];
  }

  /** Point by point over the longitude order's run [from, to). */
  private _scan(box: Box, which: 'first' | 'last', from: number, to: number): number {
    let found = -1;
    for (let k = from; k < to; k += 1) {
      const [lon, lat] = [this._lon[k], this._lat[k]];
      if (lon < box.lonLo || lon > box.lonHi || lat < box.latLo || lat > box.latHi) continue;
      const index = this._index[k];
      if (found < 0 || (which === 'first' ? index < found : index > found)) found = index;
    }
    return found;
  }
}

/** The first position in [from, to) whose value is at least `value` (values sorted ascending). */
function lowerBound(values: Float64Array, value: number, from: number, to: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first position in [from, to) whose value is above `value`. */
function upperBound(values: Float64Array, value: number, from: number, to: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] <= value) low = mid + 1;
    else high = mid;
  }
  return low;
}
