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
 * One entry of the kept state: how to read it off the phone, and how to put a kept copy back.
 * A kept value that is missing or malformed (an older or edited copy) keeps the phone's default.
 */
interface KeptEntry<T> {
  capture(parts: PhoneParts): T;
  restore(parts: PhoneParts, kept: unknown): void;
}

// Typed by the state itself, so that a setting added to it cannot be left out of what is kept.
const ENTRIES: { [K in keyof PhoneState]: KeptEntry<PhoneState[K]> } = {
  position: {
    capture: ({ location }) => {
      const { latitude, longitude, address } = location.position;
      return address === undefined ? { latitude, longitude } : { latitude, longitude, address };
    },
    restore: ({ location }, kept) => {
      if (isMap(kept) && isCoordinate(kept.latitude, 90) && isCoordinate(kept.longitude, 180)) {
        location.setPosition({
          latitude: kept.latitude,
          longitude: kept.longitude,
          ...(typeof kept.address === 'string' ? { address: kept.address } : {}),
        });
      }
    },
  },
  locationError: {
    capture: ({ location }) => location.error,
    restore: ({ location }, kept) => {
      if (kept === null || typeof kept === 'string') location.setError(kept);
    },
  },
  servicesEnabled: {
    capture: ({ location }) => location.servicesEnabled,
    restore: ({ location }, kept) => {
      if (typeof kept === 'boolean') location.setServicesEnabled(kept);
    },
  },
  permissions: {
    capture: ({ permissions }) => ({
      location: permissions.get('location'),
      storage: permissions.get('storage'),
    }),
    restore: ({ permissions }, kept) => {
      if (!isMap(kept)) return;
      for (const kind of KINDS) {
        const p = kept[kind];
        if (isMap(p) && isStatus(p.status) && isStatus(p.answer)) {
          permissions.set(kind, { status: p.status, answer: p.answer });
        }
      }
    },
  },
  wechat: {
    capture: ({ wechat }) => ({ installed: wechat.installed, autoAnswer: wechat.autoAnswer }),
    restore: ({ wechat }, kept) => {
      if (!isMap(kept)) return;
      if (typeof kept.installed === 'boolean') wechat.installed = kept.installed;
      const answer = kept.autoAnswer;
      if (answer === null) wechat.autoAnswer = null;
      else {
        const known = ANSWERS.find((a) => a === answer);
        if (known) wechat.autoAnswer = known;
      }
    },
  },
  voiceOn: {
    capture: ({ nav }) => nav.voice.on,
    restore: ({ nav }, kept) => {
      if (typeof kept === 'boolean') nav.setVoice(kept);
    },
  },
  appVersion: {
    capture: ({ device }) => device.appVersion,
    restore: ({ device }, kept) => {
      if (typeof kept === 'string' && /^\d+(\.\d+)*$/.test(kept)) device.appVersion = kept;
    },
  },
  tripDurations: {
    capture: ({ nav }) => ({
      simulatedMs: nav.timings.simulatedTripMs,
      realMs: nav.timings.realTripMs,
    }),
    restore: ({ nav }, kept) => {
      if (!isMap(kept)) return;
      nav.setTripDurations({
        ...(isTripMs(kept.simulatedMs) ? { simulatedMs: kept.simulatedMs } : {}),
        ...(isTripMs(kept.realMs) ? { realMs: kept.realMs } : {}),
      });
    },
  },
  updateOutcome: {
    capture: ({ updater }) => updater.outcome,
    restore: ({ updater }, kept) => {
      const outcome = OUTCOMES.find((o) => o === kept);
      if (outcome) updater.setOutcome(outcome);
    },
  },
  failingRequests: {
    capture: ({ network }) => network.failNext,
    restore: ({ network }, kept) => {
      if (isCount(kept)) network.failRequests(kept);
    },
  },
};

const KEYS = Object.keys(ENTRIES) as (keyof PhoneState)[];

function captureEntry<K extends keyof PhoneState>(
  state: Partial<PhoneState>,
  key: K,
  parts: PhoneParts,
): void {
  state[key] = ENTRIES[key].capture(parts);
}

export function capturePhoneState(parts: PhoneParts): PhoneState {
  const state: Partial<PhoneState> = {};
  for (const key of KEYS) captureEntry(state, key, parts);
  // KEYS are the keys of ENTRIES, which are every key of the state.
  return state as PhoneState;
}

/** Puts a kept state back, entry by entry. */
export function restorePhoneState(parts: PhoneParts, kept: unknown): void {
  if (!isMap(kept)) return;
  for (const key of KEYS) ENTRIES[key].restore(parts, kept[key]);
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
