/*
 * Runs the update offer from version check to installation with the phone's side simulated. A
 * route service started by the test announces the versions, a simulator answers permission prompts
 * and plays the updater, and mocked alerts, toasts and link opening record what the driver would
 * have seen. Each test first sets the platform, the service and the dialog answer, then calls the
 * function under test, since these are read during the call. Assertions compare the recorded calls
 * with the simulator's lists of prompts and started downloads.
 */
import type { FastifyInstance } from 'fastify';
import type { VersionSettings } from '../../server/config';
import { installOtaUpdater, type SimulatedOtaUpdater } from '../../simulator/ota_updater';
import { installPermissions, type SimulatedPermissions } from '../../simulator/permissions';
import { createSimulator } from '../../simulator/simulator';
import { config, setServiceBaseUrlForTesting } from '../config';
import { API } from '../http/api';
import { setOsForTesting } from '../platform/os';
import { appVersion } from '../platform/package_info';
import type { PermissionStatus } from '../platform/permissions';
import { openExternal } from '../platform/url_launcher';
import { freshApp, pointAppAt, startRouteService } from '../testing/app_harness';
import { type AlertOptions, showAlert } from '../ui/alert_dialog';
import { showToast } from '../ui/toast';
import {
  checkStoragePermission,
  type HomeStateForUpdate,
  isNewerVersion,
  tryOtaUpdate,
  versionCheck,
} from './app_update';

// The simulator plays the phone's permission service and updater.
jest.mock('../platform/permissions', () => jest.requireActual('../platform/permissions.web'));
// Jest hoists these mock calls above the imports, so app_update already receives the replacements
// when it loads.
jest.mock('../platform/ota_updater', () => jest.requireActual('../platform/ota_updater.web'));
// The running version unless a test overrides it: an announced "1.1.0" counts as newer, an
// announced "1.0.3" does not.
jest.mock('../platform/package_info', () => ({ appVersion: jest.fn(async () => '1.0.3') }));
jest.mock('../platform/url_launcher', () => ({ openExternal: jest.fn(async () => {}) }));
jest.mock('../ui/toast', () => ({ showToast: jest.fn() }));
// With no answer queued, an offer is recorded and declined, so a test that only looks at the
// dialog goes no further.
jest.mock('../ui/alert_dialog', () => ({ showAlert: jest.fn(async () => 'cancel') }));

const PACKAGE_URL = 'https://app.velmora.example/arvendel/arvendel-navi-1.1.0.apk';

/** The home screen's progress dialog, as the update uses it: one dialog whose text changes. */
class HomeState implements HomeStateForUpdate {
  api = new API();
  /**
   * Counts changes from closed to open, not calls to showLoading, so a dialog that is closed and
   * shown again counts twice.
   */
  dialogsOpened = 0;
  dialogOpen = false;
  loadingText = '';
  /**
   * The count has to be taken before dialogOpen is set; afterwards a first showing could not be
   * told from a change of text.
   */
  showLoading(text: string): void {
    this.loadingText = text;
    if (!this.dialogOpen) this.dialogsOpened++;
    this.dialogOpen = true;
  }
  hideLoading(): void {
    this.dialogOpen = false;
  }
}

/**
 * Holds the services a test has started so that afterEach can close them, even when an assertion
 * fails midway.
 */
let services: FastifyInstance[] = [];
let permissions: SimulatedPermissions;
let updater: SimulatedOtaUpdater;

/** A route service announcing the given versions, with the app pointed at it. */
async function announce(version: Partial<VersionSettings>): Promise<void> {
  // The given settings are spread last, so a test may replace the package address as well as the
  // version texts.
  const service = await startRouteService({ version: { url: PACKAGE_URL, ...version } });
  services.push(service);
  pointAppAt(service);
}

/**
 * Queues an answer for one showAlert call, so it must run before the check that opens the dialog.
 * An undefined answer stands for a dialog closed without a choice.
 */
function answerDialog(answer: 'confirm' | 'cancel' | undefined): void {
  jest.mocked(showAlert).mockImplementationOnce(async () => answer);
}

const alerts = (): AlertOptions[] => jest.mocked(showAlert).mock.calls.map(([o]) => o);

// Both installed fakes share one simulator made for the test. With autoPlay off, download events
// come only when a test sends them, and Android is the platform unless a test changes it.
beforeEach(async () => {
  jest.clearAllMocks();
  await freshApp();
  const sim = createSimulator();
  permissions = installPermissions(sim);
  updater = installOtaUpdater(sim);
  updater.autoPlay = false;
  setOsForTesting('android');
});

