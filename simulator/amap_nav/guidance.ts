import { isMap } from '../../src/json_value';
import { bearingDegrees, type LatLng, Polyline } from '../amap_geo';
import { formatDistance, PROMPTS } from './prompts';
import type { PlannedRoute } from './road_network';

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
  /** The road a turn leads onto, where it is another than the one before; else null. */
  onto: string | null;
  /** The signed turn at the point, degrees, right positive; 0 at a stop. */
  turn: number;
}

/** Where the vehicle stands in its guidance: what comes next and on which road. */
export interface GuidanceNow {
  /** The next manoeuvre ahead, null once the destination is reached. */
  next: Manoeuvre | null;
  /** Metres to it. */
  distance: number;
  /** The street being driven, as the map names it. */
  road: string;
  /** The road the next manoeuvre leads onto, where it has a name of its own. */
  nextRoad: string | null;
  /** The title of the waypoint the vehicle is passing, where it has one. */
  waypoint: string | null;
}

/** A turn of less than this (degrees) is driven straight on and not announced. */
const STRAIGHT_DEG = 20;
/** The heading into and out of a junction is taken over this many metres of the route. */
const HEADING_SPAN_M = 40;
/** How far before and after a waypoint the plate also shows its title. */
const WAYPOINT_PLATE_M = 300;
/** The turn announcement "at the turn" comes this far before it. */
const AT_TURN_M = 30;
/**
 * Where a turn is announced, metres before it, by broadcast mode: detailed says it at each
 * distance navigation voices use, brief only shortly before and at the turn, mute never.
 */
const ANNOUNCE_AT: Readonly<Record<number, readonly number[]>> = {
  0: [2000, 1000, 500, 200, AT_TURN_M],
  1: [500, AT_TURN_M],
  2: [],
};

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

/** Whether a manoeuvre is a turn of the road, announced as one (not a stop). */
export function isTurn(m: Manoeuvre): boolean {
  return m.action !== '到达途经点' && m.action !== '到达目的地';
}

