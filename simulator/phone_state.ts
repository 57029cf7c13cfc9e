import { isMap } from '../src/json_value';
import type { PermissionKind, PermissionStatus } from '../src/platform/permissions';
import type { SimDevice } from './device';
import type { SimulatedLocation } from './amap_location';
import type { SimulatedNav } from './amap_nav';
import type { SimulatedNetwork } from './network';
import type { SimulatedOtaUpdater, UpdateOutcome } from './ota_updater';
import type { SimulatedPermissions } from './permissions';
import type { SimWeChat } from './wechat';

/** Where the browser keeps the simulated phone's own state, apart from the app's preferences. */
export const PHONE_STATE_KEY = 'simulator.phone';

/** The parts of the simulator that hold what belongs to the phone rather than to the app. */
export interface PhoneParts {
  location: SimulatedLocation;
  permissions: SimulatedPermissions;
  wechat: SimWeChat;
  nav: SimulatedNav;
  device: SimDevice;
  updater: SimulatedOtaUpdater;
  network: SimulatedNetwork;
}

/**
 * What a phone keeps when an app starts afresh: its position (or that it finds none), its
 * location services, the permissions it granted, the WeChat app and how it answers, whether the
 * speaker plays, and the version of the app installed on it; and the rest of what the control
 * panel sets on the phone: how long trips take, how the next update ends, and the requests the
 * network is to drop.
 */
export interface PhoneState {
  position: { latitude: number; longitude: number; address?: string };
  locationError: string | null;
  servicesEnabled: boolean;
  permissions: Record<PermissionKind, { status: PermissionStatus; answer: PermissionStatus }>;
  wechat: { installed: boolean; autoAnswer: 'accept' | 'refuse' | 'cancel' | null };
  voiceOn: boolean;
  appVersion: string;
  /** How long a simulated and a real trip take on the phone (ms). */
  tripDurations: { simulatedMs: number; realMs: number };
  /** How the next app update ends. */
  updateOutcome: UpdateOutcome;
  /** How many of the next requests the network drops. */
  failingRequests: number;
}

const KINDS: readonly PermissionKind[] = ['location', 'storage'];
const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'limited',
  'denied',
  'permanentlyDenied',
  'restricted',
];
const ANSWERS = ['accept', 'refuse', 'cancel'] as const;
const OUTCOMES: readonly UpdateOutcome[] = [
  'success',
  'failToStart',
  'failMidDownload',
  'refuseInstall',
];

export function capturePhoneState(parts: PhoneParts): PhoneState {
  const { latitude, longitude, address } = parts.location.position;
  return {
    position: address === undefined ? { latitude, longitude } : { latitude, longitude, address },
    locationError: parts.location.error,
    servicesEnabled: parts.location.servicesEnabled,
    permissions: {
      location: parts.permissions.get('location'),
      storage: parts.permissions.get('storage'),
    },
    wechat: { installed: parts.wechat.installed, autoAnswer: parts.wechat.autoAnswer },
    voiceOn: parts.nav.voice.on,
    appVersion: parts.device.appVersion,
    tripDurations: {
      simulatedMs: parts.nav.timings.simulatedTripMs,
      realMs: parts.nav.timings.realTripMs,
    },
    updateOutcome: parts.updater.outcome,
    failingRequests: parts.network.failNext,
  };
}

const isStatus = (v: unknown): v is PermissionStatus =>
  typeof v === 'string' && (STATUSES as readonly string[]).includes(v);
const isCoordinate = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
/** A trip of at least a second and at most a day, as the panel sets one. */
const isTripMs = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 1000 && v <= 86_400_000;
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1000;

/**
 * Puts a kept state back, entry by entry: whatever is missing or malformed (an older or edited
 * copy) keeps the phone's default instead.
 */
export function restorePhoneState(parts: PhoneParts, kept: unknown): void {
  if (!isMap(kept)) return;
  const position = kept.position;
  if (
    isMap(position) &&
    isCoordinate(position.latitude, 90) &&
    isCoordinate(position.longitude, 180)
  ) {
    parts.location.setPosition({
      latitude: position.latitude,
      longitude: position.longitude,
      ...(typeof position.address === 'string' ? { address: position.address } : {}),
    });
  }
  if (kept.locationError === null || typeof kept.locationError === 'string') {
    parts.location.setError(kept.locationError);
  }
  if (typeof kept.servicesEnabled === 'boolean') {
    parts.location.setServicesEnabled(kept.servicesEnabled);
  }
  const permissions = kept.permissions;
  if (isMap(permissions)) {
    for (const kind of KINDS) {
      const p = permissions[kind];
      if (isMap(p) && isStatus(p.status) && isStatus(p.answer)) {
        parts.permissions.set(kind, { status: p.status, answer: p.answer });
      }
    }
  }
  const wechat = kept.wechat;
  if (isMap(wechat)) {
    if (typeof wechat.installed === 'boolean') parts.wechat.installed = wechat.installed;
    const answer = wechat.autoAnswer;
    if (answer === null) parts.wechat.autoAnswer = null;
    else {
      const known = ANSWERS.find((a) => a === answer);
      if (known) parts.wechat.autoAnswer = known;
    }
  }
  if (typeof kept.voiceOn === 'boolean') parts.nav.setVoice(kept.voiceOn);
  if (typeof kept.appVersion === 'string' && /^\d+(\.\d+)*$/.test(kept.appVersion)) {
    parts.device.appVersion = kept.appVersion;
  }
  const trips = kept.tripDurations;
  if (isMap(trips)) {
    parts.nav.setTripDurations({
      ...(isTripMs(trips.simulatedMs) ? { simulatedMs: trips.simulatedMs } : {}),
      ...(isTripMs(trips.realMs) ? { realMs: trips.realMs } : {}),
    });
  }
  const outcome = OUTCOMES.find((o) => o === kept.updateOutcome);
  if (outcome) parts.updater.setOutcome(outcome);
  if (isCount(kept.failingRequests)) parts.network.failRequests(kept.failingRequests);
}

/** The kept state in a store, or null where there is none or it cannot be read. */
export function readPhoneState(store: Pick<Storage, 'getItem'>): unknown {
  try {
    const text = store.getItem(PHONE_STATE_KEY);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

export function writePhoneState(store: Pick<Storage, 'setItem'>, parts: PhoneParts): void {
  try {
    store.setItem(PHONE_STATE_KEY, JSON.stringify(capturePhoneState(parts)));
  } catch {
    // A full or refused store: the phone starts with its defaults next time.
  }
}

/**
 * Gives the simulated phone a memory across the app's starts: restores what was kept, and
 * keeps it again whenever the page goes away (the panel reopening the app, a reload) or out
 * of sight. The app's own data is not part of it.
 */
export function keepPhoneState(parts: PhoneParts, win: Window): void {
  let store: Storage | undefined;
  try {
    store = win.localStorage;
  } catch {
    store = undefined;
  }
  if (!store || typeof win.addEventListener !== 'function') return;
  restorePhoneState(parts, readPhoneState(store));
  const kept = store;
  const save = () => writePhoneState(kept, parts);
  win.addEventListener('pagehide', save);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') save();
  });
}
