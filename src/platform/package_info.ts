import * as Application from 'expo-application';

/** The running app's version text, e.g. "1.0.3". */
export async function appVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? '';
}
