import gcoord from 'gcoord';
import { inMainlandChina } from './mainland';

/** The coordinate systems of route files: WGS-84 (GPS, GPX, KML, GeoJSON) and GCJ-02 (the app's). */
export type Crs = 'wgs84' | 'gcj02';

export const CRS_NAMES: readonly Crs[] = ['wgs84', 'gcj02'];

/** [longitude, latitude] in degrees. */
export type LonLat = [number, number];

/** Decimals kept of converted degrees: 1e-6 degrees is about 0.1 m. */
const DECIMALS = 1e6;

function round(value: number): number {
  return Math.round(value * DECIMALS) / DECIMALS;
}

function wgs84ToGcj02([lon, lat]: LonLat): LonLat {
  const [x, y] = gcoord.transform<LonLat>([lon, lat], gcoord.WGS84, gcoord.GCJ02);
  return [round(x), round(y)];
}

function gcj02ToWgs84([lon, lat]: LonLat): LonLat {
  const [x, y] = gcoord.transform<LonLat>([lon, lat], gcoord.GCJ02, gcoord.WGS84);
  return [round(x), round(y)];
}

const unchanged = (position: LonLat): LonLat => position;

/** How one route's points are converted, and whether they were shifted (null: given in GCJ-02). */
export interface RouteConversion {
  convert: (position: LonLat) => LonLat;
  wgs84Shifted: boolean | null;
}

/**
 * How the stored points of one route are converted from `crs` to GCJ-02. GCJ-02 is the datum of
 * maps of mainland China only, so a WGS-84 route is shifted when any of its stored points lies
 * in mainland China, and then every point of it is; a route elsewhere (Seoul, Hong Kong, Taiwan)
 * is stored as given. Deciding once per route keeps a line across the border in one piece.
 */
export function toGcj02Route(stored: readonly LonLat[], crs: Crs): RouteConversion {
  if (crs === 'gcj02') return { convert: unchanged, wgs84Shifted: null };
  const shifted = stored.some(([lon, lat]) => inMainlandChina(lon, lat));
  return { convert: shifted ? wgs84ToGcj02 : unchanged, wgs84Shifted: shifted };
}

/**
 * The inverse of `toGcj02Route` for a stored route: to WGS-84 exactly when the import shifted
 * it. A route given in GCJ-02 (`wgs84Shifted` null) is converted back when the WGS-84 position
 * of any of its points lies in mainland China.
 */
export function fromGcj02Route(
  stored: readonly LonLat[],
  crs: Crs,
  wgs84Shifted: boolean | null,
): (position: LonLat) => LonLat {
  if (crs === 'gcj02') return unchanged;
  const shifted =
    wgs84Shifted ??
    stored.some((position) => {
      const [lon, lat] = gcj02ToWgs84(position);
      return inMainlandChina(lon, lat);
    });
  return shifted ? gcj02ToWgs84 : unchanged;
}
