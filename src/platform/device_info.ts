import * as Application from 'expo-application';

/** The two device identifiers the app reads, one per phone OS. */
export interface IosDeviceInfo {
  identifierForVendor: string | null;
}
export interface AndroidDeviceInfo {
  id: string | null;
}

export const deviceInfo = {
  async iosInfo(): Promise<IosDeviceInfo> {
    return { identifierForVendor: await Application.getIosIdForVendorAsync() };
  },
  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { id: Application.getAndroidId() };
  },
};
