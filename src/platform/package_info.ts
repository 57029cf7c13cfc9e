import * as Application from 'expo-application';
import type { PackageInfoApi } from './package_info.types';

/** The running app's version text, e.g. "1.0.3". */
export async function appVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? '';
}

({ appVersion }) satisfies PackageInfoApi;
