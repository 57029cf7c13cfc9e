/*
 * Checks that going back in the browser acts as the phone's back key on Android and does nothing
 * on iOS. The first group opens layers in the app and presses Back, expecting one layer to close
 * per press and the page's address to stay the same. The second group uses a desktop-sized window,
 * where the app runs in an iframe, and checks the frame's own back button and the room left for
 * the status bar.
 */
import type { Page } from '@playwright/test';
import { SAFE_AREA } from '../simulator/safe_area';
import { expect, signInWithDemo, startSimulatedTrip, test } from './fixtures';

/** The browser's own Back, as a driver would press it. */
async function browserBack(page: Page): Promise<void> {
  // The app may handle Back without any page load, so this waits only for the commit and drops a
  // rejection; the expectations after each call decide whether the press worked.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

test.describe('the browser Back as the phone back key', () => {
  test('Android: it closes the agreement page, the login screen, a sheet and guidance, and leaves the app from home', async ({
    app,
    service,
  }) => {
    const page = await app.open({ os: 'android', consented: true });
    const appUrl = page.url();
    await page.getByText('登录后可同步路线列表').click();
    await page.getByLabel('手机号').fill('13800000000');
    await page.getByText('《隐私协议》').click();
    await expect(page.getByText('协议', { exact: true })).toBeVisible();

    await browserBack(page);
    await expect(page.getByText('协议', { exact: true })).toHaveCount(0);
    // The typed number survives, so Back closed only the agreement and left the login screen
    // beneath it as it was.
    await expect(page.getByLabel('手机号')).toHaveValue('13800000000');

    await browserBack(page);
    await expect(page.getByLabel('手机号')).toHaveCount(0);
    await expect(page.getByText('登录后可同步路线列表')).toBeVisible();

    await signInWithDemo(page, service);
    await page
      .getByTestId('route-card')
      .first()
      .getByRole('button', { name: /途经路段/ })
      .click();
    await expect(page.getByTestId('waypoint-row').first()).toBeVisible();
    await browserBack(page);
    await expect(page.getByTestId('waypoint-row')).toHaveCount(0);

    await startSimulatedTrip(page);
    // The navigation screen does not hold the back action: it is left at once.
    await browserBack(page);
    await expect(page.getByLabel('关闭导航')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '开始导航' }).first()).toBeVisible();

    // With nothing left to close, this press exits the app, yet the browser must remain on the
    // same address.
    await browserBack(page);
    await expect(page.getByText('应用已退出')).toBeVisible();
    expect(page.url()).toBe(appUrl);
  });

  test('iOS has no back key: the browser Back changes nothing and stays in the app', async ({
    app,
  }) => {
    const page = await app.open({ os: 'ios', consented: true });
    const appUrl = page.url();
    await page.getByText('登录后可同步路线列表').click();
    await expect(page.getByLabel('手机号')).toBeVisible();
    // Pressed twice, so a first press that merely used up a history entry cannot hide a second one
    // that leaves the page.
    await browserBack(page);
    await browserBack(page);
    await expect(page.getByLabel('手机号')).toBeVisible();
    expect(page.url()).toBe(appUrl);
  });
});

test.describe('the phone frame', () => {
  // A wide window without touch brings up the phone frame in place of the bare app.
  test.use({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });

  test('closes the login screen on Android', async ({ app }) => {
    const page = await app.open({ os: 'android', consented: true });
    const inPhone = page.frameLocator('iframe[title="Arvendel外地车"]');
    await inPhone.getByText('登录后可同步路线列表').click();
    await expect(inPhone.getByLabel('手机号')).toBeVisible();
    // The back button belongs to the outer page, while its effect is looked for inside the iframe.
    await page.getByRole('button', { name: '系统返回键' }).click();
    await expect(inPhone.getByLabel('手机号')).toHaveCount(0);
    await expect(inPhone.getByText('登录后可同步路线列表')).toBeVisible();
  });

  // One test is made per entry of the simulator's inset table, so each system is measured against
  // its own top inset.
  for (const [os, insets] of Object.entries(SAFE_AREA)) {
    test(`draws its own bars and gives the app their insets (${os})`, async ({ app }) => {
      const page = await app.open({ os: os as 'android' | 'ios', consented: true });
      const inPhone = page.frameLocator('iframe[title="Arvendel外地车"]');
      const start = inPhone.getByLabel('起点');
      await expect(start).toBeVisible();
      // The header's field lies below the status bar, not under it.
      const top = await start.evaluate((el) => el.getBoundingClientRect().top);
      expect(top).toBeGreaterThan(insets.top);
    });
  }
});
