/*
 * Carries the settings `AMapNavView` sends when it creates the native view; the defaults reach
 * native code as JSON text through the base class's `toJsonString()`.
 */
import { AMapBaseModel, type AMapJsonValue } from '../model/amap_base_model';

/** How the native navigation view presents itself; sent as its creation parameters. */
export class AMapNavOptions extends AMapBaseModel {
  trackingMode = 1;
  showUIElements = true;
  showCrossImage = true;
  showTrafficButton = true;
  showTrafficBar = true;
  showBrowseRouteButton = true;
  showMoreButton = true;
  isUseComponent = false;

  /**
   * Key order here becomes the order in the text. `realKeys()` is not overridden, so
   * `trackingMode` goes out as `1`, not `1.0`.
   */
  override toJson(): Record<string, AMapJsonValue> {
    return {
      trackingMode: this.trackingMode,
      showUIElements: this.showUIElements,
      showCrossImage: this.showCrossImage,
      showTrafficButton: this.showTrafficButton,
      showTrafficBar: this.showTrafficBar,
      showBrowseRouteButton: this.showBrowseRouteButton,
      showMoreButton: this.showMoreButton,
      isUseComponent: this.isUseComponent,
    };
  }
}
