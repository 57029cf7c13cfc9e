import { Platform } from 'react-native';

/** The phone operating system the app runs as. */
export type PhoneOs = 'android' | 'ios';

let override: PhoneOs | null = null;

export function currentOs(): PhoneOs {
  if (override) return override;
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

export function isIos(): boolean {
  return currentOs() === 'ios';
}

/** Lets a test run the other OS branch. */
export function setOsForTesting(os: PhoneOs | null): void {
  override = os;
}
