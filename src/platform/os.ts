/*
 * Tells the app which phone OS to act as, letting a test's override win over the real platform.
 */
import { Platform } from 'react-native';
import type { OsApi, PhoneOs } from './os.types';

export type { PhoneOs };

let override: PhoneOs | null = null;

export function currentOs(): PhoneOs {
  if (override) return override;
  // Whatever is not iOS counts as Android.
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

export function isIos(): boolean {
  return currentOs() === 'ios';
}

export function setOsForTesting(os: PhoneOs | null): void {
  override = os;
}

({ currentOs, isIos, setOsForTesting }) satisfies OsApi;
