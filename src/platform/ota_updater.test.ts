/*
 * Runs the phone's updater against a fake downloader and a fake installer launch, then checks that
 * phone and browser builds accept the same package addresses. Starting an update puts an entry
 * into `mockDownloads`; the test plays progress through that entry and ends it, while the listener
 * collects the resulting events. Only one update may run at a time and that state outlives a test,
 * so a test that starts a download must also finish or fail it, or the next start would be
 * refused.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { installOtaUpdater } from '../../simulator/ota_updater';
import { createSimulator } from '../../simulator/simulator';
import { setOsForTesting } from './os';
import { type OtaEvent, OtaStartError, startOtaUpdate } from './ota_updater';
import { startOtaUpdate as startBrowserOtaUpdate } from './ota_updater.web';

interface Progress {
  bytesWritten: number;
  /**
   * -1 stands for a size that is not known.
   */
  totalBytes: number;
}

interface PendingDownload {
  url: string;
  name: string;
  onProgress: (p: Progress) => void;
  finish: () => void;
  fail: (e: Error) => void;
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with "mock", so the prefix must stay.
 */
const mockDownloads: PendingDownload[] = [];

// The file system's downloader is driven by the test: progress, then success or failure.
jest.mock('expo-file-system', () => {
  class File {
    readonly name: string;
    readonly contentUri: string;
    /**
     * The directory is ignored: the content address depends on the file name alone.
     */
    constructor(_dir: string, fileName: string) {
      this.name = fileName;
      this.contentUri = `content://com.velmora.arvendel.fileprovider/cache/${fileName}`;
    }
    static downloadFileAsync(
      url: string,
      target: File,
      options: { onProgress: (p: Progress) => void },
    ): Promise<File> {
      return new Promise((resolve, reject) => {
        // A promise's executor runs at once, so the entry can be read as soon as `startOtaUpdate`
        // returns.
        mockDownloads.push({
          url,
          name: target.name,
          onProgress: options.onProgress,
          finish: () => resolve(target),
          fail: reject,
        });
      });
    }
  }
  return { File, Paths: { cache: 'cache' } };
});
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));

const URL_OK = 'https://app.velmora.example/arvendel/arvendel-navi.apk';
/**
 * A zero timer fires only after the pending promise callbacks have run, so a chain of resolved
 * awaits is through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

beforeEach(() => {
  // Emptied in place, because the mocked downloader keeps pushing to this same array.
  mockDownloads.length = 0;
  // Clears the recorded calls but keeps the implementation that resolves.
  jest.mocked(IntentLauncher.startActivityAsync).mockClear();
  setOsForTesting('android');
});

afterEach(() => setOsForTesting(null));

/**
 * The updater holds 100% for a frame before it installs, so one wait is not enough: promises
 * settle up to that frame, the frame passes, then the installer step settles.
 */
async function finishDownload(): Promise<void> {
  mockDownloads[0].finish();
  await settle();
  await nextFrame();
  await settle();
}

