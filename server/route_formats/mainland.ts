import fs from 'node:fs';
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import type { Polygon } from 'geojson';
import { feature } from 'topojson-client';

/**
 * Natural Earth's 1:10m country of China (world-atlas, public-domain data): mainland China with
 * Hainan, without Hong Kong, Macao and Taiwan, which Natural Earth keeps as countries of their
 * own. About 14,000 vertices; borders are drawn to within a few hundred metres.
 */
const BOUNDARY_FILE = require.resolve('world-atlas/countries-10m.json');

/** The TopoJSON topology as topojson-client's own signatures type it. */
type Topology = Parameters<typeof feature>[0];
const CHINA_ID = '156';

interface Part {
  polygon: Polygon;
  /** [west, south, east, north] of the part, so that most parts are passed over at once. */
  box: [number, number, number, number];
}

/** The boundary's extent (73.6–134.8°E, 15.7–53.6°N), a little widened, and its grid. */
const WEST = 73.5;
const EAST = 135;
const SOUTH = 15.5;
const NORTH = 54;
const CELL = 0.25;
const COLUMNS = Math.ceil((EAST - WEST) / CELL);
const ROWS = Math.ceil((NORTH - SOUTH) / CELL);
const UNKNOWN = 0;
const INSIDE = 1;
const OUTSIDE = 2;
const CROSSED = 3;

interface Boundary {
  parts: Part[];
  /**
   * Each cell of the grid over the extent: CROSSED when an edge of the boundary may pass
   * through it, else (once asked) INSIDE or OUTSIDE, which holds for the whole cell. Most
   * positions of a route lie in cells the boundary does not cross, and cost one look-up instead
   * of a test against its 14,000 vertices: a file of thousands of routes asks thousands of times.
   */
  cells: Uint8Array;
}

let boundary: Boundary | undefined;

const column = (lon: number) => Math.floor((lon - WEST) / CELL);
const row = (lat: number) => Math.floor((lat - SOUTH) / CELL);

/** Reads the boundary (about a quarter of a second, once per process). */
export function loadMainlandBoundary(): Boundary {
  if (boundary) return boundary;
  const topology = JSON.parse(fs.readFileSync(BOUNDARY_FILE, 'utf8')) as Topology;
  const countries = topology.objects.countries as Topology['objects'][string] | undefined;
  const china =
    countries?.type === 'GeometryCollection'
      ? countries.geometries.find((g) => String(g.id) === CHINA_ID)
      : undefined;
  if (!china || china.type !== 'MultiPolygon') {
    throw new Error(`${BOUNDARY_FILE} holds no MultiPolygon of China (${CHINA_ID})`);
  }
  const shape = feature(topology, china).geometry;
  const cells = new Uint8Array(COLUMNS * ROWS);
  const parts = shape.coordinates.map((rings): Part => {
    for (const ring of rings) {
      for (let i = 1; i < ring.length; i += 1) {
        const [x0, y0] = ring[i - 1];
        const [x1, y1] = ring[i];
        for (let x = column(Math.min(x0, x1)); x <= column(Math.max(x0, x1)); x += 1) {
          for (let y = row(Math.min(y0, y1)); y <= row(Math.max(y0, y1)); y += 1) {
            cells[y * COLUMNS + x] = CROSSED;
          }
        }
      }
    }
    const [west, south, east, north] = rings[0].reduce(
      ([w, s, e, n], [lon, lat]) => [
        Math.min(w, lon),
        Math.min(s, lat),
        Math.max(e, lon),
        Math.max(n, lat),
      ],
      [Infinity, Infinity, -Infinity, -Infinity],
    );
    return { polygon: { type: 'Polygon', coordinates: rings }, box: [west, south, east, north] };
  });
  boundary = { parts, cells };
  return boundary;
}

function inParts(parts: readonly Part[], lon: number, lat: number): boolean {
  return parts.some(
    ({ polygon, box: [west, south, east, north] }) =>
      lon >= west &&
      lon <= east &&
      lat >= south &&
      lat <= north &&
      booleanPointInPolygon([lon, lat], polygon),
  );
}

/** True when the WGS-84 position lies in mainland China (Hong Kong, Macao and Taiwan are not). */
export function inMainlandChina(lon: number, lat: number): boolean {
  // Outside the boundary's extent: no need to read it.
  if (!(lon >= WEST && lon < EAST && lat >= SOUTH && lat < NORTH)) return false;
  const { parts, cells } = loadMainlandBoundary();
  const x = column(lon);
  const y = row(lat);
  const cell = y * COLUMNS + x;
  if (cells[cell] === CROSSED) return inParts(parts, lon, lat);
  if (cells[cell] === UNKNOWN) {
    const centre = inParts(parts, WEST + (x + 0.5) * CELL, SOUTH + (y + 0.5) * CELL);
    cells[cell] = centre ? INSIDE : OUTSIDE;
  }
  return cells[cell] === INSIDE;
}