/** "300米后 右转", "前方 1.2公里 左转", "到达目的地". */
export function manoeuvreText(now: GuidanceNow): string {
  if (!now.next) return '到达目的地';
  const distance = formatDistance(now.distance);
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

const DAY_NAMES = ['', '明天 ', '后天 '];

/**
 * "预计 14:32 到达"; with the day once it is not today: "预计 明天 01:20 到达", "预计 后天
 * 09:05 到达", further on "预计 3月5日 18:40 到达".
 */
export function arrivalText(arrival: Date, now: Date): string {
  const hh = String(arrival.getHours()).padStart(2, '0');
  const mm = String(arrival.getMinutes()).padStart(2, '0');
  const dayOf = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  const days = dayOf(arrival) - dayOf(now);
  const day =
    days >= 0 && days < DAY_NAMES.length
      ? DAY_NAMES[days]!
      : `${arrival.getMonth() + 1}月${arrival.getDate()}日 `;
  return `预计 ${day}${hh}:${mm} 到达`;
}

/** A voice announcement of a turn ahead, and the turn it is about. */
export interface Announcement {
  text: string;
  manoeuvre: Manoeuvre;
}

/**
 * One trip's guidance along the route the engine planned: its manoeuvres where the road path
 * turns onto another road, the street under the vehicle, and the time each stretch takes.
 */
export class Guidance {
  readonly route: Polyline;
  readonly manoeuvres: readonly Manoeuvre[];
  /** Metres from the start to each stop (start, waypoints, destination). */
  readonly stopDistances: readonly number[];
  /** Where each stop was placed on the road, and the stop itself. */
  readonly placed: PlannedRoute['placed'];
  /** Seconds to drive the whole route at the speeds of its roads. */
  readonly seconds: number;
  private readonly _planned: PlannedRoute;
  private readonly _titles: readonly (string | null)[];
  /** Seconds from the start to each vertex. */
  private readonly _secondsTo: readonly number[];

  /** `titles` are the waypoints' own names, as `waypointTitles` reads them. */
  constructor(planned: PlannedRoute, titles: readonly (string | null)[]) {
    this._planned = planned;
    this._titles = titles;
    this.placed = planned.placed;
    const points = planned.points;
    this.route = new Polyline(points);
    const cumulative = this.route.cumulative;
    this.stopDistances = planned.stopVertices.map((v) => cumulative[v]!);
    const secondsTo = [0];
    for (const s of planned.seconds) secondsTo.push(secondsTo[secondsTo.length - 1]! + s);
    this._secondsTo = secondsTo;
    this.seconds = secondsTo[secondsTo.length - 1]!;

    const manoeuvres: Manoeuvre[] = [];
    const stopAt = new Map<number, number>();
    planned.stopVertices.forEach((v, i) => {
      if (i > 0 && i < planned.stopVertices.length - 1) stopAt.set(v, i);
    });
    for (let v = 1; v < points.length - 1; v++) {
      const at = cumulative[v]!;
      if (stopAt.has(v)) {
        manoeuvres.push({ action: '到达途经点', at, point: points[v]!, onto: null, turn: 0 });
      }
      const before = planned.streets[v - 1]!;
      const after = planned.streets[v]!;
      const turn = turnDegrees(
        bearingDegrees(this.route.at(at - HEADING_SPAN_M).point, points[v]!),
        bearingDegrees(points[v]!, this.route.at(at + HEADING_SPAN_M).point),
      );
      const action = actionForTurn(turn);
      // Where one road bends or runs on under another name there is nothing to do.
      if (action === '直行' || (before.road === after.road && action !== '掉头')) continue;
      manoeuvres.push({
        action,
        at,
        point: points[v]!,
        onto: after.name === before.name ? null : after.name,
        turn,
      });
    }
    if (points.length > 1) {
      manoeuvres.push({
        action: '到达目的地',
        at: this.route.length,
        point: points[points.length - 1]!,
        onto: null,
        turn: 0,
      });
    }
    this.manoeuvres = manoeuvres;
  }

  /** The street of the stretch `travelled` metres along the route. */
  private _streetName(travelled: number): string {
    const { segment } = this.route.at(travelled);
    return this._planned.streets[segment]?.name ?? this._planned.streets[0]?.name ?? '';
  }

  /** What lies ahead of a vehicle `travelled` metres along the route. */
  at(travelled: number): GuidanceNow {
    const next = this.manoeuvres.find((m) => m.at > travelled + 0.5) ?? null;
    let waypoint: string | null = null;
    for (let i = 1; i < this.stopDistances.length - 1; i++) {
      const title = this._titles[i - 1] ?? null;
      if (title !== null && Math.abs(this.stopDistances[i]! - travelled) <= WAYPOINT_PLATE_M) {
        waypoint = title;
      }
    }
    return {
      next,
      distance: next ? next.at - travelled : 0,
      road: this._streetName(travelled),
      nextRoad: next?.onto ?? null,
      waypoint,
    };
  }

  /** Seconds from the start to the point `metres` along the route. */
  secondsAt(metres: number): number {
    const c = this.route.cumulative;
    const d = Math.max(0, Math.min(this.route.length, metres));
    let i = 1;
    while (i < c.length - 1 && c[i]! < d) i++;
    if (c.length < 2) return 0;
    const span = c[i]! - c[i - 1]!;
    const t = span === 0 ? 1 : (d - c[i - 1]!) / span;
    return this._secondsTo[i - 1]! + t * (this._secondsTo[i]! - this._secondsTo[i - 1]!);
  }

  /** Metres along the route after driving `seconds` from its start. */
  metresAt(seconds: number): number {
    const s = this._secondsTo;
    const c = this.route.cumulative;
    const d = Math.max(0, Math.min(this.seconds, seconds));
    let i = 1;
    while (i < s.length - 1 && s[i]! < d) i++;
    if (s.length < 2) return 0;
    const span = s[i]! - s[i - 1]!;
    const t = span === 0 ? 1 : (d - s[i - 1]!) / span;
    return c[i - 1]! + t * (c[i]! - c[i - 1]!);
  }

  /**
   * The turn announcements due as the vehicle moves from `from` to `to` metres, in the
   * broadcast mode `speekType`. A distance is announced only where the road before the turn is
   * longer than it; of the distances passed in one move only the nearest is said, so every turn
   * is announced at least once, at the turn itself, however far a move reaches.
   */
  announcements(from: number, to: number, speekType: number): Announcement[] {
    const distances = ANNOUNCE_AT[speekType] ?? [];
    const out: Announcement[] = [];
    let previous = 0;
    for (const m of this.manoeuvres) {
      const gap = m.at - previous;
      previous = m.at;
      if (!isTurn(m)) continue;
      const due = distances.filter((d) => {
        const point = Math.max(0, m.at - d);
        return (d === AT_TURN_M || d < gap) && from < point && point <= to;
      });
      if (due.length === 0) continue;
      // The distance the voice names, unless the move ran well past it.
      const nearest = Math.min(...due);
      const left = Math.max(0, m.at - to);
      const metres = nearest === AT_TURN_M ? 0 : left >= nearest * 0.8 ? nearest : left;
      out.push({ text: PROMPTS.turn(m.action, metres, m.onto), manoeuvre: m });
    }
    return out;
  }
}
