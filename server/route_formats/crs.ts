import gcoord from 'gcoord';

/** The coordinate systems of route files: WGS-84 (GPS, GPX, KML, GeoJSON) and GCJ-02 (the app's). */
export type Crs = 'wgs84' | 'gcj02';

export const CRS_NAMES: readonly Crs[] = ['wgs84', 'gcj02'];

/** Decimals kept of converted degrees: 1e-6 degrees is about 0.1 m. */
const DECIMALS = 1e6;

function round(value: number): number {
  return Math.round(value * DECIMALS) / DECIMALS;
}

/** [longitude, latitude] in GCJ-02 of a position given in `crs`. */
export function toGcj02(lon: number, lat: number, crs: Crs): [number, number] {
  if (crs === 'gcj02') return [lon, lat];
  const [x, y] = gcoord.transform<[number, number]>([lon, lat], gcoord.WGS84, gcoord.GCJ02);
  return [round(x), round(y)];
}

/** [longitude, latitude] in `crs` of a GCJ-02 position. */
export function fromGcj02(lon: number, lat: number, crs: Crs): [number, number] {
  if (crs === 'gcj02') return [lon, lat];
  const [x, y] = gcoord.transform<[number, number]>([lon, lat], gcoord.GCJ02, gcoord.WGS84);
  return [round(x), round(y)];
}
