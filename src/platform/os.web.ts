import type { OsApi, PhoneOs } from './os.types';

export type { PhoneOs };

let override: PhoneOs | null = null;

// The browser build plays a phone: "?os=ios" or "?os=android" (the default) picks which.
function fromLocation(): PhoneOs {
  const search = typeof window === 'undefined' ? '' : window.location.search;
  return new URLSearchParams(search).get('os') === 'ios' ? 'ios' : 'android';
}

export function currentOs(): PhoneOs {
  return override ?? fromLocation();
}

export function isIos(): boolean {
  return currentOs() === 'ios';
}

export function setOsForTesting(os: PhoneOs | null): void {
  override = os;
}

({ currentOs, isIos, setOsForTesting }) satisfies OsApi;
