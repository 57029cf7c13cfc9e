/*
 * Takes the app through its screens on simulated Android and iOS phones and audits each one once
 * it is up, checking along the way that keyboard focus moves into an opened sheet or dialog and,
 * for several of them, back to the control that opened it. A screen is first awaited by something
 * it shows and then handed to expectAccessible, whose soft expectations let the journey go on past
 * a faulty screen. The steps depend on their order, since each starts from the screen the one
 * before left behind. The update journeys form a group of their own because their offer needs an
 * announced version.
 */
import type { Locator, Page } from '@playwright/test';
import type { SimulatedNav } from '../simulator/amap_nav';
import type { SimulatedOtaUpdater } from '../simulator/ota_updater';
import { expectAccessible } from './axe';
import {
  expect,
  pauseClock,
  runClockUntil,
  signInWithDemo,
  startSimulatedTrip,
  test,
} from './fixtures';

/** The element that has the keyboard focus lies inside `container`. */
async function expectFocusWithin(container: Locator): Promise<void> {
  // Polled, because focus may arrive a moment after the dialog becomes visible and a single read
  // could still see the old element. An element contains itself, so focus on the dialog's own box
  // passes too.
  await expect
    .poll(() => container.evaluate((el) => el.contains(document.activeElement)))
    .toBe(true);
}

/** The keyboard focus is on `control` itself. */
async function expectFocused(control: Locator): Promise<void> {
  // Stricter than expectFocusWithin: focus on a child of the control does not count.
  await expect.poll(() => control.evaluate((el) => el === document.activeElement)).toBe(true);
}

/**
 * The locator is resolved afresh at each use, so it finds whichever dialog is open then.
 * Evaluating it needs exactly one match, so one dialog must be gone before the next is checked.
 */
const dialog = (page: Page) => page.getByRole('dialog');

