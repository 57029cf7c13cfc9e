import Constants from 'expo-constants';
import { type BuildConfig, readConfig } from './config.shared';

export type { BuildConfig };

// The browser build is served by the route service itself, so an empty service setting
// means the page's own origin.
export const config: BuildConfig = readConfig(
  (Constants.expoConfig?.extra ?? {}) as Parameters<typeof readConfig>[0],
  typeof window === 'undefined' ? 'http://127.0.0.1:8787' : window.location.origin,
);

export function setServiceBaseUrlForTesting(url: string): void {
  config.serviceBaseUrl = url.replace(/\/+$/, '');
}
