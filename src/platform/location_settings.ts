import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';
import type { LocationSettingsApi } from './location_settings.types';
import { currentOs } from './os';

/** Opens the system's location settings (on iOS the app's own settings page). */
export async function openLocationSettings(): Promise<void> {
  if (currentOs() === 'android') {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  } else {
    await Linking.openSettings();
  }
}

({ openLocationSettings }) satisfies LocationSettingsApi;
