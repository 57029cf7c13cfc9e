/*
 * Turns a navigation state into one SVG picture. Each render first picks a camera from the trip's
 * phase, stops and vehicle, then builds a projector from it, and every coordinate drawn goes
 * through that projector, so streets, route, stops and vehicle stay aligned. The route is cut at
 * the distance travelled into a driven part and a part still ahead, the latter optionally coloured
 * by traffic. Nothing is remembered between renders; the picture follows from the props and the
 * fixed road data.
 */
import Svg, { Circle, G, Path, Polygon, Rect, Text as SvgText } from 'react-native-svg';
import { type LatLng, Polyline } from '../amap_geo';
import { MAP_PALETTE, STOP_COLORS } from './palette';
import type { NavState } from './session';
import { RING_ROADS, ringOutline } from '../../shared/beijing_base_map';
import type { StreetKind } from '../../shared/beijing_streets';
import { beijingRoads, type Edge } from './road_network';

// A plain map of the simulator's own: no tiles, the streets its engine drives on (the ring
// roads, the expressways and a few arterials of Beijing), the route, its stops and the vehicle.

const TIANANMEN: LatLng = { latitude: 39.909187, longitude: 116.397455 };

/**
 * Indexed by stretch number modulo the seven entries, so the pattern repeats every 2800 m: stretch
 * 3 (1200 to 1600 m) is amber and stretch 5 (2000 to 2400 m) is red.
 */
const TRAFFIC = ['#36b368', '#36b368', '#36b368', '#f2b600', '#36b368', '#e8453c', '#36b368'];
const TRAFFIC_CHUNK_M = 400;

/**
 * The view transform that cameraFor chooses and projector applies: `centre` lands on `anchor`, and
 * the map is scaled and turned around that point.
 */
interface Camera {
  centre: LatLng;
  /** Where the centre lands on screen. */
  anchor: { x: number; y: number };
  pxPerMetre: number;
  /** Degrees the map is turned so that this bearing points up. */
  rotation: number;
}

/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, which is why cameraFor and projector each derive their own mPerLng from this.
 */
const M_PER_DEG_LAT = 111320;

/** Degrees the map is turned: the heading while following the car heading up, else none. */
export function mapRotation(state: NavState): number {
  // This must stay the same test as the following branch of cameraFor, which takes its rotation
  // from here; the other cameras there are fixed at rotation 0.
  const following = state.phase === 'guiding' && !state.overview && state.vehicle !== null;
  return following && state.naviMode === 0 ? state.heading : 0;
}

function cameraFor(state: NavState, width: number, height: number): Camera {
  const stops = state.stops;
  // Without stops the minima and maxima below would be infinite, so the idle map returns early
  // with about 26 km across the width.
  if (stops.length === 0) {
    return {
      centre: TIANANMEN,
      anchor: { x: width / 2, y: height / 2 },
      pxPerMetre: width / 26000,
      rotation: 0,
    };
  }
  if (state.phase === 'guiding' && !state.overview && state.vehicle) {
    // A quarter of the route's length spans the view's width, held between 1500 and 6000 m: a 10
    // km route shows 2500 m, which on a 400 px wide view is 0.16 px per metre.
    const across = Math.min(6000, Math.max(1500, state.length / 4));
    // Heading up, the vehicle sits at 62% of the height, leaving more of the view for the road
    // ahead; north up, the road may lead any way, so it sits in the middle.
    const headingUp = state.naviMode === 0;
    return {
      centre: state.vehicle,
      anchor: { x: width / 2, y: headingUp ? height * 0.62 : height / 2 },
      pxPerMetre: width / across,
      rotation: mapRotation(state),
    };
  }
  // The whole route in view.
  const lats = stops.map((p) => p.latitude);
  const lngs = stops.map((p) => p.longitude);
  const centre = {
    latitude: (Math.min(...lats) + Math.max(...lats)) / 2,
    longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2,
  };
  const mPerLng = M_PER_DEG_LAT * Math.cos((centre.latitude * Math.PI) / 180);
  // The 800 m floor on both spans keeps the divisions below finite when stops coincide or lie on
  // one line, and limits how far the map zooms in.
  const spanX = Math.max(800, (Math.max(...lngs) - Math.min(...lngs)) * mPerLng);
  const spanY = Math.max(800, (Math.max(...lats) - Math.min(...lats)) * M_PER_DEG_LAT);
  // The smaller of the two scales wins so that both spans fit, within 80% of the width and 60% of
  // the height; the rest is margin for markers and labels at the edge.
  const pxPerMetre = Math.min((width * 0.8) / spanX, (height * 0.6) / spanY);
  return { centre, anchor: { x: width / 2, y: height / 2 }, pxPerMetre, rotation: 0 };
}

/**
 * Returns a flat projection around the camera's centre. The trigonometry is worked out once here,
 * because the returned function runs for every point of every street and route.
 */
