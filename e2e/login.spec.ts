/*
 * Signs in from the home screen in a browser: by phone and password on both systems, through the
 * simulated WeChat prompt, and with WeChat absent. The tests reach the form through openLogin, and
 * the successful ones end in expectDemoRoutes, which compares the page with the service fixture. A
 * last test opens the privacy agreement over a filled form and checks that going back loses
 * nothing.
 */
import type { Page } from '@playwright/test';
import { demoRouteCount, expect, expectToast, test, type ServiceFixture } from './fixtures';

/** From the signed-out home screen to the login screen, past the splash. */
async function openLogin(page: Page): Promise<void> {
  await page.getByText('登录后可同步路线列表').click();
  // Waiting for the focus proves the form is up before a caller types or taps.
  await expect(page.getByLabel('手机号')).toBeFocused();
}

/** The signed-in home screen: the route list with one card per route of the demo account. */
async function expectDemoRoutes(page: Page, service: ServiceFixture): Promise<void> {
  await expect(page.getByRole('heading', { name: '路线列表' })).toBeVisible();
  const count = demoRouteCount(service);
  // With a count of zero the next check would pass on an empty list, before any card had loaded.
  expect(count).toBeGreaterThan(0);
  await expect(page.getByText('开始导航')).toHaveCount(count);
  await expect(page.getByText('登录后可同步路线列表')).toHaveCount(0);
}

test.describe('sign-in', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`by phone and password with the demo account (${os})`, async ({ app, service }) => {
      const page = await app.open({ os, consented: true });
      await openLogin(page);
      await page.screenshot({ path: test.info().outputPath(`login-${os}.png`) });

      // Unticked, the service is not asked.
      await page.getByLabel('手机号').fill(service.demo.phone);
      await page.getByLabel('密码').fill(service.demo.password);
      // Names match by substring unless exact is set, so a longer name containing 登录 would match
      // too.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expectToast(page, '请同意隐私协议');

      await page.getByLabel('同意隐私协议').click();
      // The box must be ticked before the next attempt, or the agreement toast would come back
      // instead of the password error.
      await expect(page.getByLabel('同意隐私协议')).toBeChecked();
      await page.getByLabel('密码').fill('not-the-password');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expectToast(page, '手机号或密码错误');
      // The failed attempt keeps the phone number, so the retry below fills in the password alone
      // and submits with Enter instead of the button.
      await expect(page.getByLabel('手机号')).toHaveValue(service.demo.phone);

      await page.getByLabel('密码').fill(service.demo.password);
      await page.getByLabel('密码').press('Enter');
      await expectDemoRoutes(page, service);
    });
  }

  test('through the simulated WeChat prompt', async ({ app, service }) => {
    const page = await app.open({ consented: true });
    await openLogin(page);
    await page.getByLabel('同意隐私协议').click();
    await page.getByLabel('微信登录').click();

    // Refusing is silent and leaves the screen as it was.
    await page.getByRole('button', { name: '拒绝' }).click();
    await expect(page.getByLabel('微信授权')).toHaveCount(0);
    await expect(page.getByLabel('微信登录')).toBeVisible();

    // The agreement is not ticked again here: the tick made before the refusal has to hold still.
    await page.getByLabel('微信登录').click();
    await page.getByRole('button', { name: '允许' }).click();
    await expectDemoRoutes(page, service);
  });

  test('WeChat not installed', async ({ app }) => {
    const page = await app.open({ consented: true });
    await openLogin(page);
    await page.evaluate(() => {
      const sim = window.__simulator as { wechat: { installed: boolean } };
      sim.wechat.installed = false;
    });
    await page.getByLabel('同意隐私协议').click();
    await page.getByLabel('微信登录').click();
    await expectToast(page, '未安装微信');
  });
});

test('the privacy agreement opens above the login screen and back keeps the fields', async ({
  app,
}) => {
  const page = await app.open({ consented: true });
  await openLogin(page);
  await page.getByLabel('手机号').fill('13912345678');
  await page.getByLabel('密码').fill('secret');
  await page.getByLabel('同意隐私协议').click();

  await page.getByLabel('《隐私协议》').click();
  const frame = page.frameLocator('iframe[title="协议"]');
  await expect(frame.locator('h1')).toContainText('隐私协议');
  // An exact match is needed because 隐私协议 also contains 协议.
  await expect(page.getByText('协议', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('agreement.png') });

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(page.getByLabel('手机号')).toHaveValue('13912345678');
  await expect(page.getByLabel('密码')).toHaveValue('secret');
  await expect(page.getByLabel('同意隐私协议')).toBeChecked();

  // Back from the login screen itself: home again, still signed out.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('登录后可同步路线列表')).toBeVisible();
});
