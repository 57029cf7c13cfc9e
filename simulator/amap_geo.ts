// Plane geometry of the simulated map SDK: distances on the sphere, routes as polylines.

/** A point on the map in degrees (GCJ-02, as the map SDK reports them). */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine formula). */
export function haversineMetres(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial compass bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDegrees(a: LatLng, b: LatLng): number {
  const lat1 = rad(a.latitude);
  const lat2 = rad(b.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** A route as a polyline with the distance from its start to each vertex. */
export class Polyline {
  readonly points: readonly LatLng[];
  /** cumulative[i]: metres from points[0] to points[i]. */
  readonly cumulative: readonly number[];

  constructor(points: readonly LatLng[]) {
    if (points.length === 0) throw new RangeError('A route needs at least one point');
    this.points = points;
    const cumulative = [0];
    for (let i = 1; i < points.length; i++) {
      cumulative.push(cumulative[i - 1] + haversineMetres(points[i - 1], points[i]));
    }
    this.cumulative = cumulative;
  }

  get length(): number {
    return this.cumulative[this.cumulative.length - 1];
  }

  /** The point `metres` along the route and the heading there. */
  at(metres: number): { point: LatLng; heading: number; segment: number } {
    const d = Math.max(0, Math.min(this.length, metres));
    let i = 1;
    while (i < this.points.length - 1 && this.cumulative[i] < d) i++;
    if (this.points.length === 1) return { point: this.points[0], heading: 0, segment: 0 };
    const a = this.points[i - 1];
    const b = this.points[i];
    const span = this.cumulative[i] - this.cumulative[i - 1];
    const t = span === 0 ? 1 : (d - this.cumulative[i - 1]) / span;
    return {
      point: {
        latitude: a.latitude + (b.latitude - a.latitude) * t,
        longitude: a.longitude + (b.longitude - a.longitude) * t,
      },
      heading: bearingDegrees(a, b),
      segment: i - 1,
    };
  }

  /** The part of the route between two distances from its start, as points. */
  slice(from: number, to: number): LatLng[] {
    const a = Math.max(0, Math.min(from, to));
    const b = Math.min(this.length, Math.max(from, to));
    const out = [this.at(a).point];
    for (let i = 1; i < this.points.length - 1; i++) {
      if (this.cumulative[i] > a && this.cumulative[i] < b) out.push(this.points[i]);
    }
    out.push(this.at(b).point);
    return out;
  }
}