function projector(camera: Camera): (p: LatLng) => { x: number; y: number } {
  const mPerLng = M_PER_DEG_LAT * Math.cos((camera.centre.latitude * Math.PI) / 180);
  // Negative because a bearing grows clockwise and the map must turn back by it. With rotation 90,
  // cos is 0 and sin is -1, so a point due east (x > 0, y = 0) lands straight above the anchor.
  const phi = (-camera.rotation * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  return (p) => {
    const x = (p.longitude - camera.centre.longitude) * mPerLng * camera.pxPerMetre;
    // Negated because screen y grows downward while latitude grows northward.
    const y = -(p.latitude - camera.centre.latitude) * M_PER_DEG_LAT * camera.pxPerMetre;
    return { x: camera.anchor.x + x * cos - y * sin, y: camera.anchor.y + x * sin + y * cos };
  };
}

/**
 * An empty list gives an empty string when not closed, so joined results can be tested against ''.
 */
function pathOf(points: readonly { x: number; y: number }[], closed = false): string {
  const d = points
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`)
    .join(' ');
  return closed ? `${d} Z` : d;
}

/**
 * Ring roads are left out because NavMap draws them itself, as a casing with a narrower stroke on
 * top.
 */
const STREET_WIDTH: Readonly<Record<Exclude<StreetKind, 'ring'>, number>> = {
  expressway: 5,
  arterial: 4,
};

/** Where each street's name is written: the middle of its longest stretch. */
function streetLabels(edges: readonly Edge[]): { name: string; at: LatLng }[] {
  const longest = new Map<string, Edge>();
  for (const edge of edges) {
    // Rings get their names in NavMap's own ring loop; labelling them here too would write them
    // twice.
    if (edge.street.kind === 'ring') continue;
    const known = longest.get(edge.street.name);
    // The strict comparison keeps the first of equally long edges, so a label does not depend on
    // later ties.
    if (!known || known.length < edge.length) longest.set(edge.street.name, edge);
  }
  return [...longest].map(([name, edge]) => ({
    name,
    at: new Polyline(edge.points).at(edge.length / 2).point,
  }));
}

export interface NavMapProps {
  state: NavState;
  night: boolean;
  width: number;
  height: number;
}

/** The drawn map of one navigation view. */
export function NavMap({ state, night, width, height }: NavMapProps) {
  const colours = night ? MAP_PALETTE.night : MAP_PALETTE.day;
  const camera = cameraFor(state, width, height);
  const project = projector(camera);
  const stops = state.stops;
  // The road the engine planned, once guidance runs; without one only the stops.
  const route = state.guidance?.route ?? null;
  // A turn drops out as soon as the travelled distance reaches it. Arrivals at the destination and
  // at waypoints are excluded because the stops have markers of their own.
  const upcoming = (state.guidance?.manoeuvres ?? []).filter(
    (m) => m.at > state.travelled && m.action !== '到达目的地' && m.action !== '到达途经点',
  );

  const remainingPaths: { d: string; colour: string }[] = [];
  if (route) {
    if (state.trafficShown) {
      // Fixed stretches of the road each get a traffic level of their own.
      let from = state.travelled;
      while (from < route.length) {
        // Stretches are counted from the route's start, not from the vehicle, so colours stay
        // fixed to the road while driving. From 1000 m, the first piece is stretch 2 and ends at
        // 1200 m, then stretch 3 runs to 1600 m.
        const chunk = Math.floor(from / TRAFFIC_CHUNK_M);
        const to = Math.min(route.length, (chunk + 1) * TRAFFIC_CHUNK_M);
        const colour = TRAFFIC[chunk % TRAFFIC.length];
        remainingPaths.push({ d: pathOf(route.slice(from, to).map(project)), colour });
        // `to` is either the next multiple of 400 or the route's end, so each pass moves forward
        // and the loop finishes.
        from = to;
      }
    } else if (state.travelled < route.length) {
      remainingPaths.push({
        d: pathOf(route.slice(state.travelled, route.length).map(project)),
        colour: colours.route,
      });
    }
  }
  const vehicle = state.vehicle ? project(state.vehicle) : null;
  // The heading relative to the turned map: 0 when heading up, so the arrow points up the screen;
  // with the map north up it is the heading itself, 90 pointing right.
  const arrowAngle = ((state.heading - camera.rotation) * Math.PI) / 180;
  const arrow = vehicle
    ? [
        [0, -14],
        [9, 10],
        [0, 5],
        [-9, 10],
      ].map(([x, y]) => ({
        x: vehicle.x + x * Math.cos(arrowAngle) - y * Math.sin(arrowAngle),
        y: vehicle.y + x * Math.sin(arrowAngle) + y * Math.cos(arrowAngle),
      }))
    : [];
  const tam = project(TIANANMEN);
  const roads = beijingRoads();
  // Joins all edges of one kind into a single path string; each edge starts with its own M, so
  // separate edges are not linked by a line.
  const streets = (kind: Exclude<StreetKind, 'ring'>) =>
    roads.edges
      .filter((e) => e.street.kind === kind)
      .map((e) => pathOf(e.points.map(project)))
      .join(' ');
  // A stop off the road is joined to where the route leaves or reaches the road, dashed.
  const approaches = (state.guidance?.placed ?? [])
    .filter((p) => p.stop.latitude !== p.onRoad.latitude || p.stop.longitude !== p.onRoad.longitude)
    .map((p) => pathOf([p.stop, p.onRoad].map(project)))
    .join(' ');

  // SVG paints in document order, so the order of elements is the layering: streets and labels
  // lowest, then the route over its casing, turns, stops, and the vehicle on top.
  return (
    <Svg width={width} height={height} testID="amap-nav-map">
      <Rect x={0} y={0} width={width} height={height} fill={colours.land} />
      <G>
        <Path
          d={streets('arterial')}
          stroke={colours.avenue}
          strokeWidth={STREET_WIDTH.arterial}
          fill="none"
          strokeLinejoin="round"
        />
        <Path
          d={streets('expressway')}
          stroke={colours.expressway}
          strokeWidth={STREET_WIDTH.expressway}
          fill="none"
          strokeLinejoin="round"
        />
        {RING_ROADS.map((ring) => {
          const outline = ringOutline(ring).map(project);
          const label = project({ latitude: ring.north, longitude: (ring.west + ring.east) / 2 });
          return (
            <G key={ring.name}>
              <Path
                d={pathOf(outline, true)}
                stroke={colours.ringCasing}
                strokeWidth={7}
                fill="none"
                strokeLinejoin="round"
              />
              <Path
                d={pathOf(outline, true)}
                stroke={colours.ring}
                strokeWidth={5}
                fill="none"
                strokeLinejoin="round"
              />
              <SvgText
                x={label.x}
                y={label.y - 6}
                fontSize={12}
                fill={colours.label}
                textAnchor="middle"
              >
                {ring.name}
              </SvgText>
            </G>
          );
        })}
        {streetLabels(roads.edges).map(({ name, at }) => {
          const q = project(at);
          return (
            <SvgText key={name} x={q.x} y={q.y - 6} fontSize={11} fill={colours.label}>
              {name}
            </SvgText>
          );
        })}
        <Circle cx={tam.x} cy={tam.y} r={3} fill={colours.label} />
        <SvgText x={tam.x + 6} y={tam.y - 6} fontSize={11} fill={colours.label}>
          天安门
        </SvgText>
      </G>
      {approaches === '' ? null : (
        <Path
          d={approaches}
          stroke={colours.route}
          strokeWidth={3}
          strokeDasharray="6 6"
          fill="none"
        />
      )}
      {route ? (
        <G>
          <Path
            d={pathOf(route.points.map(project))}
            stroke={colours.casing}
            strokeWidth={10}
            fill="none"
            strokeLinejoin="round"
            strokeLinecap="round"
          />
          <Path
            d={pathOf(route.slice(0, state.travelled).map(project))}
            stroke={colours.travelled}
            strokeWidth={6}
            fill="none"
            strokeLinejoin="round"
            strokeLinecap="round"
          />
          {remainingPaths.map((p, i) => (
            <Path
              key={i}
              d={p.d}
              stroke={p.colour}
              strokeWidth={6}
              fill="none"
              strokeLinejoin="round"
              strokeLinecap="round"
            />
          ))}
          {upcoming.map((m) => {
            // Each turn still ahead: a white dot ringed in the route's colour.
            const at = project(m.point);
            // The distance along the route is the key, so a remaining dot keeps its identity when
            // passed turns leave the list.
            return (
              <Circle
                key={`turn-${m.at}`}
                cx={at.x}
                cy={at.y}
                r={5}
                fill="#ffffff"
                stroke={colours.route}
                strokeWidth={3}
                testID="manoeuvre-point"
              />
            );
          })}
          {stops.map((stop, i) => {
            const at = project(stop);
            const last = i === stops.length - 1;
            // The start is tested first, and waypoints are numbered from 1: four stops read 起, 1,
            // 2, 终.
            const label = i === 0 ? '起' : last ? '终' : String(i);
            const fill =
              i === 0 ? STOP_COLORS.start : last ? STOP_COLORS.end : STOP_COLORS.waypoint;
            return (
              <G key={i}>
                <Circle cx={at.x} cy={at.y} r={11} fill={fill} stroke="#ffffff" strokeWidth={2} />
                <SvgText
                  x={at.x}
                  y={at.y + 4}
                  fontSize={11}
                  fill="#ffffff"
                  textAnchor="middle"
                  fontWeight="bold"
                >
                  {label}
                </SvgText>
              </G>
            );
          })}
        </G>
      ) : null}
      {vehicle ? (
        <G>
          <Circle cx={vehicle.x} cy={vehicle.y} r={20} fill={colours.vehicle} opacity={0.15} />
          <Polygon
            points={arrow.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ')}
            fill={colours.vehicle}
            stroke="#ffffff"
            strokeWidth={2}
          />
        </G>
      ) : null}
    </Svg>
  );
}
