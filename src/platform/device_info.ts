/*
 * Reads a device identifier through expo-application, one method per phone OS; callers must handle
 * null.
 */
import * as Application from 'expo-application';
import type { AndroidDeviceInfo, DeviceInfoApi, IosDeviceInfo } from './device_info.types';

export type { AndroidDeviceInfo, IosDeviceInfo };

export const deviceInfo = {
  async iosInfo(): Promise<IosDeviceInfo> {
    return { identifierForVendor: await Application.getIosIdForVendorAsync() };
  },
  async androidInfo(): Promise<AndroidDeviceInfo> {
    // This call returns directly; `async` only gives it the promise the interface asks for.
    return { id: Application.getAndroidId() };
  },
};

({ deviceInfo }) satisfies DeviceInfoApi;
