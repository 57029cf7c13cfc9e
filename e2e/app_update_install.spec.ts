/*
 * Takes the Android update past its download, to an installer that either accepts or refuses the
 * package. Both journeys share downloadWhole, which stops at 100 % with the page's clock paused,
 * so the caller moves on to the outcome itself. The version the simulated device reports, read
 * before and after, tells whether the update took effect.
 */
import type { Page } from '@playwright/test';
import type { SimulatedOtaUpdater, UpdateOutcome } from '../simulator/ota_updater';
import { BRIDGE_PATH } from '../src/platform/http_client.types';
import { expect, expectToast, pauseClock, runClockUntil, test } from './fixtures';

const PACKAGE_URL = 'https://app.velmora.example/arvendel/arvendel-navi-1.1.0.apk';

test.use({
  announcedVersion: { versionAndroid: '1.1.0', versionIos: '1.1.0', url: PACKAGE_URL },
});

/** The updater's pace: one event a second of the page's clock, which the journeys move on. */
const STEP_MS = 1000;

/** Accepts the update offer with the next update ending as `outcome`, and waits for its 100 %. */
async function downloadWhole(page: Page, outcome: UpdateOutcome): Promise<void> {
  // The offer must be up before the updater is set, and the updater set before the offer is
  // accepted.
  await expect(page.getByText('版本更新')).toBeVisible();
  await page.evaluate(
    ({ o, stepMs }) => {
      const updater = window.__simulator?.otaUpdater as SimulatedOtaUpdater;
      updater.setOutcome(o);
      updater.stepPercent = 50;
      updater.stepMs = stepMs;
    },
    { o: outcome, stepMs: STEP_MS },
  );
  // Each step stays on screen until the journey moves the page's clock on.
  await pauseClock(page);
  // At 50 % a step the texts are 0, 50 and 100 %, one for each second of the paused clock.
  await page.getByRole('button', { name: '立即更新' }).click();
  const whole = page.getByText('下载进度:100%');
  // Stops at the first sight of 100 %. The installer's answer comes with a later step, so nothing
  // of the outcome shows yet.
  await runClockUntil(page, () => whole.isVisible(), 'the download reaches 100 %', STEP_MS);
}

const installedVersion = (page: Page) =>
  page.evaluate(() => (window.__simulator?.device as { appVersion: string }).appVersion);

test.describe('the in-place update (android)', () => {
  test('installs the announced version, which the next start does not offer again', async ({
    app,
  }) => {
    const page = await app.open({ os: 'android', consented: true });
    // The starting version, without which the later 1.1.0 would not prove an installation.
    expect(await installedVersion(page)).toBe('1.0.3');
    await downloadWhole(page, 'success');

    const installer = page.getByLabel('系统安装程序');
    await runClockUntil(page, () => installer.isVisible(), 'the installer takes over', STEP_MS);
    await expect(page.getByText(/^下载进度/)).toHaveCount(0);
    await expect(installer.getByText('已安装新版本 1.1.0')).toBeVisible();
    expect(await installedVersion(page)).toBe('1.1.0');
    await installer.getByRole('button', { name: '关闭' }).click();
    await expect(installer).toHaveCount(0);
    // downloadWhole left the clock paused; it goes on before the app is started again.
    await page.clock.resume();

    // The app starts again on the new version: its version check finds nothing newer.
    const versionChecked = page.waitForResponse(
      (r) => r.url().endsWith(BRIDGE_PATH) && (r.request().postData() ?? '').includes('/version'),
    );
    // The wait for the response is set up before this reload, so a quick answer is not missed. The
    // bridge takes its requests on one path, and the version check is known by the address in the
    // request's body.
    await page.reload();
    const home = page.getByRole('heading', { name: '路线列表' });
    await runClockUntil(page, () => home.isVisible(), 'the home screen shows', 500);
    // Only after the check has been answered does a missing offer mean that nothing newer was
    // found.
    await versionChecked;
    expect(await installedVersion(page)).toBe('1.1.0');
    await expect(page.getByText('版本更新')).toHaveCount(0);
  });

  test('a whole package the installer refuses is not called a failed download', async ({ app }) => {
    const page = await app.open({ os: 'android', consented: true });
    await downloadWhole(page, 'refuseInstall');
    const progress = page.getByText(/^下载进度/);
    await runClockUntil(
      page,
      async () => (await progress.count()) === 0,
      'the dialog closes',
      STEP_MS,
    );
    await expectToast(page, '新版本未能安装');
    // Read from the list of toasts shown instead of the screen, so a wrong message that has
    // already gone is caught as well.
    const shown = await page.evaluate(() => window.__toastsShown ?? []);
    expect(shown).not.toContain('下载失败');
    // A refused package leaves the old version in place.
    expect(await installedVersion(page)).toBe('1.0.3');
  });
});
