// The simulated engine's road network and route planner: the base map's streets split into a
// graph at their junctions, stops placed on the nearest road, and the fastest way between
// them found along the graph (A* from ngraph.path, a maintained path finder, over ngraph.graph).
import createGraph, { type Graph } from 'ngraph.graph';
import { aStar } from 'ngraph.path';
import { BEIJING_STREETS, STREET_SPEED_KMH, type Street } from '../../shared/beijing_streets';
import { haversineMetres, type LatLng } from '../amap_geo';

/** A road end this close to another road is joined to it (metres). */
const JOIN_M = 1500;
/** Junctions this close together are one. */
const MERGE_M = 25;
/** How far from a road a stop may lie and still be placed on it. */
export const COVERAGE_M = 10_000;
/** Where the engine has maps at all: mainland China, roughly. */
const CHINA = { south: 18, north: 53.6, west: 73.5, east: 135.1 };

const M_PER_DEG = 111_320;
const LAT0 = 39.9;
const M_PER_DEG_LNG = M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180);

interface Xy {
  x: number;
  y: number;
}
const xy = (p: LatLng): Xy => ({ x: p.longitude * M_PER_DEG_LNG, y: p.latitude * M_PER_DEG });
const latLng = (q: Xy): LatLng => ({ latitude: q.y / M_PER_DEG, longitude: q.x / M_PER_DEG_LNG });

/** The nearest point to q on the segment a–b: its parameter along it and its distance. */
function project(q: Xy, a: Xy, b: Xy): { t: number; distance: number; at: Xy } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / len2));
  const at = { x: a.x + t * dx, y: a.y + t * dy };
  return { t, distance: Math.hypot(q.x - at.x, q.y - at.y), at };
}

/** Where the segments a–b and c–d meet: the parameters along each, or null. */
function crossing(a: Xy, b: Xy, c: Xy, d: Xy): { t: number; u: number } | null {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const denom = rx * sy - ry * sx;
  if (Math.abs(denom) < 1e-9) return null;
  const t = ((c.x - a.x) * sy - (c.y - a.y) * sx) / denom;
  const u = ((c.x - a.x) * ry - (c.y - a.y) * rx) / denom;
  // A metre of slack, so that a road end laid onto another road meets it.
  const et = 1 / Math.hypot(rx, ry);
  const eu = 1 / Math.hypot(sx, sy);
  if (t < -et || t > 1 + et || u < -eu || u > 1 + eu) return null;
  return { t: Math.max(0, Math.min(1, t)), u: Math.max(0, Math.min(1, u)) };
}

/** A stretch of one street between two junctions (or a junction and the street's end). */
export interface Edge {
  street: Street;
  from: number;
  to: number;
  /** From the junction `from` to the junction `to`. */
  points: LatLng[];
  length: number;
  /** Seconds to drive it. */
  seconds: number;
}

function edgeOf(street: Street, from: number, to: number, points: LatLng[]): Edge {
  let length = 0;
  for (let i = 1; i < points.length; i++) length += haversineMetres(points[i - 1]!, points[i]!);
  const seconds = length / ((STREET_SPEED_KMH[street.kind] * 1000) / 3600);
  return { street, from, to, points, length, seconds };
}

/** Where a stop lies on the network. */
interface Placement {
  edge: number;
  /** The segment of the edge's points, and how far along it (0..1). */
  segment: number;
  t: number;
  point: LatLng;
  /** Metres from the stop to the road. */
  distance: number;
}

/** Why the engine cannot plan a route: the SDK's error code and its description. */
export interface PlanningFailure {
  code: number;
  info: string;
}

/** A route the engine planned, along the network. */
export interface PlannedRoute {
  /** The road path from the start's place on the network to the destination's. */
  points: LatLng[];
  /** The street of each segment points[i]–points[i + 1]. */
  streets: Street[];
  /** Seconds to drive each segment. */
  seconds: number[];
  /** The vertex of each stop (start, waypoints, destination). */
  stopVertices: number[];
  /** Where each stop was placed on the road, and the stop itself. */
  placed: { stop: LatLng; onRoad: LatLng }[];
}

export type PlanResult = { route: PlannedRoute } | { failure: PlanningFailure };

/** The SDK's codes for a stop it cannot use: outside its maps, or with no road near it. */
const STOP_FAILURES = {
  start: {
    invalid: { code: 3, info: '起点错误' },
    noRoad: { code: 10, info: '没有找到通向起点的道路' },
  },
  end: {
    invalid: { code: 6, info: '终点错误' },
    noRoad: { code: 11, info: '没有找到通向终点的道路' },
  },
  waypoint: {
    invalid: { code: 21, info: '途经点错误' },
    noRoad: { code: 12, info: '没有找到通向途经点的道路' },
  },
} as const;

