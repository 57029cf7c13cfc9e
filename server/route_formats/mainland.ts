import fs from 'node:fs';
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import type { Polygon } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, MultiPolygon, Topology } from 'topojson-specification';

/**
 * Natural Earth's 1:10m country of China (world-atlas, public-domain data): mainland China with
 * Hainan, without Hong Kong, Macao and Taiwan, which Natural Earth keeps as countries of their
 * own. About 14,000 vertices; borders are drawn to within a few hundred metres.
 */
const BOUNDARY_FILE = require.resolve('world-atlas/countries-10m.json');
const CHINA_ID = '156';

interface Part {
  polygon: Polygon;
  /** [west, south, east, north] of the part, so that most parts are passed over at once. */
  box: [number, number, number, number];
}

let parts: Part[] | undefined;

function boundaryParts(): Part[] {
  if (parts) return parts;
  const topology = JSON.parse(fs.readFileSync(BOUNDARY_FILE, 'utf8')) as Topology<{
    countries: GeometryCollection<{ name: string }>;
  }>;
  const china = topology.objects.countries.geometries.find((g) => String(g.id) === CHINA_ID);
  if (!china || china.type !== 'MultiPolygon') {
    throw new Error(`${BOUNDARY_FILE} holds no MultiPolygon of China (${CHINA_ID})`);
  }
  const shape = feature(topology, china as MultiPolygon<{ name: string }>).geometry;
  parts = shape.coordinates.map((rings) => {
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (const [lon, lat] of rings[0]) {
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
    return { polygon: { type: 'Polygon', coordinates: rings }, box: [west, south, east, north] };
  });
  return parts;
}

/** True when the WGS-84 position lies in mainland China (Hong Kong, Macao and Taiwan are not). */
export function inMainlandChina(lon: number, lat: number): boolean {
  // Outside the boundary's extent (73.6–134.8°E, 15.7–53.6°N): no need to read it.
  if (lon < 73.5 || lon > 134.9 || lat < 15.7 || lat > 53.6) return false;
  return boundaryParts().some(
    ({ polygon, box: [west, south, east, north] }) =>
      lon >= west &&
      lon <= east &&
      lat >= south &&
      lat <= north &&
      booleanPointInPolygon([lon, lat], polygon),
  );
}
