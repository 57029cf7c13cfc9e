// Test helpers: routes to store, the same wherever a test needs some.
import fs from 'node:fs';
import { parseRouteFile } from '../route_formats/json_routes';
import { SEED_ROUTES_FILE } from '../run/seed';
import type { NewRoute } from '../storage/route_store';

/** The demo account's routes, as the seed stores them: real routes into Beijing. */
export const SEED_ROUTES: readonly NewRoute[] = parseRouteFile(
  fs.readFileSync(SEED_ROUTES_FILE, 'utf8'),
);

/**
 * A route ready to store, for a test that needs one but not what it holds: from "a" to "b" in
 * Beijing, no way points, created at a fixed moment; `changes` set any member.
 */
export function newRoute(changes: Partial<NewRoute> = {}): NewRoute {
  return {
    start: '{"title":"a","latitude":39.9,"longitude":116.4}',
    end: '{"title":"b","latitude":39.8,"longitude":116.3}',
    wayPoints: '[]',
    wayPointsText: '[]',
    userWaypoint: null,
    createTime: '2026-12-01 08:00:00',
    ...changes,
  };
}