for (const os of ['android', 'ios'] as const) {
  test.describe(`accessibility (${os})`, () => {
    test('first run, agreement page, sign-in, the route list and its sheets and dialogs', async ({
      app,
      service,
    }) => {
      // Without `consented` the app starts as on a first run, and `pastSplash: false` leaves it on
      // the splash so that this can be audited too.
      const page = await app.open({ os, pastSplash: false });
      await expect(page.getByLabel('启动页')).toBeVisible();
      await expectAccessible(page, 'splash');

      const consent = dialog(page);
      await runClockUntil(page, () => consent.isVisible(), 'the consent dialog shows', 500);
      await expectFocusWithin(consent);
      await expectAccessible(page, 'consent dialog');

      await page.getByText('《用户协议》').click();
      // `exact` keeps the page's title apart from the link 《用户协议》, which holds the same
      // characters.
      await expect(page.getByText('用户协议', { exact: true })).toBeVisible();
      await expectAccessible(page, 'agreement page');
      await page.getByLabel('返回').click();
      // Names match by substring unless `exact` is set, and 不同意 contains 同意.
      await page.getByRole('button', { name: '同意', exact: true }).click();

      await expect(page.getByText('登录后可同步路线列表')).toBeVisible();
      await expectAccessible(page, 'signed-out home');

      await page.getByText('登录后可同步路线列表').click();
      await expect(page.getByLabel('手机号')).toBeVisible();
      await expectAccessible(page, 'login');
      await page.getByLabel('返回').click();

      await signInWithDemo(page, service);
      await expect(page.getByTestId('route-card').first()).toBeVisible();
      await expectAccessible(page, 'route list');

      const sections = page
        .getByTestId('route-card')
        .first()
        .getByRole('button', { name: /途经路段/ });
      // The locator is kept so that the same button can be checked for focus after the sheet
      // closes.
      await sections.click();
      await expect(page.getByTestId('waypoint-row').first()).toBeVisible();
      await expectFocusWithin(dialog(page));
      await expectAccessible(page, 'waypoints sheet');
      // A click near the top of the screen, outside the sheet, dismisses it. The rows must be gone
      // before focus is checked, as it returns to the button on closing.
      await page.mouse.click(187, 60);
      await expect(page.getByTestId('waypoint-row')).toHaveCount(0);
      await expectFocused(sections);

      const avatar = page.getByLabel('用户头像');
      await avatar.click();
      await expect(page.getByText('用户相关')).toBeVisible();
      await expectFocusWithin(dialog(page));
      await expectAccessible(page, 'user menu');

      await page.getByRole('button', { name: '退出登录' }).click();
      await expect(page.getByText('确定要退出吗?')).toBeVisible();
      await expectAccessible(page, 'sign-out confirmation');
      // Cancelling keeps the driver signed in, which the account deletion below needs: its menu
      // opens from the same avatar.
      await page.getByRole('button', { name: '取消' }).click();
      await expect(page.getByText('确定要退出吗?')).toHaveCount(0);

      await avatar.click();
      await page.getByRole('button', { name: '注销账户' }).click();
      await expect(page.getByText('确定要注销吗? 注销后不可恢复')).toBeVisible();
      await expectAccessible(page, 'delete-account confirmation');
      await page.getByRole('button', { name: '取消' }).click();
      await expect(page.getByText('确定要注销吗? 注销后不可恢复')).toHaveCount(0);
      await expectFocused(avatar);
    });

    test('search results', async ({ app }) => {
      const page = await app.open({ os, consented: true });
      const destination = page.getByLabel('终点');
      await expect(destination).toHaveAttribute('placeholder', '请输入终点');
      // Typed key by key, so the search sees the input events of real typing.
      await destination.pressSequentially('故宫');
      await expect(page.getByText('故宫博物院')).toBeVisible();
      await expectAccessible(page, 'search results');
    });

    test('guidance, its settings sheet, and the exit, deviation and end dialogs', async ({
      app,
      service,
    }) => {
      const page = await app.open({ os, consented: true });
      await signInWithDemo(page, service);
      await startSimulatedTrip(page, 600_000);
      await expectAccessible(page, 'guidance');

      const settings = page.getByLabel('导航设置');
      await settings.click();
      await expect(page.getByText('语音播报')).toBeVisible();
      await expectFocusWithin(dialog(page));
      await expectAccessible(page, 'settings sheet');
      await page.mouse.click(187, 60);
      await expect(page.getByText('语音播报')).toHaveCount(0);
      await expectFocused(settings);

      const close = page.getByLabel('关闭导航');
      await close.click();
      await expect(page.getByText('是否退出导航')).toBeVisible();
      await expectFocusWithin(dialog(page));
      await expectAccessible(page, 'exit dialog');
      await page.getByRole('button', { name: '继续导航' }).click();
      // The deviation dialog below has a button of the same name, so this one must be gone before
      // that one opens.
      await expect(page.getByText('是否退出导航')).toHaveCount(0);
      await expectFocused(close);

      // No control on screen makes the phone leave its route, so the simulator is told to
      // recalculate, which brings up the deviation dialog.
      await page.evaluate(() => (window.__simulator?.amapNav as SimulatedNav).reCalculateRoute());
      await expect(page.getByText('已偏航')).toBeVisible();
      await expectFocusWithin(dialog(page));
      await expectAccessible(page, 'deviation dialog');
      await page.getByRole('button', { name: '继续导航' }).click();
      await expect(page.getByText('已偏航')).toHaveCount(0);

      // Arrival ends the trip, so this dialog has to come last.
      await page.evaluate(() => (window.__simulator?.amapNav as SimulatedNav).arrive());
      await expect(page.getByText('本次导航结束')).toBeVisible();
      await expectFocusWithin(dialog(page));
      await expectAccessible(page, 'end dialog');
    });
  });
}

test.describe('accessibility of the update', () => {
  // Set for this group alone, so that the journeys above meet no update offer.
  test.use({ announcedVersion: { versionAndroid: '1.1.0', versionIos: '1.1.0' } });

  for (const os of ['android', 'ios'] as const) {
    test(`update offer${os === 'android' ? ' and progress' : ''} (${os})`, async ({ app }) => {
      const page = await app.open({ os, consented: true });
      await expect(page.getByText('版本更新')).toBeVisible();
      await expectFocusWithin(dialog(page));
      await expectAccessible(page, 'update offer');
      // On iOS the update leads to a store page and shows no download progress, so the offer is
      // all there is to audit.
      if (os === 'ios') return;
      await page.evaluate(() =>
        Object.assign(window.__simulator?.otaUpdater as SimulatedOtaUpdater, {
          stepMs: 5_000,
          stepPercent: 10,
        }),
      );
      // The first step of the download, run on the page's clock; the audit needs the clock going
      // (axe-core schedules its own work), and the next step is 5 s of it away.
      await pauseClock(page);
      // Pressed with the clock paused, so the first step falls due exactly 5 s later on the page's
      // clock.
      await page.getByRole('button', { name: '立即更新' }).click();
      await page.clock.runFor(5_000);
      await expect(page.getByText(/^下载进度:\d+%$/)).toBeVisible();
      await page.clock.resume();
      await expectAccessible(page, 'update progress');
    });
  }
});
