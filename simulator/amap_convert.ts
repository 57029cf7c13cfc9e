import { haversineMetres } from './amap_geo';
import { sdkCall } from './sdk_faults';
import { requirePrivacyConsent } from './amap_init';
import { beijingGazetteer, type PlaceReply } from './amap_places';
import {
  argumentMap,
  badArgument,
  channelError,
  requiredNumber,
  requiredText,
  unknownMethod,
} from './channel_errors';
import type { Simulator } from './simulator';

export const CONVERT_CHANNEL = 'plugin/amap/search/convert';

const BEIJING = new Set(['北京', '北京市', 'beijing', '010', '110000']);

/** Settable behaviour of the search SDK. */
export class SimulatedConvert {
  /** When set, every search fails with this message. */
  searchError: string | null = null;
  /** When set, every search answers these places (the SDK's first page) in place of the gazetteer's. */
  results: PlaceReply[] | null = null;
  /** Keywords searched, in order. */
  readonly searches: string[] = [];

  /** Every search fails as the SDK's search does, with its result code. */
  failSearch(code: number): void {
    this.searchError = `关键字搜索失败（错误码 ${code}）`;
  }

  distance(args: unknown): number {
    const m = argumentMap('distance', args);
    // The same ranges as "startNav"'s points: a latitude within ±90, a longitude within ±180.
    const at = (key: string, limit: number) => {
      const value = requiredNumber('distance', m, key);
      if (Math.abs(value) > limit) {
        badArgument(
          'distance',
          `"${key}" must be a ${limit === 90 ? 'latitude' : 'longitude'} within ±${limit}`,
        );
      }
      return value;
    };
    return haversineMetres(
      { latitude: at('startLat', 90), longitude: at('startLng', 180) },
      { latitude: at('endLat', 90), longitude: at('endLng', 180) },
    );
  }

  searchKeyword(args: unknown): PlaceReply[] {
    const m = argumentMap('searchKeyword', args);
    const keyword = requiredText('searchKeyword', m, 'keyword');
    const city = requiredText('searchKeyword', m, 'city');
    this.searches.push(keyword);
    if (this.searchError !== null) channelError('search_failed', this.searchError);
    if (this.results !== null) return this.results.map((place) => ({ ...place }));
    // The gazetteer only knows Beijing; a search in another city finds nothing.
    const cityKey = city.trim().toLowerCase();
    if (cityKey !== '' && !BEIJING.has(cityKey)) return [];
    return beijingGazetteer().search(keyword);
  }
}

/** Distances and keyword search, the native side of "plugin/amap/search/convert". */
export function installAMapConvert(sim: Simulator): SimulatedConvert {
  const convert = new SimulatedConvert();
  sim.messenger.setNativeHandler(CONVERT_CHANNEL, (call) => {
    switch (call.method) {
      case 'distance': {
        const metres = convert.distance(call.arguments);
        sdkCall(sim, call.method, 'AMapUtils.calculateLineDistance');
        return metres;
      }
      case 'searchKeyword':
        requirePrivacyConsent(sim, call.method);
        return convert.searchKeyword(call.arguments);
      default:
        return unknownMethod(CONVERT_CHANNEL, call.method);
    }
  });
  sim.expose('amapConvert', convert);
  return convert;
}
