/*
 * Audits the simulator's own screens for accessibility, upright and on their side: the WeChat
 * prompt, the location settings, the installer and the store page. The tests bring a screen up
 * through the app's own flow, then hand the page to expectAccessibleBothWays. A last test measures
 * boxes in landscape to check that the voice caption covers neither the 路况 control nor the
 * vehicle.
 */
import type { Page } from '@playwright/test';
import type { SimulatedOtaUpdater } from '../simulator/ota_updater';
import { PHONE_STATE_KEY } from '../simulator/phone_state';
import { expectAccessible } from './axe';
import { expect, runClockUntil, signInWithDemo, startSimulatedTrip, test } from './fixtures';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

const PACKAGE_URL = 'https://app.velmora.example/arvendel/arvendel-navi-1.1.0.apk';

test.use({ viewport: PORTRAIT });

/** Audits the screen upright, then with the phone turned on its side. */
async function expectAccessibleBothWays(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, `${screen} (portrait)`);
  // The window stays in landscape after this helper returns, so whatever a test does next runs on
  // the turned phone.
  await page.setViewportSize(LANDSCAPE);
  await expectAccessible(page, `${screen} (landscape)`);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Boxes that merely touch do not overlap: one ending at x = 100 and another starting there fail
 * the strict comparison.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(page: Page, label: string | RegExp): Promise<Box> {
  // The box is null when the element is not visible; the check below then fails with the label in
  // its message, ahead of the non-null assertion.
  const box = await page.getByLabel(label).first().boundingBox();
  expect(box, `where ${String(label)} lies`).not.toBeNull();
  return box!;
}

test.describe("the simulator's own screens, upright and on its side", () => {
  test('WeChat’s authorisation prompt', async ({ app }) => {
    const page = await app.open({ consented: true });
    await page.getByText('登录后可同步路线列表').click();
    await page.getByLabel('同意隐私协议').click();
    await page.getByLabel('微信登录').click();
    await expect(page.getByRole('button', { name: '允许' })).toBeVisible();
    await expectAccessibleBothWays(page, 'WeChat prompt');
  });

  test('the location settings, opened by a search while location is refused', async ({
    app,
    page,
  }) => {
    // A phone whose location the app may not use: the home screen has no position.
    await page.addInitScript((key) => {
      const refused = { status: 'permanentlyDenied', answer: 'permanentlyDenied' };
      // This replaces the whole stored value under the key, so the location permission is the one
      // thing it holds when the app starts.
      window.localStorage.setItem(key, JSON.stringify({ permissions: { location: refused } }));
    }, PHONE_STATE_KEY);
    // The app opens after the init script is registered, because such a script runs at the start
    // of later page loads and not on one already done.
    await app.open({ consented: true });
    await page.getByLabel('起点').fill('故');
    const settings = page.getByLabel('系统定位设置');
    await expect(settings.getByText('已打开系统定位设置（模拟）')).toBeVisible();
    await expectAccessibleBothWays(page, 'location settings');

    await page.getByRole('button', { name: '返回应用' }).click();
    await expect(settings).toHaveCount(0);
    // Nothing of the settings is left over the home screen's fields.
    const start = await boxOf(page, '起点');
    // The topmost element at the middle of the field must belong to the field itself. A leftover
    // layer would be found there first, and the label would come back different or undefined.
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('input')?.getAttribute('aria-label'),
      { x: start.x + start.width / 2, y: start.y + start.height / 2 },
    );
    expect(onTop).toBe('起点');
  });

  test.describe('with a newer version announced', () => {
    test.use({
      announcedVersion: { versionAndroid: '1.1.0', versionIos: '1.1.0', url: PACKAGE_URL },
    });

    test('the system installer (android)', async ({ app }) => {
      const page = await app.open({ os: 'android', consented: true });
      await page.evaluate(() => {
        // Set in the running page ahead of the tap that starts the update.
        Object.assign(window.__simulator?.otaUpdater as SimulatedOtaUpdater, { stepPercent: 50 });
      });
      await page.getByRole('button', { name: '立即更新' }).click();
      const installer = page.getByLabel('系统安装程序');
      await expect(installer.getByText('已安装新版本 1.1.0')).toBeVisible();
      await expectAccessibleBothWays(page, 'installer');
    });

    test('the store page (ios)', async ({ app }) => {
      const page = await app.open({ os: 'ios', consented: true });
      await page.getByRole('button', { name: '立即更新' }).click();
      await expect(page.getByTestId('store-page')).toBeVisible();
      await expectAccessibleBothWays(page, 'store page');
    });
  });
});

test('on its side, the voice caption leaves the vehicle and 路况 clear', async ({
  app,
  service,
}) => {
  const page = await app.open({ consented: true });
  await signInWithDemo(page, service);
  await startSimulatedTrip(page, 600_000);
  await page.setViewportSize(LANDSCAPE);
  // The label may open with either word, so the caption is found with the voice on or muted. The
  // anchor and the full-width colon keep out labels that merely contain one of the words.
  const caption = /^(语音播报|静音)：/;
  await runClockUntil(page, () => page.getByLabel(caption).isVisible(), 'a caption shows', 1000);
  const captionBox = await boxOf(page, caption);
  expect(overlaps(captionBox, await boxOf(page, '路况'))).toBe(false);
  // The vehicle is drawn on the view's middle line, with a glow of 20 px around it.
  const view = (await page.getByTestId(/^amap-nav-view-/).boundingBox())!;
  // The caption's right edge must end left of the glow. For a view starting at 0 and 844 wide, the
  // middle is 422 and the edge must lie below 402.
  expect(captionBox.x + captionBox.width).toBeLessThan(view.x + view.width / 2 - 20);
});