describe('startOtaUpdate on a phone', () => {
  test('reports whole percentages once each, then hands the package to the installer', async () => {
    const events: OtaEvent[] = [];
    startOtaUpdate(URL_OK, (e) => events.push(e));
    const download = mockDownloads[0];
    expect(download.url).toBe(URL_OK);

    // Percentages are rounded down and repeats dropped: 15 of 1000 is 1.5%, again 1; 421 stays at
    // 42; 999 is 99.9%, still 99.
    for (const written of [0, 10, 15, 420, 421, 999, 1000]) {
      download.onProgress({ bytesWritten: written, totalBytes: 1000 });
    }
    await finishDownload();

    expect(events).toEqual([
      { kind: 'downloading', value: '0' },
      { kind: 'downloading', value: '1' },
      { kind: 'downloading', value: '42' },
      { kind: 'downloading', value: '99' },
      { kind: 'downloading', value: '100' },
      { kind: 'installing' },
    ]);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.intent.action.INSTALL_PACKAGE',
      {
        data: `content://com.velmora.arvendel.fileprovider/cache/${download.name}`,
        type: 'application/vnd.android.package-archive',
        flags: 1,
      },
    );
  });

  test('a download of unknown size still ends at 100% before installing', async () => {
    const events: OtaEvent[] = [];
    startOtaUpdate(URL_OK, (e) => events.push(e));
    // Without a total no percentage can be worked out, so these 500 bytes give no event; the 100
    // comes from the download's end.
    mockDownloads[0].onProgress({ bytesWritten: 500, totalBytes: -1 });
    await finishDownload();

    expect(events).toEqual([{ kind: 'downloading', value: '100' }, { kind: 'installing' }]);
  });

  test.each([
    ['of known size', 1000],
    ['of unknown size', -1],
  ])('a download %s shows 100%% for a frame before the installer takes over', async (_, total) => {
    const events: OtaEvent[] = [];
    // What a screen would draw at its next frame after the 100% event.
    let drawnAfter100: OtaEvent | undefined;
    startOtaUpdate(URL_OK, (e) => {
      events.push(e);
      if (e.kind === 'downloading' && e.value === '100') {
        // Reads the newest event when the frame comes, not now: had "installing" followed without
        // a pause, it would be found here instead of 100.
        requestAnimationFrame(() => (drawnAfter100 = events[events.length - 1]));
      }
    });
    mockDownloads[0].onProgress({ bytesWritten: 1000, totalBytes: total });
    await finishDownload();

    expect(drawnAfter100).toEqual({ kind: 'downloading', value: '100' });
    expect(events[events.length - 1]).toEqual({ kind: 'installing' });
  });

  test('a failed download is an error event, and a new update can start afterwards', async () => {
    const events: OtaEvent[] = [];
    startOtaUpdate(URL_OK, (e) => events.push(e));
    mockDownloads[0].fail(new Error('connection reset'));
    await settle();

    expect(events).toEqual([
      { kind: 'error', reason: 'downloadError', message: 'Error: connection reset' },
    ]);
    expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
    // The failure has freed the updater, so this start adds a second entry, ended below through
    // index 1.
    expect(() => startOtaUpdate(URL_OK, () => undefined)).not.toThrow();
    mockDownloads[1].fail(new Error('stop'));
    await settle();
  });

  // Each row breaks one condition only; the first and last use a valid address, so the refusal
  // must come from the running update or from the OS.
  test.each([
    ['a second update while one runs', URL_OK, 'android', true],
    ['a package over plain HTTP', 'http://app.velmora.example/a.apk', 'android', false],
    ['an address that is not one', 'not a url', 'android', false],
    ['iOS', URL_OK, 'ios', false],
  ] as const)('cannot start: %s', async (_name, url, os, firstRunning) => {
    if (firstRunning) startOtaUpdate(URL_OK, () => undefined);
    setOsForTesting(os);

    expect(() => startOtaUpdate(url, () => undefined)).toThrow(OtaStartError);

    // A refused start never reaches the downloader; the one entry in the first row belongs to the
    // update already running.
    expect(mockDownloads).toHaveLength(firstRunning ? 1 : 0);
    if (firstRunning) {
      mockDownloads[0].fail(new Error('stop'));
      await settle();
    }
  });
});

describe('the package address, on the phone and in the browser build alike', () => {
  test.each([
    ['https://app.velmora.example/a.apk', true],
    ['HTTPS://app.velmora.example/a.apk', true],
    ['Https://app.velmora.example/a.apk', true],
    ['http://app.velmora.example/a.apk', false],
    ['HTTP://app.velmora.example/a.apk', false],
    ['ftp://app.velmora.example/a.apk', false],
    ['app.velmora.example/a.apk', false],
  ])('%s starts an update: %p', async (url, starts) => {
    const phone = () => startOtaUpdate(url, () => undefined);
    // Made anew for each row, so `started` holds this row's address alone.
    const updater = installOtaUpdater(createSimulator());
    updater.autoPlay = false;
    const browser = () => startBrowserOtaUpdate(url, () => undefined);
    if (starts) {
      expect(phone).not.toThrow();
      expect(browser).not.toThrow();
      mockDownloads[0].fail(new Error('stop'));
      await settle();
    } else {
      expect(phone).toThrow(OtaStartError);
      expect(browser).toThrow(OtaStartError);
    }
    expect(mockDownloads).toHaveLength(starts ? 1 : 0);
    // The address is passed on as written, with an upper-case scheme left as it is.
    expect(updater.started).toEqual(starts ? [url] : []);
  });
});
