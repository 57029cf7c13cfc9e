/** The two device identifiers the app reads, one per phone OS. */
export interface IosDeviceInfo {
  identifierForVendor: string | null;
}
export interface AndroidDeviceInfo {
  id: string | null;
}

/** What both twins export: the device identifiers, one per phone OS. */
export interface DeviceInfoApi {
  deviceInfo: {
    iosInfo(): Promise<IosDeviceInfo>;
    androidInfo(): Promise<AndroidDeviceInfo>;
  };
}
