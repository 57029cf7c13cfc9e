/** What both twins export: leaving the app. */
export interface AppExitApi {
  exitApp(): void;
}
