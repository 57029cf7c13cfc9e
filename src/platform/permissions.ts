import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, PermissionsApi, PermissionStatus } from './permissions.types';

export type { PermissionKind, PermissionStatus };

function fromLocation(response: Location.LocationPermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

// Android 10 (API 29) and later need no permission to write a download; iOS never had one.
function storageIsPermissionless(): boolean {
  return Platform.OS !== 'android' || Number(Platform.Version) >= 29;
}

const WRITE_STORAGE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;

/** The permission's current status, without asking the user. */
export async function permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'location') return fromLocation(await Location.getForegroundPermissionsAsync());
  if (storageIsPermissionless()) return 'granted';
  return (await PermissionsAndroid.check(WRITE_STORAGE)) ? 'granted' : 'denied';
}

/** Asks the user for the permission and resolves with the status that follows. */
export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'location') return fromLocation(await Location.requestForegroundPermissionsAsync());
  if (storageIsPermissionless()) return 'granted';
  const result = await PermissionsAndroid.request(WRITE_STORAGE);
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
}

// Android 13 (API 33) is the first to ask for notifications at run time.
const NOTIFICATIONS_ASKED_FROM = 33;

export async function askNotificationsForGuidance(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < NOTIFICATIONS_ASKED_FROM) return;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  try {
    if (await PermissionsAndroid.check(permission)) return;
    await PermissionsAndroid.request(permission);
  } catch (e) {
    // No activity to ask from (the app went to the background): guidance goes on regardless.
    console.warn('the notification permission could not be asked:', e);
  }
}

({ permissionStatus, requestPermission, askNotificationsForGuidance }) satisfies PermissionsApi;
