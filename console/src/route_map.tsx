import type { LngLat, WayPoint } from '../../server/console/contract';
import { RING_ROADS } from '../../shared/beijing_base_map';
import { visibleText } from './visible_text';

// A plain map of Beijing of the console's own, drawn in SVG: no tiles (the service may have no
// internet), the ring roads and the central axis for orientation, then the route's line, start,
// end and way points. The ring roads are drawn as the rounded rectangles they nearly are, from
// their extreme latitudes and longitudes (GCJ-02, as the routes are stored).

/** 长安街 from 公主坟 to 大望路, and the central axis from 永定门 to 钟楼. */
const AVENUES: { name: string; points: [number, number][] }[] = [
  {
    name: '长安街',
    points: [
      [116.31, 39.907],
      [116.4, 39.908],
      [116.476, 39.908],
    ],
  },
  {
    name: '中轴线',
    points: [
      [116.397, 39.866],
      [116.397, 39.948],
    ],
  },
];

const TIANANMEN: [number, number] = [116.3975, 39.9087];

const WIDTH = 480;
const HEIGHT = 300;
const PAD = 28;

interface Projection {
  x: (lng: number) => number;
  y: (lat: number) => number;
}

/** Fits the route (and, for a route inside the city, the second ring) into the picture. */
function fit(points: [number, number][]): Projection {
  const lngs = points.map((p) => p[0]);
  const lats = points.map((p) => p[1]);
  let west = Math.min(...lngs, RING_ROADS[0].west);
  let east = Math.max(...lngs, RING_ROADS[0].east);
  let south = Math.min(...lats, RING_ROADS[0].south);
  let north = Math.max(...lats, RING_ROADS[0].north);
  if (!Number.isFinite(west + east + south + north)) {
    west = RING_ROADS[3].west;
    east = RING_ROADS[3].east;
    south = RING_ROADS[3].south;
    north = RING_ROADS[3].north;
  }
  // Degrees of longitude are shorter than degrees of latitude by cos(latitude).
  const squeeze = Math.cos((((north + south) / 2) * Math.PI) / 180);
  const spanX = Math.max((east - west) * squeeze, 1e-6);
  const spanY = Math.max(north - south, 1e-6);
  const scale = Math.min((WIDTH - 2 * PAD) / spanX, (HEIGHT - 2 * PAD) / spanY);
  const midLng = (west + east) / 2;
  const midLat = (south + north) / 2;
  return {
    x: (lng) => WIDTH / 2 + (lng - midLng) * squeeze * scale,
    y: (lat) => HEIGHT / 2 - (lat - midLat) * scale,
  };
}

function pathOf(points: [number, number][], p: Projection): string {
  return points
    .map(([lng, lat], i) => `${i === 0 ? 'M' : 'L'}${p.x(lng).toFixed(1)},${p.y(lat).toFixed(1)}`)
    .join(' ');
}

export interface MapRoute {
  startTitle: string;
  endTitle: string;
  start: LngLat;
  end: LngLat;
  wayPoints: WayPoint[];
  line: [number, number][];
}

/** The line the route is drawn along: its stored line, else start, way points and end. */
function lineOf(route: MapRoute): [number, number][] {
  if (route.line.length >= 2) return route.line;
  return [
    [route.start.lng, route.start.lat],
    ...route.wayPoints.map((w): [number, number] => [w.lng, w.lat]),
    [route.end.lng, route.end.lat],
  ];
}

export function RouteMap({ route, label }: { route: MapRoute; label: string }) {
  const line = lineOf(route);
  const p = fit([
    ...line,
    [route.start.lng, route.start.lat],
    [route.end.lng, route.end.lat],
    ...route.wayPoints.map((w): [number, number] => [w.lng, w.lat]),
  ]);
  const description =
    `${label}：从“${visibleText(route.startTitle)}”到“${visibleText(route.endTitle)}”，` +
    `途经 ${route.wayPoints.length} 个点`;
  return (
    <svg
      className="route-map"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={description}
      preserveAspectRatio="xMidYMid meet"
    >
      <rect width={WIDTH} height={HEIGHT} fill="#f3f0e8" />
      {RING_ROADS.map((ring) => {
        const x = p.x(ring.west);
        const y = p.y(ring.north);
        const w = p.x(ring.east) - x;
        const h = p.y(ring.south) - y;
        return (
          <g key={ring.name}>
            <rect
              x={x}
              y={y}
              width={w}
              height={h}
              rx={Math.min(w, h) * 0.12}
              fill="none"
              stroke="#e0a43a"
              strokeWidth={2}
              opacity={0.7}
            />
            <text x={x + 4} y={y + 12} fontSize={10} fill="#7b6a4a">
              {ring.name}
            </text>
          </g>
        );
      })}
      {AVENUES.map((avenue) => (
        <path
          key={avenue.name}
          d={pathOf(avenue.points, p)}
          stroke="#d9d2c2"
          strokeWidth={3}
          fill="none"
        />
      ))}
      <text x={p.x(TIANANMEN[0]) + 4} y={p.y(TIANANMEN[1]) - 4} fontSize={10} fill="#7b6a4a">
        天安门
      </text>
      <path d={pathOf(line, p)} stroke="#ffffff" strokeWidth={6} fill="none" />
      <path
        d={pathOf(line, p)}
        stroke="#2f7cf6"
        strokeWidth={3.5}
        fill="none"
        strokeLinejoin="round"
        data-testid="route-line"
      />
      {route.wayPoints.map((w, i) => (
        <circle
          key={i}
          cx={p.x(w.lng)}
          cy={p.y(w.lat)}
          r={3.5}
          fill="#ffffff"
          stroke="#2f7cf6"
          strokeWidth={2}
        />
      ))}
      <Marker x={p.x(route.start.lng)} y={p.y(route.start.lat)} colour="#15803f" text="起" />
      <Marker x={p.x(route.end.lng)} y={p.y(route.end.lat)} colour="#c0392b" text="终" />
    </svg>
  );
}

function Marker({ x, y, colour, text }: { x: number; y: number; colour: string; text: string }) {
  return (
    <g>
      <circle cx={x} cy={y} r={9} fill={colour} stroke="#ffffff" strokeWidth={2} />
      <text x={x} y={y + 3.5} fontSize={10} fill="#ffffff" textAnchor="middle">
        {text}
      </text>
    </g>
  );
}
