import { MethodChannel } from '../../../platform/method_channel';

export const CONVERT_CHANNEL = 'plugin/amap/search/convert';

/** The native search SDK: distances and keyword place search, replies passed on unchanged. */
export class AMapConvertController {
  readonly channel = new MethodChannel(CONVERT_CHANNEL);

  /**
   * Distance between two points; the caller passes "startLat", "startLng", "endLat", "endLng".
   * The native side answers with a number.
   */
  distance(points: Record<string, unknown>): Promise<unknown> {
    return this.channel.invokeMethod('distance', points);
  }

  /**
   * Places in Beijing matching the keyword: a list of maps with "name", "address" and
   * "location" ({"longitude", "latitude"}).
   */
  searchKeyword(keyword: string): Promise<unknown> {
    return this.channel.invokeMethod('searchKeyword', { keyword, city: '北京' });
  }
}
