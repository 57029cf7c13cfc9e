/** What both twins export: the system's location settings, opened for the driver. */
export interface LocationSettingsApi {
  openLocationSettings(): Promise<void>;
}