afterEach(async () => {
  setOsForTesting(null);
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

describe('isNewerVersion compares the texts code unit by code unit', () => {
  // In the first row the texts agree up to the fifth character, where "1" sorts before "9", so
  // "1.0.10" is not newer. When one text is the beginning of the other, the longer one is greater,
  // which decides the last two rows.
  test.each([
    ['1.0.10', '1.0.9', false],
    ['1.1.0', '1.0.9', true],
    ['1.0.9', '1.0.9', false],
    ['1.2.0.1', '1.2.0', true],
    ['1.2.0', '1.2.0.1', false],
  ])('announced %s, running %s: newer %s', (announced, running, newer) => {
    expect(isNewerVersion(announced, running)).toBe(newer);
  });
});

describe('versionCheck', () => {
  // The columns are swapped against the table above: here the running version comes first and the
  // announced one second.
  test.each([
    ['1.0.9', '1.0.10', false],
    ['1.0.9', '1.1.0', true],
    ['1.0.9', '1.0.9', false],
    ['1.2.0', '1.2.0.1', true],
  ])('running %s, the service announcing %s: dialog %s', async (running, announced, shown) => {
    jest.mocked(appVersion).mockResolvedValueOnce(running);
    await announce({ versionAndroid: announced });

    await versionCheck(new HomeState());

    expect(alerts()).toEqual(
      shown
        ? [
            {
              kind: 'warning',
              title: '版本更新',
              text: '有新版本，请尽快更新',
              confirmText: '立即更新',
              cancelText: '下次再说',
            },
          ]
        : [],
    );
  });

  // The running version is "1.0.3", so just one of the two fields is newer in each row; reading
  // the other platform's field would flip the result.
  test.each([
    ['android', { versionAndroid: '1.1.0', versionIos: '1.0.3' }, true],
    ['android', { versionAndroid: '1.0.3', versionIos: '1.1.0' }, false],
    ['ios', { versionAndroid: '1.0.3', versionIos: '1.1.0' }, true],
    ['ios', { versionAndroid: '1.1.0', versionIos: '1.0.3' }, false],
  ] as const)('%s reads its own announced version (%o): dialog %s', async (os, version, shown) => {
    setOsForTesting(os);
    await announce(version);

    await versionCheck(new HomeState());

    expect(alerts()).toHaveLength(shown ? 1 : 0);
  });

  // versionCheck catches nothing around the request, so this holds only if a failed request
  // settles to a reply that its isReplyMap checks turn away.
  test('a failed version request shows nothing', async () => {
    setServiceBaseUrlForTesting('http://127.0.0.1:9');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);

    await versionCheck(new HomeState());

    expect(alerts()).toEqual([]);
  });

  // Both answers differ from 'confirm', the one value that lets the check go on. The second dialog
  // also shows that a declined offer is made again at the next check.
  test('"下次再说" or a tap beside the dialog does nothing more', async () => {
    await announce({ versionAndroid: '1.1.0' });
    answerDialog('cancel');
    await versionCheck(new HomeState());
    answerDialog(undefined);
    await versionCheck(new HomeState());

    expect(alerts()).toHaveLength(2);
    expect(permissions.prompts).toEqual([]);
    expect(updater.started).toEqual([]);
  });

  // Only the iOS version is given here, yet versionCheck returns early unless versionAndroid is a
  // text too, so the service's own settings have to supply one.
  test('iOS "立即更新" opens the store page and nothing else', async () => {
    setOsForTesting('ios');
    await announce({ versionIos: '1.1.0' });
    answerDialog('confirm');

    await versionCheck(new HomeState());

    expect(openExternal).toHaveBeenCalledWith(config.appStoreUrl);
    expect(updater.started).toEqual([]);
  });

  // The storage permission is left as the simulator sets it up, and the download still passes
  // through checkStoragePermission on its way to the updater.
  test('Android "立即更新" downloads the announced package', async () => {
    await announce({ versionAndroid: '1.1.0' });
    answerDialog('confirm');

    await versionCheck(new HomeState());

    expect(updater.started).toEqual([PACKAGE_URL]);
    expect(openExternal).not.toHaveBeenCalled();
  });
});

describe('version replies the check cannot use', () => {
  // The last two columns count dialogs and downloads. The first row stops before the offer,
  // because versionAndroid is checked even on iOS; the second stops after 'confirm', when the
  // address turns out not to be a text.
  test.each([
    ['iOS, without a text "versionAndroid"', 'ios', { versionIos: '9.9.9' }, 0, 0],
    ['Android, "url" not a text', 'android', { versionAndroid: '9.9.9', url: null }, 1, 0],
  ] as const)('%s: no download', async (_name, os, data, dialogs, downloads) => {
    setOsForTesting(os);
    const state = new HomeState();
    // Replacing the method on this one client supplies the malformed reply directly, so no service
    // is started.
    jest.spyOn(state.api, 'version').mockResolvedValue({ code: 0, msg: '', data });
    answerDialog('confirm');

    await versionCheck(state);

    expect(alerts()).toHaveLength(dialogs);
    expect(updater.started).toHaveLength(downloads);
    expect(openExternal).not.toHaveBeenCalled();
  });
});

describe('checkStoragePermission', () => {
  // After the name come the current status, the answer to a prompt, whether a prompt is expected
  // and whether the download starts. Only a 'denied' status prompts, and only a second 'denied'
  // stops the download.
  test.each<[string, PermissionStatus, PermissionStatus, boolean, boolean]>([
    ['granted', 'granted', 'granted', false, true],
    ['denied, then granted', 'denied', 'granted', true, true],
    ['denied, then refused', 'denied', 'denied', true, false],
    ['permanently denied', 'permanentlyDenied', 'permanentlyDenied', false, true],
    // Before Android 10 the check cannot tell a permanent refusal; the request then reveals it.
    ['denied, then found permanently denied', 'denied', 'permanentlyDenied', true, true],
  ])('%s', async (_name, status, answer, asked, downloads) => {
    permissions.set('storage', { status, answer });

    await checkStoragePermission(new HomeState(), PACKAGE_URL);

    expect(permissions.prompts).toEqual(asked ? ['storage'] : []);
    expect(updater.started).toEqual(downloads ? [PACKAGE_URL] : []);
    expect(alerts()).toEqual(
      downloads ? [] : [{ kind: 'warning', title: '请开启存储权限以用于更新' }],
    );
  });
});

describe('tryOtaUpdate', () => {
  test('progress 0 to 100 keeps one dialog, ending at 100%, closed when installing starts', () => {
    const state = new HomeState();
    tryOtaUpdate(state, PACKAGE_URL);

    // Sends 101 events: the first opens the dialog and the other 100 only change its text.
    for (let percent = 0; percent <= 100; percent++) updater.progress(percent);
    expect(state.dialogsOpened).toBe(1);
    expect(state.loadingText).toBe('下载进度:100%');
    expect(state.dialogOpen).toBe(true);

    updater.install();
    expect(state.dialogOpen).toBe(false);
    expect(updater.installing).toBe(PACKAGE_URL);
    expect(showToast).not.toHaveBeenCalled();
  });

  test('the simulated updater plays the whole run by itself', () => {
    // Fake timers must be in place before the update starts, or the simulated run would be
    // scheduled on the real clock. The finally block restores them for the tests that follow.
    jest.useFakeTimers();
    try {
      updater.autoPlay = true;
      const state = new HomeState();
      tryOtaUpdate(state, PACKAGE_URL);
      // Ten steps end partway through the run, so the text is matched for any percentage while the
      // dialog must still be open.
      jest.advanceTimersByTime(updater.stepMs * 10);
      expect(state.loadingText).toMatch(/^下载进度:\d+%$/);
      expect(state.dialogOpen).toBe(true);

      jest.runAllTimers();
      expect(state.dialogsOpened).toBe(1);
      expect(state.loadingText).toBe('下载进度:100%');
      expect(state.dialogOpen).toBe(false);
      expect(updater.events.at(-1)).toEqual({ kind: 'installing' });
    } finally {
      jest.useRealTimers();
    }
  });

  test('an updater that cannot start: "下载失败" and no dialog', () => {
    // No progress arrives before the failure, so there is no dialog to close and the toast is the
    // only sign of it.
    updater.failToStart = true;
    const state = new HomeState();

    tryOtaUpdate(state, PACKAGE_URL);

    expect(showToast).toHaveBeenCalledWith('下载失败');
    expect(state.dialogsOpened).toBe(0);
  });

  // The reason picks the toast, not the percentage: 'installError' has its own text, and another
  // reason reads as a failed download.
  test.each([
    ['a download broken off', '下载失败', 42, 'downloadError'],
    ['a whole package the installer refused', '新版本未能安装', 100, 'installError'],
  ] as const)('%s closes the dialog and says "%s"', (_case, toast, reached, reason) => {
    const state = new HomeState();
    tryOtaUpdate(state, PACKAGE_URL);
    updater.progress(0);
    updater.progress(reached);
    expect(state.loadingText).toBe(`下载进度:${reached}%`);

    updater.fail(reason);

    expect(state.dialogOpen).toBe(false);
    // Comparing the whole call list also proves that the failure is announced just once.
    expect(jest.mocked(showToast).mock.calls).toEqual([[toast]]);
  });
});
