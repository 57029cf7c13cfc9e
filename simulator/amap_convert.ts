import { isMap } from '../src/json_value';
import { PlatformException } from '../src/platform/method_channel';
import { haversineMetres } from './amap_geo';
import { beijingGazetteer, type PlaceReply } from './amap_places';
import type { Simulator } from './simulator';

export const CONVERT_CHANNEL = 'plugin/amap/search/convert';

const BEIJING = new Set(['北京', '北京市', 'beijing', '010', '110000']);

function coordinate(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformException('invalidArguments', `"${key}" must be a number`);
  }
  return value;
}

function asMap(args: unknown): Record<string, unknown> {
  if (!isMap(args)) throw new PlatformException('invalidArguments', 'expected a map of arguments');
  return args;
}

/** Settable behaviour of the search SDK. */
export class SimulatedConvert {
  /** When set, every search fails with this message. */
  searchError: string | null = null;
  /** Keywords searched, in order. */
  readonly searches: string[] = [];

  distance(args: unknown): number {
    const m = asMap(args);
    return haversineMetres(
      { latitude: coordinate(m, 'startLat'), longitude: coordinate(m, 'startLng') },
      { latitude: coordinate(m, 'endLat'), longitude: coordinate(m, 'endLng') },
    );
  }

  searchKeyword(args: unknown): PlaceReply[] {
    const m = asMap(args);
    const keyword = m.keyword;
    if (typeof keyword !== 'string') {
      throw new PlatformException('invalidArguments', '"keyword" must be a text');
    }
    this.searches.push(keyword);
    if (this.searchError !== null) throw new PlatformException('searchFailed', this.searchError);
    // The gazetteer only knows Beijing; a search in another city finds nothing.
    const city = typeof m.city === 'string' ? m.city.trim().toLowerCase() : '北京';
    if (city !== '' && !BEIJING.has(city)) return [];
    return beijingGazetteer().search(keyword);
  }
}

/** Distances and keyword search, the native side of "plugin/amap/search/convert". */
export function installAMapConvert(sim: Simulator): SimulatedConvert {
  const convert = new SimulatedConvert();
  sim.messenger.setNativeHandler(CONVERT_CHANNEL, (call) => {
    switch (call.method) {
      case 'distance':
        return convert.distance(call.arguments);
      case 'searchKeyword':
        return convert.searchKeyword(call.arguments);
      default:
        throw new PlatformException('notImplemented', `${call.method} is not a search method`);
    }
  });
  sim.expose('amapConvert', convert);
  return convert;
}
