import { simulator } from '../../simulator/simulator';
import type { AndroidDeviceInfo, DeviceInfoApi, IosDeviceInfo } from './device_info.types';

export type { AndroidDeviceInfo, IosDeviceInfo };

// The simulator plays the device: a stable identifier per browser profile.
export const deviceInfo = {
  async iosInfo(): Promise<IosDeviceInfo> {
    return { identifierForVendor: simulator().device.identifier() };
  },
  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { id: simulator().device.identifier() };
  },
};

({ deviceInfo }) satisfies DeviceInfoApi;
