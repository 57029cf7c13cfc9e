import { AMapLocationController } from './amap_bridge/amap_location/amap_location_controller';
import { AMapLocationOptions } from './amap_bridge/amap_location/amap_location_options';
import { permissionStatus, requestPermission } from './platform/permissions';
import { showToast } from './ui/toast';

/** The phone's position as the location channel delivers it. */
export interface PositionMap {
  longitude: number;
  latitude: number;
  address: string;
}

export class Utils {
  /** True when the app may use the phone's location; asks the user when it may not yet. */
  static async requestLocationPermission(): Promise<boolean> {
    if ((await permissionStatus('location')) === 'granted') return true;
    if ((await requestPermission('location')) === 'granted') return true;
    showToast('请授权定位');
    return false;
  }

  /**
   * Starts one location request and completes once it is sent. Every location event then
   * calls `callback` with the position; a refused permission calls it once with null.
   */
  static async getCurrentPosition(callback: (position: PositionMap | null) => void): Promise<void> {
    if (!(await Utils.requestLocationPermission())) {
      callback(null);
      return;
    }
    const controller = new AMapLocationController();
    void controller.initLocation((address, longitude, latitude) => {
      callback({ longitude, latitude, address });
    });
    void controller.startSingleLocation(new AMapLocationOptions());
  }
}
