import { toJsonText, type Json, type JsonObject } from './json_text';
import type { NewRoute } from '../storage/route_store';
import { toGcj02Route, type Crs } from './crs';
import { hasControlCharacters, routeLabel, type Problems } from './problems';
import { beijingTime, beijingTimeOf } from './times';

/** The navigation SDK takes at most this many way points for one driving route. */
export const MAX_WAY_POINTS = 16;

/** [longitude, latitude] in the file's coordinate system. */
export type Position = [number, number];

/** A named point of a file that is not part of a line (a GPX wpt, a KML or GeoJSON Point). */
export interface NamedPoint {
  position: Position;
  title: string;
}

/** A point of a route's "userWaypoint" as a file gives it, coordinates in the file's system. */
export interface DraftPoint {
  title: string;
  exTitle?: string;
  position: Position;
}

/** One route as read from a GPX, KML or GeoJSON file, before it is checked and converted. */
export interface DraftRoute {
  /** The route's own name in the file, for problem lines and notes. */
  name?: string;
  /** Every point of the line, in order. */
  line: Line;
  /** Names the file gives to points of the line, by their index. */
  pointNames: Map<number, string>;
  startTitle?: string;
  endTitle?: string;
  startExTitle?: string;
  endExTitle?: string;
  /** Road-section names the file gives for the whole route. */
  wayPointsText?: string[];
  userWaypoint?: DraftPoint[];
  /** The file's time for the route, Beijing text or ISO 8601. */
  time?: string;
  /** What was wrong while reading the route (bad coordinates, bad properties). */
  problems: string[];
}

export function newDraft(): DraftRoute {
  return { line: new Line(), pointNames: new Map(), problems: [] };
}

/**
 * True when the longitude and latitude are finite and within -180…180 and -90…90; the reader
 * reports the problem otherwise.
 */
export function validPosition(lon: number, lat: number): boolean {
  return (
    Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  );
}

/** Points closer than this many degrees (about 1 m) are taken to be at the same position. */
const SAME_POSITION = 1e-5;
const CELLS_PER_DEGREE = 1 / SAME_POSITION;

/** Metres between two positions on a sphere of the earth's mean radius (haversine). */
export function metresBetween([lon1, lat1]: Position, [lon2, lat2]: Position): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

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

/**
 * The points of a line, kept as two arrays of doubles: 16 bytes a point, so that a track of a
 * million points costs 16 MB rather than a million small arrays.
 */
export class Line {
  private _lon = new Float64Array(16);
  private _lat = new Float64Array(16);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(lon: number, lat: number): void {
    if (this._length === this._lon.length) {
      const lon2 = new Float64Array(this._length * 2);
      const lat2 = new Float64Array(this._length * 2);
      lon2.set(this._lon);
      lat2.set(this._lat);
      this._lon = lon2;
      this._lat = lat2;
    }
    this._lon[this._length] = lon;
    this._lat[this._length] = lat;
    this._length += 1;
  }

  at(i: number): Position {
    return [this._lon[i], this._lat[i]];
  }
}

/**
 * Lines longer than this are first simplified finely, a stretch at a time: Douglas–Peucker costs
 * up to the square of the points it is given (a sawtooth whose every split takes off one point),
 * so stretches of a bounded length keep a pass over any line in proportion to its length.
 */
const FINE_PASS_FROM = 2_000;
const FINE_PASS_STRETCH = 2_000;
/**
 * At most this many points go on to the search for the tolerance; while the fine pass leaves
 * more (a line that zigzags at every point), it is repeated with a doubled tolerance.
 */
const MAX_CANDIDATES = 5_000;
/** The fine pass's tolerance, as a share of the line's extent (about 10 m on 100 km). */
const FINE_TOLERANCE = 1e-4;

