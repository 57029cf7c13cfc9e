/** What both twins export: keeping screens that a dialog covers out of reach. */
export interface CoveredScreensApi {
  keepCoveredScreensInert(): void;
}
