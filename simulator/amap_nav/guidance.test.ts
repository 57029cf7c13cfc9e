import type { LatLng } from '../amap_geo';
import {
  actionForTurn,
  arrivalText,
  formatDuration,
  formatGuidanceDistance,
  Guidance,
  manoeuvreText,
  turnDegrees,
  UNNAMED_ROAD,
  waypointTitles,
} from './guidance';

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
    expect(actionForTurn(turnDegrees(from, to))).toBe(action);
  });
});

describe('texts', () => {
  const next = { action: '右转' as const, at: 0, point: { latitude: 0, longitude: 0 } };
  test.each([
    [{ next, distance: 304, road: 'x', nextRoad: null }, '300米后 右转'],
    [{ next, distance: 47, road: 'x', nextRoad: null }, '50米后 右转'],
    [{ next, distance: 1234, road: 'x', nextRoad: null }, '前方 1.2公里 右转'],
    [{ next: null, distance: 0, road: 'x', nextRoad: null }, '到达目的地'],
  ])('%o reads "%s"', (now, text) => {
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
    [940, '950米'],
    [1000, '1.0公里'],
    [1260, '1.3公里'],
    [9940, '9.9公里'],
    [10_000, '10公里'],
    [15_400, '15公里'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(formatGuidanceDistance(metres)).toBe(text);
  });

  test.each([
    [30, '不到1分钟'],
    [60, '1分钟'],
    [61, '2分钟'],
    [3600, '1小时'],
    [3900, '1小时5分钟'],
  ])('%d s still to drive: %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  test('the arrival time is the clock time after the remaining metres at the reckoned speed', () => {
    const now = new Date(2027, 0, 1, 14, 0, 30);
    expect(arrivalText(0, now)).toBe('预计 14:00 到达');
    expect(arrivalText(32_000, now)).toBe('预计 14:32 到达');
  });
});

describe('a trip', () => {
  // Start, one waypoint to the north-east (a turn at a street corner), the destination due north.
  const start: LatLng = { latitude: 39.9, longitude: 116.3 };
  const waypoint: LatLng = { latitude: 39.92, longitude: 116.34 };
  const end: LatLng = { latitude: 39.95, longitude: 116.34 };

  test('follows the street grid, turning where the bearing changes, and ends at the destination', () => {
    const trip = new Guidance([start, waypoint, end], ['六里桥']);
    // East first (the longer way), then north at the corner; straight on at the waypoint.
    expect(trip.route.points).toHaveLength(4);
    expect(trip.manoeuvres.map((m) => m.action)).toEqual(['左转', '到达途经点', '到达目的地']);
    expect(trip.manoeuvres[2]!.at).toBeCloseTo(trip.route.length);
    expect(trip.stopDistances[1]).toBe(trip.manoeuvres[1]!.at);
  });

  test('names each leg after the waypoint it leaves or heads for, else "无名道路"', () => {
    const trip = new Guidance([start, waypoint, end], ['六里桥']);
    const first = trip.at(10);
    expect(first).toMatchObject({ road: '六里桥', nextRoad: null });
    expect(first.next?.action).toBe('左转');
    expect(first.distance).toBeCloseTo(trip.manoeuvres[0]!.at - 10);
    expect(trip.at(trip.stopDistances[1]! + 1).road).toBe('六里桥');

    const unnamed = new Guidance([start, waypoint, end], [null]);
    expect(unnamed.at(0).road).toBe(UNNAMED_ROAD);
    expect(unnamed.at(trip.route.length).next).toBeNull();
  });

  test('a leg along one direction is one straight stretch; a single point is no trip', () => {
    const north = { latitude: 39.95, longitude: 116.301 };
    expect(new Guidance([start, north], []).manoeuvres.map((m) => m.action)).toEqual([
      '到达目的地',
    ]);
    expect(new Guidance([start], []).manoeuvres).toEqual([]);
  });
});

describe('waypointTitles', () => {
  test.each([
    [{ wapPoint: [{ title: '杜家坎收费站', latitude: 1, longitude: 2 }] }, ['杜家坎收费站']],
    [{ wapPoint: [[39.9, 116.3], { title: '  ' }, { title: 3 }] }, [null, null, null]],
    [{ wapPoint: 'none' }, []],
    [null, []],
  ])('%j', (args, titles) => {
    expect(waypointTitles(args)).toEqual(titles);
  });
});
