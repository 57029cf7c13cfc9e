/*
 * Checks the road planner from both sides: routes it must find and stops it must refuse. Seed
 * trips read from the server's JSON are planned on the shared Beijing network, and the geometry is
 * measured again here with separate arithmetic. The refusal cases expect an exact code for each
 * stop position. A last case builds its own two-street network, so it depends on no map data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { haversineMetres, type LatLng } from '../amap_geo';
import { beijingRoads, type Edge, RoadNetwork } from './road_network';

interface SeedPoint extends LatLng {
  title: string;
}
interface SeedRoute {
  start: SeedPoint;
  end: SeedPoint;
  wayPoints: SeedPoint[];
}

/**
 * Read while the file loads, because test.each needs its rows before any test runs; the cast
 * checks nothing at run time.
 */
const SEED: SeedRoute[] = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'server', 'run', 'seed_routes.json'), 'utf8'),
) as SeedRoute[];

/** Metres from p to the nearest point of the edge. */
function offEdge(p: LatLng, edge: Edge): number {
  const k = 111_320;
  const c = Math.cos((p.latitude * Math.PI) / 180);
  let best = Infinity;
  for (let i = 1; i < edge.points.length; i++) {
    const a = edge.points[i - 1]!;
    const b = edge.points[i]!;
    // Flat metres with p as the origin, longitude shrunk by the cosine of p's latitude.
    const ax = (a.longitude - p.longitude) * k * c;
    const ay = (a.latitude - p.latitude) * k;
    const bx = (b.longitude - p.longitude) * k * c;
    const by = (b.latitude - p.latitude) * k;
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    // Clamping keeps the nearest point on the segment, and a zero-length one avoids 0/0. For a =
    // (-30, 40), b = (70, 40), t is 3000 / 10000 = 0.3, giving (0, 40), 40 m away.
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / len2));
    best = Math.min(best, Math.hypot(ax + t * (bx - ax), ay + t * (by - ay)));
  }
  return best;
}

describe('the engine’s road network', () => {
  const roads = beijingRoads();

  test.each(SEED.map((r) => [`${r.start.title} → ${r.end.title}`, r] as const))(
    '%s is planned along drawn streets, through every waypoint',
    (_, r) => {
      const stops = [r.start, ...r.wayPoints, r.end];
      const result = roads.plan(stops);
      if (!('route' in result)) throw new Error(JSON.stringify(result.failure));
      const { points, stopVertices, placed } = result.route;
      // Every stretch of the route lies on a street of the map.
      for (let i = 1; i < points.length; i++) {
        // Midpoints are tested because both ends of a segment could lie on streets while the
        // segment cuts across between them.
        const mid = {
          latitude: (points[i - 1]!.latitude + points[i]!.latitude) / 2,
          longitude: (points[i - 1]!.longitude + points[i]!.longitude) / 2,
        };
        expect(Math.min(...roads.edges.map((e) => offEdge(mid, e)))).toBeLessThan(1);
      }
      // Each stop is where the route passes, within a short way of the road.
      stopVertices.forEach((v, i) => {
        expect(points[v]).toEqual(placed[i]!.onRoad);
        expect(haversineMetres(placed[i]!.stop, placed[i]!.onRoad)).toBeLessThan(1500);
      });
    },
  );

  const inTown = { latitude: 39.9087, longitude: 116.4605 };
  // Inside the planner's bounding box for China, so it fails on distance to a road; (0, 0) already
  // fails the box.
  const shanghai = { latitude: 31.23, longitude: 121.47 };
  const nowhere = { latitude: 0, longitude: 0 };
  test.each([
    ['a start at (0, 0)', [nowhere, inTown], 3, '起点错误'],
    ['a start far from any road', [shanghai, inTown], 10, '没有找到通向起点的道路'],
    ['a destination at (0, 0)', [inTown, nowhere], 6, '终点错误'],
    ['a destination far from any road', [inTown, shanghai], 11, '没有找到通向终点的道路'],
    ['a waypoint at (0, 0)', [inTown, nowhere, inTown], 21, '途经点错误'],
    ['a waypoint far from any road', [inTown, shanghai, inTown], 12, '没有找到通向途经点的道路'],
  ])('%s fails the planning with the SDK’s code', (_, stops, code, info) => {
    expect(roads.plan(stops)).toEqual({ failure: { code, info } });
  });
});

test('a road that ends short of another is joined to it, and the join is driven', () => {
  // 支路 stops 500 m south of 干路.
  const roads = new RoadNetwork([
    {
      name: '干路',
      road: '干路',
      kind: 'arterial',
      points: [
        { latitude: 39.9, longitude: 116.3 },
        { latitude: 39.9, longitude: 116.36 },
      ],
    },
    {
      name: '支路',
      road: '支路',
      kind: 'arterial',
      points: [
        { latitude: 39.8955, longitude: 116.33 },
        { latitude: 39.86, longitude: 116.33 },
      ],
    },
  ]);
  // The gap is about 501 m, under the 1500 m join limit. Unjoined, the streets would share no
  // junction and planning would fail with code 11.
  const result = roads.plan([
    { latitude: 39.9, longitude: 116.301 },
    { latitude: 39.87, longitude: 116.33 },
  ]);
  if (!('route' in result)) throw new Error(JSON.stringify(result.failure));
  expect(result.route.points).toContainEqual({ latitude: 39.9, longitude: 116.33 });
  // The list has one street per segment, so names may repeat.
  expect(result.route.streets.map((s) => s.name)).toEqual(expect.arrayContaining(['干路', '支路']));
});
