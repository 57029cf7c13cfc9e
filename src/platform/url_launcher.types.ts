/** What both twins export: an address opened outside the app. */
export interface UrlLauncherApi {
  openExternal(url: string): Promise<void>;
}
