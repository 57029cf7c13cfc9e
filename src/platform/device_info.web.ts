import { simulator } from '../../simulator/simulator';

export interface IosDeviceInfo {
  identifierForVendor: string | null;
}
export interface AndroidDeviceInfo {
  id: string | null;
}

// The simulator plays the device: a stable identifier per browser profile.
export const deviceInfo = {
  async iosInfo(): Promise<IosDeviceInfo> {
    return { identifierForVendor: simulator().device.identifier() };
  },
  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { id: simulator().device.identifier() };
  },
};
