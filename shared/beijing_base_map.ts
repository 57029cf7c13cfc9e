// The plain base map of Beijing that the operators' console and the simulated navigation view
// draw under a route: no tiles (neither may reach the internet), only roads to find one's way by.

/** A point in degrees, GCJ-02 as the routes are stored and the navigation SDK reads them. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/**
 * A ring road, drawn as the rounded rectangle it nearly is: its extreme latitudes and
 * longitudes, in GCJ-02 as the routes are stored and the navigation SDK reads them.
 */
export interface RingRoad {
  name: string;
  north: number;
  south: number;
  west: number;
  east: number;
}

/** The ring roads from the inside out, 二环 to 六环. */
export const RING_ROADS: readonly RingRoad[] = [
  { name: '二环', north: 39.949, south: 39.866, west: 116.353, east: 116.435 },
  { name: '三环', north: 39.967, south: 39.857, west: 116.309, east: 116.461 },
  { name: '四环', north: 39.993, south: 39.832, west: 116.273, east: 116.488 },
  { name: '五环', north: 40.025, south: 39.775, west: 116.205, east: 116.548 },
  { name: '六环', north: 40.185, south: 39.695, west: 116.05, east: 116.77 },
];

/**
 * The corners of a ring as it is drawn and driven: its rectangle with the corners cut off, an
 * octagon from the west end of its north side clockwise round.
 */
export function ringOutline(r: RingRoad): GeoPoint[] {
  const cut = Math.min(r.north - r.south, r.east - r.west) * 0.18;
  return [
    { latitude: r.north, longitude: r.west + cut },
    { latitude: r.north, longitude: r.east - cut },
    { latitude: r.north - cut, longitude: r.east },
    { latitude: r.south + cut, longitude: r.east },
    { latitude: r.south, longitude: r.east - cut },
    { latitude: r.south, longitude: r.west + cut },
    { latitude: r.south + cut, longitude: r.west },
    { latitude: r.north - cut, longitude: r.west },
  ];
}
