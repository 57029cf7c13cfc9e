/** [longitude, latitude] in the file's coordinate system. */
export type Position = [number, number];

/**
 * True when the longitude and latitude are finite and within -180…180 and -90…90; the reader
 * reports the problem otherwise.
 */
export function validPosition(lon: number, lat: number): boolean {
  return (
    Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  );
}

/** Metres between two positions on a sphere of the earth's mean radius (haversine). */
export function metresBetween([lon1, lat1]: Position, [lon2, lat2]: Position): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The points of a line, kept as two arrays of doubles: 16 bytes a point, so that a track of a
 * million points costs 16 MB rather than a million small arrays.
 */
export class Line {
  private _lon = new Float64Array(16);
  private _lat = new Float64Array(16);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(lon: number, lat: number): void {
    if (this._length === this._lon.length) {
      const lon2 = new Float64Array(this._length * 2);
      const lat2 = new Float64Array(this._length * 2);
      lon2.set(this._lon);
      lat2.set(this._lat);
      this._lon = lon2;
      this._lat = lat2;
    }
    this._lon[this._length] = lon;
    this._lat[this._length] = lat;
    this._length += 1;
  }

  at(i: number): Position {
    return [this._lon[i], this._lat[i]];
  }
}
