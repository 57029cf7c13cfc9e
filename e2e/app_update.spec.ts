/*
 * Follows an announced update from its offer to its end, which differs by platform: Android
 * downloads a package and hands it to the installer, while iOS opens a store page. Each journey
 * waits for the offer, presses a button and then compares what the screen shows with what the
 * simulator recorded. The simulated updater lives in the page, so it is set and read through
 * `page.evaluate`. Its settings have to be made before the update is accepted.
 */
import type { Page } from '@playwright/test';
import type { SimulatedOtaUpdater } from '../simulator/ota_updater';
import { expectAccessible } from './axe';
import { expect, expectToast, pauseClock, runClockUntil, test } from './fixtures';

/** The updater's settings a journey changes. */
type UpdaterSettings = Pick<SimulatedOtaUpdater, 'stepMs' | 'stepPercent' | 'failToStart'>;

/**
 * The announced address, which the Android journey expects to find again as both the package
 * downloaded and the one being installed.
 */
const PACKAGE_URL = 'https://app.velmora.example/arvendel/arvendel-navi-1.1.0.apk';

test.use({
  announcedVersion: { versionAndroid: '1.1.0', versionIos: '1.1.0', url: PACKAGE_URL },
});

async function setUpdater(page: Page, change: Partial<UpdaterSettings>): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the change is passed
  // as an argument. Settings it does not name keep their values.
  await page.evaluate((c) => {
    Object.assign(window.__simulator?.otaUpdater as SimulatedOtaUpdater, c);
  }, change);
}

async function updater(page: Page): Promise<Pick<SimulatedOtaUpdater, 'started' | 'installing'>> {
  // Returns a plain copy of two fields, since only serialisable data comes back from the page.
  // `started` lists the addresses whose download was begun, and an empty list means none was.
  return page.evaluate(() => {
    const u = window.__simulator?.otaUpdater as SimulatedOtaUpdater;
    return { started: [...u.started], installing: u.installing };
  });
}

/** Past the splash, with the update offer on screen. */
async function offer(page: Page): Promise<void> {
  await expect(page.getByText('版本更新')).toBeVisible();
  await expect(page.getByText('有新版本，请尽快更新')).toBeVisible();
}

test.describe('app update (android)', () => {
  test('"立即更新" shows the download progress in one dialog and closes it at install', async ({
    app,
  }) => {
    const page = await app.open({ os: 'android', consented: true });
    await offer(page);
    await page.screenshot({ path: test.info().outputPath('update-offer-android.png') });
    // The download's steps come on the page's clock, so each text stays until the clock moves.
    await setUpdater(page, { stepMs: 1000, stepPercent: 25 });
    // Paused before the button is pressed, so that the steps are counted from the press.
    await pauseClock(page);

    await page.getByRole('button', { name: '立即更新' }).click();

    // A step a second: 0 % after one, 50 % after three, 100 % after five, the installer after six.
    await page.clock.runFor(1000);
    const progress = page.getByText(/^下载进度:\d+%$/);
    await expect(progress).toBeVisible();
    // One match, not merely some: a dialog opened anew for each step would leave several on
    // screen.
    await expect(progress).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('update-progress-android.png') });
    // Progress starts at 0 and grows by 25 a step, so step n shows (n - 1) × 25: the third shows
    // 50 and the fifth 100.
    await page.clock.runFor(2000);
    await expect(page.getByText('下载进度:50%')).toBeVisible();
    await expect(progress).toHaveCount(1);

    // The download ends at 100 %, drawn before the installer takes over a step later.
    await page.clock.runFor(2000);
    await expect(page.getByText('下载进度:100%')).toBeVisible();
    await page.clock.runFor(1000);
    await expect(page.getByText('系统安装程序（模拟）')).toBeVisible();
    await expect(progress).toHaveCount(0);
    // A single entry in `started` also shows that one press began one download.
    expect(await updater(page)).toEqual({ started: [PACKAGE_URL], installing: PACKAGE_URL });
  });

  test('an updater that cannot start says "下载失败"', async ({ app }) => {
    const page = await app.open({ os: 'android', consented: true });
    await offer(page);
    // Set while the offer is still open, so that the very next start fails.
    await setUpdater(page, { failToStart: true });

    await page.getByRole('button', { name: '立即更新' }).click();

    await expectToast(page, '下载失败');
    // The failure must not leave a progress dialog behind the toast.
    await expect(page.getByText(/^下载进度/)).toHaveCount(0);
  });

  test('"下次再说" closes the offer and nothing is downloaded', async ({ app }) => {
    const page = await app.open({ os: 'android', consented: true });
    await offer(page);

    await page.getByRole('button', { name: '下次再说' }).click();

    await expect(page.getByText('版本更新')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '路线列表' })).toBeVisible();
    expect((await updater(page)).started).toEqual([]);
  });
});

test.describe('app update (ios)', () => {
  test('"立即更新" shows the store page inside the phone, whose update installs the new version', async ({
    app,
  }) => {
    const page = await app.open({ os: 'ios', consented: true });
    await offer(page);
    await page.getByRole('button', { name: '立即更新' }).click();

    const store = page.getByTestId('store-page');
    await expect(store).toBeVisible();
    await expect(store.getByRole('heading', { name: 'Arvendel外地车' })).toBeVisible();
    await expect(store.getByText('新版本 1.1.0')).toBeVisible();
    await expectAccessible(page, 'store page');
    const opened = await page.evaluate(
      () => (window.__simulator?.urlLauncher as { opened: string[] }).opened,
    );
    // The launcher's own record shows that one link was opened and that it led to the App Store.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/apps\.apple\.com\//);
    // Still one page in the browser: the store is drawn inside the phone and opens no tab.
    expect(page.context().pages()).toHaveLength(1);
    await expect(page.getByText('版本更新')).toHaveCount(0);
    // The package updater plays no part on iOS.
    expect((await updater(page)).started).toEqual([]);

    await store.getByRole('button', { name: '更新' }).click();
    await expect(store.getByText('已安装版本 1.1.0')).toBeVisible();
    await store.getByRole('button', { name: '打开' }).click();
    await expect(store).toHaveCount(0);

    // The next start of the app runs the installed version: nothing more to offer.
    await page.reload();
    const home = page.getByRole('heading', { name: '路线列表' });
    // The reload brings the splash back, so the home screen is awaited first; on the splash the
    // missing offer would prove nothing.
    await runClockUntil(page, () => home.isVisible(), 'the home screen shows', 500);
    await expect(page.getByText('版本更新')).toHaveCount(0);
  });
});
