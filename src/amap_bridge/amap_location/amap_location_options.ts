/*
 * Holds the settings of one location request with their defaults and lists them for the JSON text
 * that startSingleLocation sends.
 */
import { AMapBaseModel, type AMapJsonValue } from '../model/amap_base_model';

/** One location request, sent to the native SDK as JSON text. */
export class AMapLocationOptions extends AMapBaseModel {
  distanceFilter = 0.0;
  desiredAccuracy = 'LocationAccuracyBest';
  locationModel = 0;
  pausesLocationUpdatesAutomatically = false;
  allowsBackgroundLocationUpdates = true;
  locationTimeout = 2;
  reGeocodeTimeout = 2;
  locatingWithReGeocode = false;
  reGeocodeLanguage = 1;
  isReGeocode = true;

  /**
   * The fields are named one by one, so a new field reaches the native side only when it is added
   * here too.
   */
  override toJson(): Record<string, AMapJsonValue> {
    return {
      distanceFilter: this.distanceFilter,
      desiredAccuracy: this.desiredAccuracy,
      locationModel: this.locationModel,
      pausesLocationUpdatesAutomatically: this.pausesLocationUpdatesAutomatically,
      allowsBackgroundLocationUpdates: this.allowsBackgroundLocationUpdates,
      locationTimeout: this.locationTimeout,
      reGeocodeTimeout: this.reGeocodeTimeout,
      locatingWithReGeocode: this.locatingWithReGeocode,
      reGeocodeLanguage: this.reGeocodeLanguage,
      isReGeocode: this.isReGeocode,
    };
  }

  /**
   * In JavaScript 0.0 and 0 are the same number, so the value alone cannot show that it is a real.
   */
  protected override realKeys(): readonly string[] {
    return ['distanceFilter'];
  }
}
