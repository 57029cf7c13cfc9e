import type { Line, Position } from './positions';

/** The navigation SDK takes at most this many way points for one driving route. */
export const MAX_WAY_POINTS = 16;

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
