/** What both twins export: the running app's version text. */
export interface PackageInfoApi {
  appVersion(): Promise<string>;
}
