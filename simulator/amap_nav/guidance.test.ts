/*
 * Checks the guidance logic without a view or a clock: the wording of turns, distances, durations
 * and arrival times, then whole trips over a small street network. Each trip is planned by the
 * real road network, and its route is handed to the guidance, which is asked about chosen
 * distances along it or driven from start to end in fixed steps. Expected values therefore depend
 * on the coordinates of the streets below; moving one shifts the distances the trip tests rely on.
 */
import type { Street } from '../../shared/beijing_streets';
import type { LatLng } from '../amap_geo';
import {
  actionForTurn,
  arrivalText,
  formatDuration,
  Guidance,
  manoeuvreText,
  turnDegrees,
  waypointTitles,
} from './guidance';
import { formatDistance } from './prompts';
import { type PlannedRoute, RoadNetwork } from './road_network';

describe('turns', () => {
  test.each([
    [0, 10, '直行'],
    [0, 45, '向右前方行驶'],
    [0, 90, '右转'],
    [350, 80, '右转'],
    [90, 0, '左转'],
    [10, 280, '左转'],
    [0, 140, '向右后方行驶'],
    [0, 220, '向左后方行驶'],
    [0, 180, '掉头'],
  ] as const)('from bearing %d to %d: %s', (from, to, action) => {
    // The difference is wrapped before it is named: 350 to 80 gives -270, then 90, a right turn;
    // 10 to 280 gives 270, then -90, a left one. Exactly 180 stays positive and is a U-turn.
    expect(actionForTurn(turnDegrees(from, to))).toBe(action);
  });
});

