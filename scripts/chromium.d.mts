export interface JourneyBrowser {
  executablePath: string;
  source: 'CHROMIUM_PATH' | 'system' | 'package';
  /** What the browser process needs in its environment (the packaged one's libraries and fonts). */
  env: Record<string, string>;
}
export function findChromium(): JourneyBrowser | null;
export function packagedChromium(): JourneyBrowser | null;
export function unpackPackagedChromium(): Promise<JourneyBrowser | null>;
export function journeyBrowser(): JourneyBrowser | null;
export function ensureJourneyBrowser(): Promise<JourneyBrowser | null>;
export function describeBrowser(browser: JourneyBrowser): string;
export const HOW_TO_INSTALL: string;
