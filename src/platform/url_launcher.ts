import { Linking } from 'react-native';
import type { UrlLauncherApi } from './url_launcher.types';

/** Opens an address in the application the system chooses for it (the App Store for its pages). */
export async function openExternal(url: string): Promise<void> {
  await Linking.openURL(url);
}

({ openExternal }) satisfies UrlLauncherApi;
