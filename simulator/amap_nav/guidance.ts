import { isMap } from '../../src/json_value';
import { bearingDegrees, type LatLng, Polyline } from '../amap_geo';

/** What the driver does at a point of the route, in the words Chinese navigation apps use. */
export type ManoeuvreAction =
  | '直行'
  | '向左前方行驶'
  | '向右前方行驶'
  | '左转'
  | '右转'
  | '向左后方行驶'
  | '向右后方行驶'
  | '掉头'
  | '到达途经点'
  | '到达目的地';

export interface Manoeuvre {
  action: ManoeuvreAction;
  /** Metres from the route's start to the point. */
  at: number;
  point: LatLng;
}

/** Where the vehicle stands in its guidance: what comes next and on which road. */
export interface GuidanceNow {
  /** The next manoeuvre ahead, null once the destination is reached. */
  next: Manoeuvre | null;
  /** Metres to it. */
  distance: number;
  /** The road being driven. */
  road: string;
  /** The road the next manoeuvre leads onto, where it has a name of its own. */
  nextRoad: string | null;
}

/** What the map draws for a road without a name, as Chinese navigation apps do. */
export const UNNAMED_ROAD = '无名道路';

/**
 * The speed the simulated engine reckons with for the time still to drive, in km/h: a mix of
 * expressway and city streets. The vehicle of a simulated trip moves faster than that.
 */
export const RECKONED_SPEED_KMH = 60;

/** A turn of less than this (degrees) is driven straight on and not announced. */
const STRAIGHT_DEG = 20;

/**
 * The titles of the start map's waypoints ("wapPoint"), in order: the "title" of each map that
 * has a text one, else null. The waypoints themselves are checked where the start map is read.
 */
export function waypointTitles(args: unknown): (string | null)[] {
  const list = isMap(args) ? args.wapPoint : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((p: unknown) =>
    isMap(p) && typeof p.title === 'string' && p.title.trim() !== '' ? p.title.trim() : null,
  );
}

