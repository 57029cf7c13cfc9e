/*
 * Checks that what is set on a simulated phone survives a restart of the app. A restart is played
 * by building a new set of parts and handing it what an earlier set wrote to a shared in-memory
 * store. Besides the full round trip, the tests cover a later save replacing an earlier one, and
 * kept data that is missing, malformed or unreadable, which must leave the defaults alone.
 */
import { installAMapLocation } from './amap_location';
import { installAMapNav } from './amap_nav';
import { installNetwork } from './network';
import { installOtaUpdater } from './ota_updater';
import { installPermissions } from './permissions';
import {
  capturePhoneState,
  PHONE_STATE_KEY,
  type PhoneParts,
  type PhoneState,
  readPhoneState,
  restorePhoneState,
  writePhoneState,
} from './phone_state';
import { createSimulator } from './simulator';
import { installWeChat } from './wechat';

/**
 * Each call creates its own simulator and installs the services on it, standing for one start of
 * the app.
 */
function freshParts(): PhoneParts {
  const sim = createSimulator();
  return {
    location: installAMapLocation(sim),
    permissions: installPermissions(sim),
    wechat: installWeChat(sim),
    nav: installAMapNav(sim),
    device: sim.device,
    updater: installOtaUpdater(sim),
    network: installNetwork(sim),
  };
}

/** A store of one browser profile, as the page sees it across its reloads. */
function memoryStore(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key, while Storage gives null, which readPhoneState
    // tests for.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
  };
}

describe('the phone state kept across starts of the app', () => {
  test('what the phone was set to is kept, and there again on the next start', () => {
    const before = freshParts();
    // The place's name is not expected back: only the coordinates and the address are captured.
    before.location.moveTo({
      name: '故宫博物院',
      address: '北京市东城区景山前街4号',
      location: { latitude: 39.918058, longitude: 116.397026 },
    });
    before.location.setServicesEnabled(false);
    before.location.setError('无法获取当前位置');
    before.permissions.refuse('location');
    before.permissions.set('storage', { status: 'restricted', answer: 'denied' });
    before.wechat.installed = false;
    before.wechat.autoAnswer = 'refuse';
    before.nav.setVoice(false);
    before.device.appVersion = '1.0.9';
    before.nav.setTripDurations({ simulatedMs: 120_000, realMs: 300_000 });
    before.updater.setOutcome('failMidDownload');
    before.network.failRequests(3);
    const expected: PhoneState = {
      position: { latitude: 39.918058, longitude: 116.397026, address: '北京市东城区景山前街4号' },
      locationError: '无法获取当前位置',
      servicesEnabled: false,
      permissions: {
        location: { status: 'denied', answer: 'denied' },
        storage: { status: 'restricted', answer: 'denied' },
      },
      wechat: { installed: false, autoAnswer: 'refuse' },
      voiceOn: false,
      appVersion: '1.0.9',
      tripDurations: { simulatedMs: 120_000, realMs: 300_000 },
      updateOutcome: 'failMidDownload',
      failingRequests: 3,
    };
    // Every setting above differs from a new phone's, so each one shows whether it was kept.
    const defaults = capturePhoneState(freshParts());
    // Pairing each value with its key makes a failure name the setting concerned.
    for (const key of Object.keys(expected) as (keyof PhoneState)[]) {
      expect([key, defaults[key]]).not.toEqual([key, expected[key]]);
    }

    const store = memoryStore();
    writePhoneState(store, before);
    // Reads the raw text, so the stored format is checked apart from the restoring code. A missing
    // entry parses to null and fails the comparison.
    expect(JSON.parse(store.getItem(PHONE_STATE_KEY) ?? 'null')).toEqual(expected);

    const after = freshParts();
    restorePhoneState(after, readPhoneState(store));
    expect(after.location.position).toEqual(expected.position);
    expect(after.location.error).toBe('无法获取当前位置');
    expect(after.location.servicesEnabled).toBe(false);
    expect(after.permissions.get('location')).toEqual(expected.permissions.location);
    expect(after.permissions.get('storage')).toEqual(expected.permissions.storage);
    // The status is denied, so this does prompt, and the result is the restored answer; the
    // default answer would have given 'granted'.
    expect(after.permissions.request('location')).toBe('denied');
    expect(after.nav.timings).toMatchObject({ simulatedTripMs: 120_000, realTripMs: 300_000 });
    expect(after.updater.outcome).toBe('failMidDownload');
    expect(after.network.failNext).toBe(3);
    expect([after.wechat.installed, after.wechat.autoAnswer]).toEqual([false, 'refuse']);
    expect(after.nav.voice.on).toBe(false);
    expect(after.device.appVersion).toBe('1.0.9');
  });

  // On is also the default, but the store already holds false from the first phone, so the third
  // is on only if the second save replaced it.
  test('the speaker switched back on is kept on', () => {
    const store = memoryStore();
    const first = freshParts();
    first.nav.setVoice(false);
    writePhoneState(store, first);
    const second = freshParts();
    restorePhoneState(second, readPhoneState(store));
    second.nav.setVoice(true);
    writePhoneState(store, second);
    const third = freshParts();
    restorePhoneState(third, readPhoneState(store));
    expect(third.nav.voice.on).toBe(true);
  });

  // These values go straight to restorePhoneState, without a store. Each malformed entry breaks
  // its own check: latitude 200 exceeds 90, -5 ms is under the one-second minimum, and 2.5 is not
  // a whole count. The valid answer beside the status 'maybe' is dropped too, as the pair is
  // restored together or not at all.
  test.each([
    ['no kept state', null],
    ['a text that is not JSON', 'not json'],
    ['a list', [1, 2]],
    [
      'malformed entries',
      {
        position: { latitude: 200, longitude: 'x' },
        permissions: { location: { status: 'maybe', answer: 'granted' } },
        wechat: { installed: 'yes', autoAnswer: 'later' },
        voiceOn: 1,
        appVersion: '<script>',
        tripDurations: { simulatedMs: -5, realMs: 'long' },
        updateOutcome: 'explode',
        failingRequests: 2.5,
      },
    ],
  ])('%s leaves the phone at its defaults', (_, kept) => {
    const parts = freshParts();
    // Taken from the same phone before restoring, so any change made by the restore shows up.
    const defaults = capturePhoneState(parts);
    restorePhoneState(parts, kept);
    expect(capturePhoneState(parts)).toEqual(defaults);
  });

  test('an unreadable store reads as no kept state', () => {
    const broken = {
      getItem: () => {
        throw new Error('refused');
      },
    };
    expect(readPhoneState(broken)).toBeNull();
    // Here the store works but its text is cut short; the parse error ends in the same null.
    expect(readPhoneState({ getItem: () => '{' })).toBeNull();
  });
});
