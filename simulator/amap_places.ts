import placesData from '../shared/beijing_places.json';
import { haversineMetres, type LatLng } from './amap_geo';

/** One entry of the gazetteer of Beijing places. */
export interface GazetteerPlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

/** A place as "searchKeyword" answers it. */
export interface PlaceReply {
  name: string;
  address: string;
  location: { longitude: number; latitude: number };
}

/** As many results as the map SDK's first page of a keyword search. */
export const SEARCH_PAGE_SIZE = 20;

// Full-width letters and digits fold to ASCII, case and spacing do not matter.
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

interface Indexed {
  place: GazetteerPlace;
  order: number;
  name: string;
  address: string;
}

/** True when the characters of `needle` appear in `hay` in order (北航 in 北京航空航天大学). */
function isSubsequence(needle: string, hay: string): boolean {
  let i = 0;
  for (let j = 0; j < hay.length && i < needle.length; j++) if (hay[j] === needle[i]) i++;
  return i === needle.length;
}

/** Keyword search and reverse geocoding over a fixed list of places. */
export class Gazetteer {
  private readonly _index: Indexed[];

  constructor(places: readonly GazetteerPlace[]) {
    this._index = places.map((place, order) => ({
      place,
      order,
      name: fold(place.name),
      address: fold(place.address),
    }));
  }

  get size(): number {
    return this._index.length;
  }

  /**
   * Places whose name or address holds every word of the keyword, best first: the exact name,
   * names that begin with it, names that hold it, addresses that hold it, and last names
   * that hold its characters in order.
   */
  search(keyword: string, limit = SEARCH_PAGE_SIZE): PlaceReply[] {
    const words = keyword
      .normalize('NFKC')
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== '');
    if (words.length === 0) return [];
    const whole = words.join('');
    const hits: { rank: number; entry: Indexed }[] = [];
    for (const entry of this._index) {
      const rank = this._rank(entry, words, whole);
      if (rank >= 0) hits.push({ rank, entry });
    }
    hits.sort(
      (a, b) =>
        a.rank - b.rank ||
        a.entry.name.length - b.entry.name.length ||
        a.entry.order - b.entry.order,
    );
    return hits.slice(0, limit).map(({ entry }) => toReply(entry.place));
  }

  private _rank(entry: Indexed, words: string[], whole: string): number {
    if (entry.name === whole) return 0;
    if (entry.name.startsWith(whole)) return 1;
    if (entry.name.includes(whole)) return 2;
    if (words.every((w) => entry.name.includes(w) || entry.address.includes(w))) return 3;
    if (whole.length >= 2 && isSubsequence(whole, entry.name)) return 4;
    return -1;
  }

  /** The place nearest to a point, with its distance in metres. */
  nearest(point: LatLng): { place: GazetteerPlace; metres: number } {
    let best = this._index[0].place;
    let bestMetres = Infinity;
    for (const { place } of this._index) {
      const metres = haversineMetres(point, place);
      if (metres < bestMetres) {
        best = place;
        bestMetres = metres;
      }
    }
    return { place: best, metres: bestMetres };
  }

  /** A Chinese address for a point, the way reverse geocoding words one. */
  reverseGeocode(point: LatLng): string {
    const { place, metres } = this.nearest(point);
    return metres <= 150 ? `${place.address}${place.name}` : `${place.address}${place.name}附近`;
  }
}

function toReply(place: GazetteerPlace): PlaceReply {
  return {
    name: place.name,
    address: place.address,
    location: { longitude: place.longitude, latitude: place.latitude },
  };
}

let shared: Gazetteer | null = null;

/** The gazetteer shipped with the simulator. */
export function beijingGazetteer(): Gazetteer {
  shared ??= new Gazetteer(placesData as GazetteerPlace[]);
  return shared;
}