/** The signed turn from one bearing to the next, degrees in (-180, 180]; right is positive. */
export function turnDegrees(from: number, to: number): number {
  const d = (((to - from) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

/** The manoeuvre for a turn of this many degrees (right positive). */
export function actionForTurn(turn: number): ManoeuvreAction {
  const a = Math.abs(turn);
  if (a < STRAIGHT_DEG) return '直行';
  if (a >= 165) return '掉头';
  const right = turn > 0;
  if (a < 60) return right ? '向右前方行驶' : '向左前方行驶';
  if (a < 130) return right ? '右转' : '左转';
  return right ? '向右后方行驶' : '向左后方行驶';
}

/**
 * The road the vehicle drives between two stops: no map data is at hand, so it follows the
 * street grid, first along the longer of the two directions and then along the other, turning
 * once at the corner. A leg that already runs close to one direction stays straight.
 */
function legPath(a: LatLng, b: LatLng): LatLng[] {
  const dLat = b.latitude - a.latitude;
  const dLng = (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180);
  const lo = Math.min(Math.abs(dLat), Math.abs(dLng));
  const hi = Math.max(Math.abs(dLat), Math.abs(dLng));
  if (hi === 0 || lo / hi < Math.tan((STRAIGHT_DEG * Math.PI) / 180)) return [b];
  const corner =
    Math.abs(dLng) >= Math.abs(dLat)
      ? { latitude: a.latitude, longitude: b.longitude }
      : { latitude: b.latitude, longitude: a.longitude };
  return [corner, b];
}

/** Formats metres the way the guidance speaks them: "300米", "1.2公里", "15公里". */
export function formatGuidanceDistance(metres: number): string {
  if (metres < 1000) {
    const step = metres < 100 ? 10 : 50;
    return `${Math.max(step, Math.round(metres / step) * step)}米`;
  }
  return `${(metres / 1000).toFixed(metres < 10000 ? 1 : 0)}公里`;
}

/** "300米后 右转", "前方 1.2公里 左转", "到达目的地". */
export function manoeuvreText(now: GuidanceNow): string {
  if (!now.next) return '到达目的地';
  const distance = formatGuidanceDistance(now.distance);
  return now.distance < 1000
    ? `${distance}后 ${now.next.action}`
    : `前方 ${distance} ${now.next.action}`;
}

/** The time still to drive, "1小时5分钟", "12分钟", "不到1分钟". */
export function formatDuration(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  if (seconds < 60) return '不到1分钟';
  if (minutes < 60) return `${minutes}分钟`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`;
}

/** Seconds to drive `metres` at the reckoned speed. */
export function secondsToDrive(metres: number): number {
  return metres / ((RECKONED_SPEED_KMH * 1000) / 3600);
}

/** "预计 14:32 到达": the clock time at which the remaining metres are driven from `now`. */
export function arrivalText(remaining: number, now: Date): string {
  const at = new Date(now.getTime() + secondsToDrive(remaining) * 1000);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `预计 ${hh}:${mm} 到达`;
}

/**
 * One trip's guidance: the road path through its stops, the manoeuvres on it, and the roads
 * named after the route's named waypoints.
 */
export class Guidance {
  readonly route: Polyline;
  readonly manoeuvres: readonly Manoeuvre[];
  /** Metres from the start to each stop (start, waypoints, destination). */
  readonly stopDistances: readonly number[];
  /** The road of each leg between two stops. */
  readonly legRoads: readonly string[];

  /** `titles` are the waypoints' own names, as `waypointTitles` reads them. */
  constructor(stops: readonly LatLng[], titles: readonly (string | null)[]) {
    const points: LatLng[] = stops.length > 0 ? [stops[0]!] : [];
    const stopVertex = [0];
    for (let i = 1; i < stops.length; i++) {
      points.push(...legPath(stops[i - 1]!, stops[i]!));
      stopVertex.push(points.length - 1);
    }
    this.route = new Polyline(points);
    const cumulative = this.route.cumulative;
    this.stopDistances = stopVertex.map((v) => cumulative[v]!);

    // A leg is named after the waypoint it leaves, else the one it heads for.
    const name = (stop: number): string | null =>
      stop >= 1 && stop <= titles.length ? (titles[stop - 1] ?? null) : null;
    const roads: string[] = [];
    for (let leg = 0; leg < stops.length - 1; leg++) {
      roads.push(name(leg) ?? name(leg + 1) ?? UNNAMED_ROAD);
    }
    this.legRoads = roads;

    const manoeuvres: Manoeuvre[] = [];
    const isStop = new Set(stopVertex);
    for (let v = 1; v < points.length - 1; v++) {
      const turn = turnDegrees(
        bearingDegrees(points[v - 1]!, points[v]!),
        bearingDegrees(points[v]!, points[v + 1]!),
      );
      const action = actionForTurn(turn);
      if (action === '直行' && !isStop.has(v)) continue;
      manoeuvres.push({
        action: action === '直行' ? '到达途经点' : action,
        at: cumulative[v]!,
        point: points[v]!,
      });
    }
    if (points.length > 1) {
      manoeuvres.push({
        action: '到达目的地',
        at: this.route.length,
        point: points[points.length - 1]!,
      });
    }
    this.manoeuvres = manoeuvres;
  }

  /** The leg (between stop i and stop i + 1) that lies at `metres` from the start. */
  private _legAt(metres: number): number {
    let leg = 0;
    while (leg < this.stopDistances.length - 2 && this.stopDistances[leg + 1]! <= metres) leg++;
    return leg;
  }

  /** What lies ahead of a vehicle `travelled` metres along the route. */
  at(travelled: number): GuidanceNow {
    const next = this.manoeuvres.find((m) => m.at > travelled + 0.5) ?? null;
    const road = this.legRoads[this._legAt(travelled)] ?? UNNAMED_ROAD;
    let nextRoad: string | null = null;
    if (next && next.action !== '到达目的地') {
      const after = this.legRoads[this._legAt(next.at + 0.5)] ?? null;
      if (after !== road) nextRoad = after;
    }
    return { next, distance: next ? next.at - travelled : 0, road, nextRoad };
  }
}
