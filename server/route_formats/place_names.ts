import placesData from '../../shared/beijing_places.json';
import { metresBetween, type Position } from './positions';

// Titles for the ends of a route that its file leaves unnamed, from where they lie: the nearest
// place of the Beijing gazetteer (the one the simulator searches), else the district the nearest
// places lie in, else the coordinates themselves. Positions are GCJ-02, as the gazetteer's.

interface Place {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

const PLACES: readonly Place[] = placesData as Place[];

/** A place this close names the point itself... */
const AT_METRES = 300;
/** ...one this close names it with 附近 ("near")... */
const NEAR_METRES = 1500;
/** ...and one this close gives the point its district. */
const DISTRICT_METRES = 8000;

const DISTRICT = /^北京市(.+?[区县])/;

/** How a place's title was found: a place of the gazetteer, its district, the coordinates. */
export type PlaceSource =
  | { source: 'gazetteer place'; metres: number }
  | { source: 'gazetteer district' }
  | { source: 'coordinates' };

/** The nearest place of the gazetteer and how far it is. */
function nearestPlace(position: Position): { place: Place; metres: number } | null {
  let best: { place: Place; metres: number } | null = null;
  for (const place of PLACES) {
    const metres = metresBetween(position, [place.longitude, place.latitude]);
    if (best === null || metres < best.metres) best = { place, metres };
  }
  return best;
}

/** "北纬 37.77° 西经 122.42°". */
export function coordinatesTitle([lon, lat]: Position): string {
  const ns = lat >= 0 ? '北纬' : '南纬';
  const ew = lon >= 0 ? '东经' : '西经';
  return `${ns} ${Math.abs(lat).toFixed(2)}° ${ew} ${Math.abs(lon).toFixed(2)}°`;
}

/**
 * A title for a point nothing names, and how it was found: "天安门", "天安门附近", "朝阳区" or
 * the coordinates.
 */
export function placeTitle(position: Position): { title: string; how: PlaceSource } {
  const nearest = nearestPlace(position);
  if (nearest && nearest.metres <= AT_METRES) {
    return {
      title: nearest.place.name,
      how: { source: 'gazetteer place', metres: Math.round(nearest.metres) },
    };
  }
  if (nearest && nearest.metres <= NEAR_METRES) {
    return {
      title: `${nearest.place.name}附近`,
      how: { source: 'gazetteer place', metres: Math.round(nearest.metres) },
    };
  }
  const district =
    nearest && nearest.metres <= DISTRICT_METRES ? DISTRICT.exec(nearest.place.address) : null;
  if (district) return { title: district[1], how: { source: 'gazetteer district' } };
  return { title: coordinatesTitle(position), how: { source: 'coordinates' } };
}
