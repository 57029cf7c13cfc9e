/*
 * Pins the exact JSON text that option records send to native code, and the number encoding
 * beneath it. The text itself is compared because parsing would hide the difference between `0`
 * and `0.0`.
 */
import { AMapLocationOptions } from '../amap_location/amap_location_options';
import { AMapNavOptions } from '../amap_nav/amap_nav_options';
import { encodeReal } from './amap_base_model';

describe('option records as JSON text', () => {
  test('navigation options, keys in order, compact', () => {
    expect(new AMapNavOptions().toJsonString()).toBe(
      '{"trackingMode":1,"showUIElements":true,"showCrossImage":true,"showTrafficButton":true,' +
        '"showTrafficBar":true,"showBrowseRouteButton":true,"showMoreButton":true,"isUseComponent":false}',
    );
  });

  test('location options write the real distance filter with a fraction', () => {
    expect(new AMapLocationOptions().toJsonString()).toBe(
      '{"distanceFilter":0.0,"desiredAccuracy":"LocationAccuracyBest","locationModel":0,' +
        '"pausesLocationUpdatesAutomatically":false,"allowsBackgroundLocationUpdates":true,' +
        '"locationTimeout":2,"reGeocodeTimeout":2,"locatingWithReGeocode":false,' +
        '"reGeocodeLanguage":1,"isReGeocode":true}',
    );
  });

  test('a changed real keeps its fraction and integers stay integers', () => {
    const options = new AMapLocationOptions();
    options.distanceFilter = 12;
    options.locationTimeout = 5;
    const json = options.toJsonString();
    expect(json).toContain('"distanceFilter":12.0,');
    expect(json).toContain('"locationTimeout":5,');
    // The added fraction changes only the text: `12.0` parses back to 12.
    expect(JSON.parse(json)).toEqual(options.toJson());
  });

  // `String(-0)` is "0", so minus zero has its own branch. 3 has neither "." nor "e" and gains
  // ".0", while `1e+21` stays as it is, since `1e+21.0` would not be valid JSON.
  test.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [3, '3.0'],
    [-7, '-7.0'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('encodeReal(%p) is %p', (value, text) => {
    expect(encodeReal(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  test('a non-finite number cannot be written', () => {
    const options = new AMapLocationOptions();
    options.distanceFilter = Number.NaN;
    // Plain `JSON.stringify` would quietly write `null` for NaN.
    expect(() => options.toJsonString()).toThrow(RangeError);
  });
});