function squaredSegmentDistance(p: Position, a: Position, b: Position): number {
  let x = a[0];
  let y = a[1];
  let dx = b[0] - x;
  let dy = b[1] - y;
  if (dx !== 0 || dy !== 0) {
    const t = ((p[0] - x) * dx + (p[1] - y) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      x = b[0];
      y = b[1];
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = p[0] - x;
  dy = p[1] - y;
  return dx * dx + dy * dy;
}

/**
 * Douglas–Peucker over the positions; the indices of those kept, first and last always. Points
 * within the tolerance of the last one kept are dropped first (the radial pass of the usual
 * simplification). Written here rather than taken from a library because the libraries recurse
 * once per level of the split, and a line of a few thousand points in a sawtooth splits that
 * deep and overflows the stack; this one keeps its stretches to split on a list of its own.
 */
export function simplified(positions: readonly Position[], tolerance: number): number[] {
  const last = positions.length - 1;
  if (last < 2) return positions.map((_, i) => i);
  const sqTolerance = tolerance * tolerance;
  const radial: number[] = [0];
  let previous = positions[0];
  for (let i = 1; i <= last; i += 1) {
    const dx = positions[i][0] - previous[0];
    const dy = positions[i][1] - previous[1];
    if (dx * dx + dy * dy > sqTolerance) {
      radial.push(i);
      previous = positions[i];
    }
  }
  if (radial[radial.length - 1] !== last) radial.push(last);
  const keep = new Uint8Array(radial.length);
  keep[0] = 1;
  keep[radial.length - 1] = 1;
  const stretches: number[] = [0, radial.length - 1];
  while (stretches.length > 0) {
    const to = stretches.pop()!;
    const from = stretches.pop()!;
    let farthest = -1;
    let maxSq = sqTolerance;
    const a = positions[radial[from]];
    const b = positions[radial[to]];
    for (let k = from + 1; k < to; k += 1) {
      const sq = squaredSegmentDistance(positions[radial[k]], a, b);
      if (sq > maxSq) {
        farthest = k;
        maxSq = sq;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    if (farthest - from > 1) stretches.push(from, farthest);
    if (to - farthest > 1) stretches.push(farthest, to);
  }
  return radial.filter((_, k) => keep[k] === 1);
}

/** Length along the line up to each point, in degrees with longitude scaled to latitude. */
function lengthsAlong(line: Line): Float64Array {
  const along = new Float64Array(line.length);
  for (let i = 1; i < line.length; i += 1) {
    const [lon0, lat0] = line.at(i - 1);
    const [lon1, lat1] = line.at(i);
    const dx = (lon1 - lon0) * Math.cos((((lat0 + lat1) / 2) * Math.PI) / 180);
    along[i] = along[i - 1] + Math.hypot(dx, lat1 - lat0);
  }
  return along;
}

/**
 * The kept indices with points added until `count` lie between the first and the last: each
 * added point halves the longest stretch between kept points (by length along the line; by
 * number of points where the line has no length), at the point nearest its middle. Starting
 * from the ends alone, this spaces the points evenly along the line.
 */
export function fillEvenly(line: Line, kept: readonly number[], count: number): number[] {
  const along = lengthsAlong(line);
  const indices = [...kept];
  while (indices.length - 2 < count) {
    let gap = -1;
    for (let k = 0; k + 1 < indices.length; k += 1) {
      const [a, b] = [indices[k], indices[k + 1]];
      if (b - a < 2) continue;
      if (gap < 0) {
        gap = k;
        continue;
      }
      const [c, d] = [indices[gap], indices[gap + 1]];
      const longer = along[b] - along[a] - (along[d] - along[c]);
      if (longer > 0 || (longer === 0 && b - a > d - c)) gap = k;
    }
    if (gap < 0) break; // every point is kept already
    const [a, b] = [indices[gap], indices[gap + 1]];
    let pick = Math.floor((a + b) / 2);
    if (along[b] > along[a]) {
      // The first point at or past the middle of the stretch, or the one before it if nearer.
      const middle = (along[a] + along[b]) / 2;
      let low = a + 1;
      let high = b - 1;
      while (low < high) {
        const mid = Math.floor((low + high) / 2);
        if (along[mid] < middle) low = mid + 1;
        else high = mid;
      }
      pick = low > a + 1 && middle - along[low - 1] < along[low] - middle ? low - 1 : low;
    }
    indices.splice(gap + 1, 0, pick);
  }
  return indices;
}

/** The points of a line kept as the route's points, and how many were added evenly spaced. */
export interface ThinnedLine {
  kept: number[];
  filled: number;
}

/**
 * Indices of the points of the line to keep so that at most `MAX_WAY_POINTS` lie between the
 * first and the last: a Douglas–Peucker simplification with the smallest tolerance found that
 * thins the line far enough, always keeping the first and the last point. A long line is first
 * simplified finely a stretch at a time, which keeps both the time and the memory in bounds.
 * Where no tolerance keeps as many as `MAX_WAY_POINTS` (a track that runs the same loop many
 * times, whose every lap lies on the one before), the rest are filled in evenly along the line.
 */
export function thinLine(line: Line): ThinnedLine {
  const limit = MAX_WAY_POINTS + 2;
  const all = Array.from({ length: line.length }, (_, i) => i);
  if (line.length <= limit) return { kept: all, filled: 0 };
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  for (let i = 0; i < line.length; i += 1) {
    const [lon, lat] = line.at(i);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  const extent = Math.hypot(maxLon - minLon, maxLat - minLat) || 1e-9;
  let candidates = all;
  if (line.length > FINE_PASS_FROM) {
    let tolerance = extent * FINE_TOLERANCE;
    do {
      const from = candidates;
      candidates = [];
      for (let start = 0; start < from.length - 1; start += FINE_PASS_STRETCH) {
        const end = Math.min(start + FINE_PASS_STRETCH, from.length - 1);
        const stretch: Position[] = [];
        for (let k = start; k <= end; k += 1) stretch.push(line.at(from[k]));
        const kept = simplified(stretch, tolerance).map((k) => from[start + k]);
        candidates.push(...(candidates.length > 0 ? kept.slice(1) : kept));
      }
      tolerance *= 2;
    } while (candidates.length > MAX_CANDIDATES && tolerance <= extent * 4);
  }
  const positions = candidates.map((i) => line.at(i));
  // Bisect the tolerance on a logarithmic scale between the line's extent (which keeps only
  // the ends) and a millionth of it; the smallest tolerance within the limit wins.
  let high = extent;
  let low = extent * 1e-6;
  let best = [0, positions.length - 1];
  for (let step = 0; step < 24 && positions.length > limit; step += 1) {
    const tolerance = Math.sqrt(low * high);
    const kept = simplified(positions, tolerance);
    if (kept.length <= limit) {
      if (kept.length >= best.length) best = kept;
      if (kept.length === limit) break;
      high = tolerance;
    } else {
      low = tolerance;
    }
  }
  if (positions.length <= limit) return { kept: candidates, filled: 0 };
  const kept = best.map((k) => candidates[k]);
  if (kept.length === limit) return { kept, filled: 0 };
  return { kept: fillEvenly(line, kept, MAX_WAY_POINTS), filled: limit - kept.length };
}

function point(title: string | undefined, exTitle: string | undefined, gcj: Position): JsonObject {
  const value: JsonObject = {};
  if (title !== undefined) value.title = title;
  if (exTitle !== undefined) value.exTitle = exTitle;
  value.latitude = gcj[1];
  value.longitude = gcj[0];
  return value;
}

export interface FinishContext {
  crs: Crs;
  named: NamedPoints;
  problems: Problems;
  /** Lines telling the operator what was changed on the way, e.g. how far a line was thinned. */
  notes: string[];
}

/** How far from a start or a destination a named point may lie and still name it. */
export const NEARBY_METRES = 200;

const START_WORD = '起点';
const END_WORD = '终点';

const usable = (title: string | undefined): string | undefined =>
  title !== undefined && title.trim() !== '' ? title : undefined;

/**
 * The title of a route's start or end, and how it was found when the file does not give it:
 * the point's own name, else a named point at its position, else the title the file gives for
 * the route's end (GeoJSON's startTitle / endTitle); failing those it is made up: the nearest
 * named point within `NEARBY_METRES`, else the route's own name with 起点 / 终点, else 起点 /
 * 终点 alone.
 */
function endTitle(
  which: 'start' | 'end',
  given: readonly (string | undefined)[],
  position: Position,
  routeName: string | undefined,
  named: NamedPoints,
): { title: string; madeUp?: string } {
  for (const title of given) if (usable(title)) return { title: title as string };
  const nearby = named.nearest(position, NEARBY_METRES);
  if (nearby && usable(nearby.point.title)) {
    return {
      title: nearby.point.title,
      madeUp: `the named point ${Math.round(nearby.metres)} m away`,
    };
  }
  const word = which === 'start' ? START_WORD : END_WORD;
  if (routeName) return { title: `${routeName} ${word}`, madeUp: "the route's name" };
  return { title: word, madeUp: 'nothing in the file names it' };
}

/**
 * Checks a route read from a GPX, KML or GeoJSON file and turns it into the texts the service
 * stores: "start" the first point, "end" the last, the points between thinned to at most 16
 * way points, every coordinate converted to GCJ-02 where the route lies in mainland China.
 * Problems go to `context.problems`; titles made up for the ends go to `context.notes`.
 */
export function finishDraft(
  draft: DraftRoute,
  index: number,
  context: FinishContext,
): NewRoute | null {
  const label = routeLabel(index, draft.name);
  const report = (what: string) => context.problems.add(`${label}: ${what}`);
  for (const problem of draft.problems) report(problem);
  if (draft.problems.length > 0) return null;
  const { line, pointNames } = draft;
  if (line.length < 2) {
    report(`the line has ${line.length === 0 ? 'no points' : 'only one point'}; a route needs two`);
    return null;
  }
  let fine = true;
  // A name is a label: line breaks and tabs in it are spaces.
  let name = usable(draft.name?.replace(/[\t\n\r]+/g, ' ').trim());
  if (name !== undefined && hasControlCharacters(name)) {
    report('its name holds control characters');
    fine = false;
    name = undefined;
  }
  const last = line.length - 1;
  const nameAt = (i: number): string | undefined => usable(pointNames.get(i));
  const start = endTitle(
    'start',
    [nameAt(0), context.named.firstAt(line.at(0))?.title, draft.startTitle],
    line.at(0),
    name,
    context.named,
  );
  const end = endTitle(
    'end',
    [nameAt(last), context.named.lastAt(line.at(last))?.title, draft.endTitle],
    line.at(last),
    name,
    context.named,
  );
  for (const [which, title] of [
    ['start', start.title],
    ['end', end.title],
  ] as const) {
    if (hasControlCharacters(title)) {
      report(`the ${which}'s title holds control characters`);
      fine = false;
    }
  }
  for (const [which, exTitle] of [
    ['start', draft.startExTitle],
    ['end', draft.endExTitle],
  ] as const) {
    if (exTitle !== undefined && hasControlCharacters(exTitle)) {
      report(`the ${which}'s exTitle holds control characters`);
      fine = false;
    }
  }

  const titleOf = (i: number): string | undefined =>
    nameAt(i) ?? usable(context.named.firstAt(line.at(i))?.title);
  const { kept, filled } = thinLine(line);
  const between = kept.slice(1, -1);
  let wayPointsText = draft.wayPointsText;
  if (wayPointsText === undefined) {
    // Section names from the names of the points between start and end, in order; where every
    // point has a name (a recorded track numbers them all), only those of the kept way points.
    const names: string[] = [];
    let unnamed = false;
    for (let i = 1; i < last; i += 1) {
      const title = titleOf(i);
      if (title === undefined) unnamed = true;
      else names.push(title);
    }
    wayPointsText =
      unnamed || between.length === last - 1 ? names : between.map((i) => titleOf(i) as string);
  }
  wayPointsText.forEach((text, i) => {
    if (hasControlCharacters(text)) {
      report(`wayPointsText[${i}] holds control characters`);
      fine = false;
    }
  });
  const userWaypoint = draft.userWaypoint ?? [];
  userWaypoint.forEach((p, i) => {
    if (p.title.trim() === '' || hasControlCharacters(p.title)) {
      report(`userWaypoint[${i}].title must be a non-empty text without control characters`);
      fine = false;
    }
  });
  const createTime = draft.time === undefined ? beijingTime() : beijingTimeOf(draft.time);
  if (createTime === null) {
    report(`its time "${draft.time}" is not a real date and time`);
    fine = false;
  }
  // Names of kept way points are in the derived section names too, and checked there.
  for (const i of draft.wayPointsText === undefined ? [] : between) {
    if (hasControlCharacters(titleOf(i) ?? '')) {
      report(`the name of point ${i} holds control characters`);
      fine = false;
    }
  }
  if (!fine || createTime === null) return null;
  if (line.length - 2 > between.length) {
    context.notes.push(
      `${label}: ${line.length - 2} points between start and end, ${between.length} kept as way points` +
        (filled > 0 ? `, ${filled} of them spaced evenly along the line` : ''),
    );
  }
  const madeUp = [
    ['start', start],
    ['end', end],
  ] as const;
  const made = madeUp
    .filter(([, t]) => t.madeUp !== undefined)
    .map(([which, t]) => `${which} "${t.title}" (${t.madeUp})`);
  if (made.length > 0) context.notes.push(`${label}: titles made up: ${made.join(', ')}`);

  const stored = [...kept.map((i) => line.at(i)), ...userWaypoint.map((p) => p.position)];
  const { convert, wgs84Shifted } = toGcj02Route(stored, context.crs);
  const wayPoints: Json[] = between.map((i) => point(titleOf(i), undefined, convert(line.at(i))));
  return {
    start: toJsonText(point(start.title, draft.startExTitle, convert(line.at(0)))),
    end: toJsonText(point(end.title, draft.endExTitle, convert(line.at(last)))),
    wayPoints: toJsonText(wayPoints),
    wayPointsText: toJsonText(wayPointsText),
    userWaypoint: toJsonText(
      userWaypoint.map((p) => point(p.title, p.exTitle, convert(p.position))),
    ),
    createTime,
    name: name ?? null,
    wgs84Shifted,
  };
}
