/*
 * Sends location commands to the native side and turns its events into calls of one callback.
 * initLocation installs the event handler and then sends its command; startSingleLocation and
 * stopLocation follow on the same channel. Position events are checked first, then stop the
 * location and reach the callback, while an error event reaches the callback without a stop.
 */
import { MethodChannel, type MethodCall } from '../../platform/method_channel';
import { isMap } from '../../json_value';
import { sendCommand } from '../channel_call';
import type { AMapLocationOptions } from './amap_location_options';

/** A location failure; its message is empty when the location succeeded. */
export class AMapLocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AMapLocationError';
  }
}

/** Receives every location event: (address, longitude, latitude, error). */
export type AMapLocationCallback = (
  address: string,
  longitude: number,
  latitude: number,
  error: AMapLocationError,
) => void;

export const LOCATION_CHANNEL = 'plugin/amap/location';

/** The native location SDK: single position requests with reverse geocoding. */
export class AMapLocationController {
  readonly channel = new MethodChannel(LOCATION_CHANNEL);

  /** Installs the handler of the location events, bound to the callback. */
  initLocationChannel(locationCallback: AMapLocationCallback): void {
    // The callback lives only in this handler; the controller keeps no field for it.
    this.channel.setMethodCallHandler((call) => this._onEvent(call, locationCallback));
  }

  initLocation(locationCallback: AMapLocationCallback): Promise<unknown> {
    // The handler goes in before the command, so an event sent in response to it already finds a
    // receiver.
    this.initLocationChannel(locationCallback);
    return sendCommand(this.channel, 'initLocation');
  }

  /** Asks for one position; the options travel as JSON text. */
  startSingleLocation(options: AMapLocationOptions): Promise<unknown> {
    return sendCommand(this.channel, 'startSingleLocation', options.toJsonString());
  }

  stopLocation(): Promise<unknown> {
    return sendCommand(this.channel, 'stopLocation');
  }

  /**
   * Null is the reply to every event handled without a throw, unknown ones included.
   */
  private _onEvent(call: MethodCall, callback: AMapLocationCallback): null {
    switch (call.method) {
      case 'locationError': {
        if (typeof call.arguments !== 'string') {
          throw new TypeError('locationError expects the message text');
        }
        callback('', 0.0, 0.0, new AMapLocationError(call.arguments));
        break;
      }
      case 'locationSuccess': {
        const { lon, lat } = coordinates(call);
        // Sent after the checks, so a malformed event stops nothing, and not awaited, so the
        // callback does not wait for the native reply.
        void this.stopLocation();
        callback('', lon, lat, new AMapLocationError(''));
        break;
      }
      case 'reGeocodeSuccess': {
        const { lon, lat, args } = coordinates(call);
        const address = args.address;
        // Checked before the stop and the callback, so a bad address causes neither.
        if (typeof address !== 'string') {
          throw new TypeError('reGeocodeSuccess expects an "address" text');
        }
        void this.stopLocation();
        callback(address, lon, lat, new AMapLocationError(''));
        break;
      }
      default:
        break;
    }
    return null;
  }
}

function coordinates(call: MethodCall): {
  lon: number;
  lat: number;
  args: Record<string, unknown>;
} {
  const args = call.arguments;
  if (!isMap(args)) throw new TypeError(`${call.method} expects a map of arguments`);
  const { lon, lat } = args;
  if (!isCoordinate(lon) || !isCoordinate(lat)) {
    throw new TypeError(`${call.method} expects numeric "lon" and "lat"`);
  }
  return { lon, lat, args };
}

/**
 * Refuses NaN and the infinities, which typeof also calls numbers.
 */
function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
