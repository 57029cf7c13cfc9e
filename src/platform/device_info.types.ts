/** The two device identifiers the app reads, one per phone OS. */
export interface IosDeviceInfo {
  identifierForVendor: string | null;
}
export interface AndroidDeviceInfo {
  id: string | null;
}