/** The road network of the simulated engine's maps. */
export class RoadNetwork {
  readonly streets: readonly Street[];
  readonly edges: readonly Edge[];
  readonly junctions: readonly LatLng[];

  constructor(streets: readonly Street[]) {
    this.streets = streets;
    const lines = streets.map((s) => s.points.map(xy));
    // A road end short of another road is joined to the nearest point of it.
    for (let i = 0; i < lines.length; i++) {
      for (const end of ['start', 'end'] as const) {
        const line = lines[i]!;
        const q = end === 'start' ? line[0]! : line[line.length - 1]!;
        let best: { distance: number; at: Xy } | null = null;
        for (let j = 0; j < lines.length; j++) {
          if (j === i) continue;
          const other = lines[j]!;
          for (let k = 1; k < other.length; k++) {
            const near = project(q, other[k - 1]!, other[k]!);
            if (!best || near.distance < best.distance) best = near;
          }
        }
        if (best && best.distance > 1 && best.distance <= JOIN_M) {
          if (end === 'start') line.unshift(best.at);
          else line.push(best.at);
        }
      }
    }

    // Every junction of two streets cuts both; each street's ends are cut too.
    const cuts: { segment: number; t: number; at: Xy }[][] = lines.map((line) => [
      { segment: 0, t: 0, at: line[0]! },
      { segment: line.length - 2, t: 1, at: line[line.length - 1]! },
    ]);
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        for (let m = 1; m < a.length; m++) {
          for (let n = 1; n < b.length; n++) {
            const hit = crossing(a[m - 1]!, a[m]!, b[n - 1]!, b[n]!);
            if (!hit) continue;
            const at = {
              x: a[m - 1]!.x + hit.t * (a[m]!.x - a[m - 1]!.x),
              y: a[m - 1]!.y + hit.t * (a[m]!.y - a[m - 1]!.y),
            };
            cuts[i]!.push({ segment: m - 1, t: hit.t, at });
            cuts[j]!.push({ segment: n - 1, t: hit.u, at });
          }
        }
      }
    }

    const junctions: Xy[] = [];
    const junctionAt = (q: Xy): number => {
      const found = junctions.findIndex((j) => Math.hypot(j.x - q.x, j.y - q.y) <= MERGE_M);
      if (found >= 0) return found;
      junctions.push(q);
      return junctions.length - 1;
    };

    const edges: Edge[] = [];
    lines.forEach((line, i) => {
      const street = streets[i]!;
      const sorted = cuts[i]!.sort((c, d) => c.segment - d.segment || c.t - d.t);
      let prev = sorted[0]!;
      let prevNode = junctionAt(prev.at);
      for (const cut of sorted.slice(1)) {
        const node = junctionAt(cut.at);
        if (node === prevNode) continue;
        const points = [junctions[prevNode]!];
        for (let v = prev.segment + 1; v <= cut.segment; v++) points.push(line[v]!);
        points.push(junctions[node]!);
        edges.push(edgeOf(street, prevNode, node, points.map(latLng)));
        prev = cut;
        prevNode = node;
      }
    });
    this.edges = edges;
    this.junctions = junctions.map(latLng);
  }

  /** The nearest point of the network to p. */
  private _place(p: LatLng): Placement | null {
    const q = xy(p);
    let best: Placement | null = null;
    this.edges.forEach((edge, e) => {
      const pts = edge.points.map(xy);
      for (let k = 1; k < pts.length; k++) {
        const near = project(q, pts[k - 1]!, pts[k]!);
        if (!best || near.distance < best.distance) {
          best = {
            edge: e,
            segment: k - 1,
            t: near.t,
            point: latLng(near.at),
            distance: near.distance,
          };
        }
      }
    });
    return best;
  }

  /**
   * Plans the fastest route through the stops in order, as the engine does before guidance:
   * each stop is placed on the nearest road; a stop outside the maps, or too far from any road,
   * fails the planning with the SDK's code for it.
   */
  plan(stops: readonly LatLng[]): PlanResult {
    const placements: Placement[] = [];
    for (let i = 0; i < stops.length; i++) {
      const stop = stops[i]!;
      const kind = i === 0 ? 'start' : i === stops.length - 1 ? 'end' : 'waypoint';
      const inChina =
        stop.latitude >= CHINA.south &&
        stop.latitude <= CHINA.north &&
        stop.longitude >= CHINA.west &&
        stop.longitude <= CHINA.east;
      if (!inChina) return { failure: STOP_FAILURES[kind].invalid };
      const placed = this._place(stop);
      if (!placed || placed.distance > COVERAGE_M) return { failure: STOP_FAILURES[kind].noRoad };
      placements.push(placed);
    }

    // The edges that hold stops are split at them: stop i is node junctions.length + i.
    const graph: Graph<null, number> = createGraph<null, number>();
    const planEdges: Edge[] = [];
    const byPair = new Map<string, number>();
    const link = (edge: Edge) => {
      const key = edge.from < edge.to ? `${edge.from}-${edge.to}` : `${edge.to}-${edge.from}`;
      const known = byPair.get(key);
      if (known !== undefined && planEdges[known]!.seconds <= edge.seconds) return;
      planEdges.push(edge);
      byPair.set(key, planEdges.length - 1);
    };
    const holding = new Map<number, number[]>();
    placements.forEach((pl, i) => holding.set(pl.edge, [...(holding.get(pl.edge) ?? []), i]));
    this.edges.forEach((edge, e) => {
      const stopsHere = holding.get(e);
      if (!stopsHere) {
        link(edge);
        return;
      }
      const order = [...stopsHere].sort(
        (a, b) =>
          placements[a]!.segment - placements[b]!.segment || placements[a]!.t - placements[b]!.t,
      );
      let fromNode = edge.from;
      let fromSegment = 0;
      let fromPoint = edge.points[0]!;
      for (const i of order) {
        const pl = placements[i]!;
        const node = this.junctions.length + i;
        const pts = [fromPoint, ...edge.points.slice(fromSegment + 1, pl.segment + 1), pl.point];
        link(edgeOf(edge.street, fromNode, node, pts));
        fromNode = node;
        fromSegment = pl.segment;
        fromPoint = pl.point;
      }
      link(
        edgeOf(edge.street, fromNode, edge.to, [fromPoint, ...edge.points.slice(fromSegment + 1)]),
      );
    });
    for (let n = 0; n < this.junctions.length + stops.length; n++) graph.addNode(n, null);
    for (const [, e] of byPair) graph.addLink(planEdges[e]!.from, planEdges[e]!.to, e);

    const nodePoint = (n: number) =>
      n < this.junctions.length ? this.junctions[n]! : placements[n - this.junctions.length]!.point;
    const fastest = (STREET_SPEED_KMH.expressway * 1000) / 3600;
    const finder = aStar<null, number>(graph, {
      distance: (_a, _b, l) => planEdges[l.data]!.seconds,
      heuristic: (a, b) =>
        haversineMetres(nodePoint(Number(a.id)), nodePoint(Number(b.id))) / fastest,
    });

    const points: LatLng[] = [placements[0]!.point];
    const streets: Street[] = [];
    const seconds: number[] = [];
    const stopVertices = [0];
    for (let leg = 1; leg < stops.length; leg++) {
      const from = this.junctions.length + leg - 1;
      const to = this.junctions.length + leg;
      const path = finder.find(from, to).map((n) => Number(n.id));
      if (path[0] === to) path.reverse();
      if (path.length === 0 || path[0] !== from || path[path.length - 1] !== to) {
        const kind = leg === stops.length - 1 ? 'end' : 'waypoint';
        return { failure: STOP_FAILURES[kind].noRoad };
      }
      for (let k = 1; k < path.length; k++) {
        const a = path[k - 1]!;
        const b = path[k]!;
        const key = a < b ? `${a}-${b}` : `${b}-${a}`;
        const edge = planEdges[byPair.get(key)!]!;
        const pts = edge.from === a ? edge.points : [...edge.points].reverse();
        const speed = (STREET_SPEED_KMH[edge.street.kind] * 1000) / 3600;
        for (let v = 1; v < pts.length; v++) {
          const length = haversineMetres(points[points.length - 1]!, pts[v]!);
          if (length < 0.01) continue;
          points.push(pts[v]!);
          streets.push(edge.street);
          seconds.push(length / speed);
        }
      }
      stopVertices.push(points.length - 1);
    }
    return {
      route: {
        points,
        streets,
        seconds,
        stopVertices,
        placed: stops.map((stop, i) => ({ stop, onRoad: placements[i]!.point })),
      },
    };
  }
}

let beijing: RoadNetwork | null = null;

/** The network of the base map's streets, built once. */
export function beijingRoads(): RoadNetwork {
  beijing ??= new RoadNetwork(BEIJING_STREETS);
  return beijing;
}