describe('texts', () => {
  const next = {
    action: '右转' as const,
    at: 0,
    point: { latitude: 0, longitude: 0 },
    onto: null,
    turn: 90,
  };
  test.each([
    [{ next, distance: 304, road: 'x', nextRoad: null, waypoint: null }, '300米后 右转'],
    [{ next, distance: 1234, road: 'x', nextRoad: null, waypoint: null }, '前方 1.2公里 右转'],
    [{ next: null, distance: 0, road: 'x', nextRoad: null, waypoint: null }, '到达目的地'],
  ])('%o reads "%s"', (now, text) => {
    // From 1000 m on, the wording changes from "…后" to "前方 …". Without a next manoeuvre the
    // distance is ignored.
    expect(manoeuvreText(now)).toBe(text);
  });

  // Under 100 m the voice rounds to 10 m, under 1 km to 50 m, under 10 km to a tenth of a
  // kilometre, and beyond to whole kilometres; each case sits where a neighbouring step would
  // read otherwise.
  test.each([
    [3, '10米'],
    [44, '40米'],
    [47, '50米'],
    [74, '70米'],
    [94, '90米'],
    [100, '100米'],
    [124, '100米'],
    [126, '150米'],
    [304, '300米'],
    [551, '550米'],
    [940, '950米'],
    [990, '1公里'],
    [1000, '1公里'],
    [1260, '1.3公里'],
    [9940, '9.9公里'],
    [10_000, '10公里'],
    [9960, '10公里'],
    [15_400, '15公里'],
    [15_600, '16公里'],
  ])('%d m reads "%s", in the voice and on screen alike', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  test.each([
    [30, '不到1分钟'],
    [60, '1分钟'],
    [61, '2分钟'],
    [3600, '1小时'],
    [3900, '1小时5分钟'],
  ])('%d s still to drive: %s', (seconds, text) => {
    // Minutes are rounded up, so 61 s already reads as two, and 3900 s are 65 minutes, an hour and
    // five. Whole hours drop the minutes.
    expect(formatDuration(seconds)).toBe(text);
  });

  const now = new Date(2027, 0, 1, 22, 10);
  test.each([
    [new Date(2027, 0, 1, 23, 59), '预计 23:59 到达'],
    [new Date(2027, 0, 2, 1, 20), '预计 明天 01:20 到达'],
    [new Date(2027, 0, 3, 9, 5), '预计 后天 09:05 到达'],
    [new Date(2027, 0, 9, 18, 40), '预计 1月9日 18:40 到达'],
  ])('arriving %s reads "%s"', (arrival, text) => {
    // Calendar days count, not hours: 01:20 is little more than three hours after 22:10 and still
    // reads 明天. From the third day on the date is written out.
    expect(arrivalText(arrival, now)).toBe(text);
  });
});

// A small network: 东西路 running east, crossed by 南北路, and 北环 bending into 东北环 (one
// road under two names).
const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
/**
 * 南北路 crosses 东西路 at longitude 116.33, where neither has a point of its own, so the network has to
 * find the crossing. The two ring streets share an end point and the road 环路, which is what makes
 * their bend no turn.
 */
const STREETS: Street[] = [
  { name: '东西路', road: '东西路', kind: 'arterial', points: [p(39.9, 116.3), p(39.9, 116.36)] },
  {
    name: '南北路',
    road: '南北路',
    kind: 'arterial',
    points: [p(39.88, 116.33), p(39.93, 116.33)],
  },
  { name: '北环', road: '环路', kind: 'ring', points: [p(39.93, 116.3), p(39.93, 116.36)] },
  { name: '东北环', road: '环路', kind: 'ring', points: [p(39.93, 116.36), p(39.91, 116.38)] },
];
const network = new RoadNetwork(STREETS);

function plan(stops: LatLng[]): PlannedRoute {
  const result = network.plan(stops);
  // Planning returns either a route or a failure; throwing here shows the reason instead of a
  // later type error.
  if (!('route' in result)) throw new Error(`no route: ${JSON.stringify(result.failure)}`);
  return result.route;
}

/** Every announcement as the vehicle drives the whole route in steps of `step` metres. */
function drive(trip: Guidance, speekType: number, step: number): string[] {
  const said: string[] = [];
  // Announcements cover the stretch after `from` up to and including `at`. Starting from -1 makes
  // the first move include metre 0, where a turn within the first 30 m is announced.
  let from = -1;
  for (let at = 0; from < trip.route.length; at = Math.min(trip.route.length, at + step)) {
    said.push(...trip.announcements(from, at, speekType).map((a) => a.text));
    if (at === trip.route.length) break;
    from = at;
  }
  return said;
}

describe('a trip along the streets', () => {
  // East along 东西路, left into 南北路 at the crossing, north to the destination.
  const start = p(39.9, 116.301);
  // Lies some 20 m north of 东西路, so it has to be placed on the road first.
  const waypoint = p(39.9002, 116.315);
  const end = p(39.915, 116.33);

  test('turns where the road path turns onto another road, by the angle of the turn', () => {
    const trip = new Guidance(plan([start, waypoint, end]), ['六里桥']);
    expect(trip.manoeuvres.map((m) => [m.action, m.onto])).toEqual([
      ['到达途经点', null],
      ['左转', '南北路'],
      ['到达目的地', null],
    ]);
    const turn = trip.manoeuvres[1]!;
    expect(turn.point.latitude).toBeCloseTo(39.9, 5);
    expect(turn.point.longitude).toBeCloseTo(116.33, 5);
    // Heading east is 90 and north is 0, so the turn is -90, left being negative.
    expect(turn.turn).toBeCloseTo(-90, 0);
  });

  test('a bend of one road is no manoeuvre, though its name changes', () => {
    const trip = new Guidance(plan([p(39.93, 116.31), p(39.915, 116.375)]), []);
    // The bend is about 52 degrees, well over the 20 that count as straight on; it is left out
    // only because both streets belong to 环路.
    expect(trip.manoeuvres.map((m) => m.action)).toEqual(['到达目的地']);
    expect(trip.at(10).road).toBe('北环');
    expect(trip.at(trip.route.length - 10).road).toBe('东北环');
  });

  test('the plate names the street, and a waypoint’s title while passing it', () => {
    const trip = new Guidance(plan([start, waypoint, end]), ['六里桥']);
    expect(trip.at(10)).toMatchObject({ road: '东西路', waypoint: null, nextRoad: null });
    // A title shows within 300 m of its waypoint. The point 50 m before the turn lies more than a
    // kilometre past it, so there the title is gone again.
    expect(trip.at(trip.stopDistances[1]! - 100)).toMatchObject({
      road: '东西路',
      waypoint: '六里桥',
    });
    const beforeTurn = trip.at(trip.manoeuvres[1]!.at - 50);
    expect(beforeTurn).toMatchObject({ road: '东西路', nextRoad: '南北路', waypoint: null });
    expect(trip.at(trip.route.length - 10).road).toBe('南北路');
    expect(trip.at(trip.route.length).next).toBeNull();
  });

  test.each([
    [
      '详细播报',
      0,
      [
        '2公里后左转，进入南北路',
        '1公里后左转，进入南北路',
        '500米后左转，进入南北路',
        '200米后左转，进入南北路',
        '现在左转，进入南北路',
      ],
    ],
    ['简介播报', 1, ['500米后左转，进入南北路', '现在左转，进入南北路']],
    ['静音', 2, []],
  ])('%s announces the turn at %j', (_, speekType, said) => {
    // About 2.5 km of road lie before the turn, more than the longest distance of 2000 m, so
    // detailed mode can use its full list.
    const trip = new Guidance(plan([p(39.9, 116.3), end]), []);
    expect(drive(trip, speekType, 10)).toEqual(said);
  });

  test('a move past a whole turn still announces it, at the turn', () => {
    const trip = new Guidance(plan([p(39.9, 116.3), end]), []);
    // The one long move passes all five distances at once; the nearest wins, and that is the turn
    // itself.
    expect(drive(trip, 0, 100_000)).toEqual(['现在左转，进入南北路']);
  });

  test('a distance longer than the road before the turn is not announced', () => {
    // Only some 430 m lie before the turn, so 500 m and more drop out and 200 m is the first
    // distance said.
    const trip = new Guidance(plan([p(39.9, 116.325), end]), []);
    expect(drive(trip, 0, 10)).toEqual(['200米后左转，进入南北路', '现在左转，进入南北路']);
  });

  test('time and distance along the route match at the roads’ speeds', () => {
    const trip = new Guidance(plan([p(39.9, 116.3), end]), []);
    // Arterials at 40 km/h.
    expect(trip.seconds).toBeCloseTo(trip.route.length / (40 / 3.6), 0);
    const half = trip.route.length / 2;
    expect(trip.metresAt(trip.secondsAt(half))).toBeCloseTo(half, 3);
    // Time beyond the end of the trip is clamped, so the vehicle stays at the destination.
    expect(trip.metresAt(trip.seconds * 2)).toBeCloseTo(trip.route.length, 3);
  });
});

describe('waypointTitles', () => {
  test.each([
    [{ wapPoint: [{ title: '杜家坎收费站', latitude: 1, longitude: 2 }] }, ['杜家坎收费站']],
    [{ wapPoint: [[39.9, 116.3], { title: '  ' }, { title: 3 }] }, [null, null, null]],
    [{ wapPoint: 'none' }, []],
    [null, []],
  ])('%j', (args, titles) => {
    // A waypoint without a usable title keeps its place as null, because titles are matched to
    // stops by position; dropping it would shift later titles onto the wrong stop.
    expect(waypointTitles(args)).toEqual(titles);
  });
});
