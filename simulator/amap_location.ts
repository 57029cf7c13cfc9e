import { decodeJsonText, isMap } from '../src/json_value';
import type { LatLng } from './amap_geo';
import { requirePrivacyConsent } from './amap_init';
import { badArgument, channelError, unknownMethod } from './channel_errors';
import { beijingGazetteer, type PlaceReply } from './amap_places';
import type { Simulator } from './simulator';

export const LOCATION_CHANNEL = 'plugin/amap/location';

/** In front of the Gate of Heavenly Peace, GCJ-02. */
export const DEFAULT_POSITION: LatLng = { latitude: 39.908692, longitude: 116.397477 };

/** What the SDK reports when the phone's location services are switched off. */
export const SERVICES_OFF_ERROR = '定位服务未开启';
/** What the SDK reports when it finds no position (no fix indoors, no signal). */
export const NO_POSITION_ERROR = '无法获取当前位置';

/** The simulated phone's position; the address is reverse-geocoded when none is given. */
export interface SimulatedPosition extends LatLng {
  address?: string;
}

/** Settable behaviour of the location SDK. */
export class SimulatedLocation {
  position: SimulatedPosition = { ...DEFAULT_POSITION };
  /** When set, every request fails with this message ("locationError"). */
  error: string | null = null;
  /** The phone's location services; switched off, every request fails. */
  servicesEnabled = true;
  /** Time to a fix, and from the fix to its address (milliseconds). */
  fixDelayMs = 300;
  reGeocodeDelayMs = 200;
  /** Every call the app made on the channel, in order. */
  readonly calls: { method: string; arguments: unknown }[] = [];

  /** Moves the phone; without an address the simulator words one. */
  setPosition(position: SimulatedPosition): void {
    this.position = { ...position };
  }

  setError(message: string | null): void {
    this.error = message;
  }

  /** Takes a gazetteer place as the position and clears "no position". */
  moveTo(place: PlaceReply): void {
    this.setPosition({ ...place.location, address: place.address });
    if (this.error === NO_POSITION_ERROR) this.error = null;
  }

  /** The phone finds no position: every request fails until a place is chosen again. */
  losePosition(): void {
    this.error = NO_POSITION_ERROR;
  }

  setServicesEnabled(enabled: boolean): void {
    this.servicesEnabled = enabled;
  }

  /** Gazetteer places for a keyword, to choose a position from. */
  findPlaces(keyword: string): PlaceReply[] {
    return beijingGazetteer().search(keyword);
  }

  /** Why the next request fails, or null when it gets a fix. */
  failure(): string | null {
    return this.servicesEnabled ? this.error : SERVICES_OFF_ERROR;
  }

  /** The address the next fix will carry. */
  address(): string {
    return this.position.address ?? beijingGazetteer().reverseGeocode(this.position);
  }
}

// What each option may hold when present (null is no value of any kind); absent ones keep
// their defaults. The phone's side checks the same kinds and ranges.
const ACCURACIES = new Set([
  'LocationAccuracyBestForNavigation',
  'LocationAccuracyBest',
  'LocationAccuracyNearestTenMeters',
  'LocationAccuracyHundredMeters',
  'LocationAccuracyKilometer',
  'LocationAccuracyThreeKilometers',
]);
const isCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const OPTION_RULES: Record<string, [(v: unknown) => boolean, string]> = {
  distanceFilter: [
    (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
    'a number of metres, 0 or more',
  ],
  desiredAccuracy: [(v) => typeof v === 'string' && ACCURACIES.has(v), 'a LocationAccuracy… name'],
  locationModel: [isCount, 'a whole number, 0 or more'],
  pausesLocationUpdatesAutomatically: [(v) => typeof v === 'boolean', 'true or false'],
  allowsBackgroundLocationUpdates: [(v) => typeof v === 'boolean', 'true or false'],
  locationTimeout: [isCount, 'a whole number, 0 or more'],
  reGeocodeTimeout: [isCount, 'a whole number, 0 or more'],
  locatingWithReGeocode: [(v) => typeof v === 'boolean', 'true or false'],
  reGeocodeLanguage: [(v) => v === 0 || v === 1 || v === 2, '0, 1 or 2'],
  isReGeocode: [(v) => typeof v === 'boolean', 'true or false'],
};

function readOptions(method: string, args: unknown): { isReGeocode: boolean } {
  if (typeof args !== 'string') badArgument(method, 'the options must be a JSON text');
  // Strict JSON, as on the phone: no single quotes, unquoted keys or comments.
  const options = decodeJsonText(args);
  if (!isMap(options)) badArgument(method, 'the options must be the JSON text of an object');
  for (const [key, [fits, expected]] of Object.entries(OPTION_RULES)) {
    if (key in options && !fits(options[key])) {
      badArgument(method, `the option "${key}" must be ${expected}`);
    }
  }
  return { isReGeocode: options.isReGeocode !== false };
}

/** The native side of "plugin/amap/location": one fix, then its address, per request. */
export function installAMapLocation(sim: Simulator): SimulatedLocation {
  const location = new SimulatedLocation();
  const send = (method: string, args: unknown) => {
    // The app's answer does not matter to the SDK; a refused event is only logged.
    sim.messenger.callApp(LOCATION_CHANNEL, method, args).catch((e: unknown) => {
      console.warn(`location event ${method} was refused:`, e);
    });
  };

  const locate = (isReGeocode: boolean) => {
    setTimeout(() => {
      const failure = location.failure();
      if (failure !== null) {
        send('locationError', failure);
        return;
      }
      const { latitude: lat, longitude: lon } = location.position;
      const address = location.address();
      send('locationSuccess', { lon, lat });
      // Reverse geocoding of a fix goes on even after the app stopped further updates.
      if (isReGeocode) {
        setTimeout(
          () => send('reGeocodeSuccess', { address, lon, lat }),
          location.reGeocodeDelayMs,
        );
      }
    }, location.fixDelayMs);
  };

  // The location client exists from "initLocation" on; the SDK builds it only after consent.
  let initialised = false;
  sim.messenger.setNativeHandler(LOCATION_CHANNEL, (call) => {
    location.calls.push({ method: call.method, arguments: call.arguments });
    switch (call.method) {
      case 'initLocation':
        requirePrivacyConsent(sim, call.method);
        initialised = true;
        return null;
      case 'stopLocation':
        return null;
      case 'startSingleLocation': {
        requirePrivacyConsent(sim, call.method);
        const { isReGeocode } = readOptions(call.method, call.arguments);
        if (!initialised) {
          channelError('not_initialised', `${call.method} needs "initLocation" first`);
        }
        locate(isReGeocode);
        return null;
      }
      default:
        return unknownMethod(LOCATION_CHANNEL, call.method);
    }
  });
  sim.expose('amapLocation', location);
  return location;
}
