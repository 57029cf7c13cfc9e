import Constants from 'expo-constants';
import { type BuildConfig, readConfig } from './config.shared';

export type { BuildConfig };

export const config: BuildConfig = readConfig(
  (Constants.expoConfig?.extra ?? {}) as Parameters<typeof readConfig>[0],
  'http://127.0.0.1:8787',
);

/** Points the app at another service, for tests against a service on a random port. */
export function setServiceBaseUrlForTesting(url: string): void {
  config.serviceBaseUrl = url.replace(/\/+$/, '');
}
