/*
 * Drives the app in a desktop window, where a control panel sits beside the simulated phone, and
 * checks both sides against each other. Each test opens the app through the fixtures, acts on the
 * panel or the phone, then waits for the effect on the other side. What the panel announces is
 * also read back from the service over HTTP. The service fixture is built anew per test, so an
 * announced version or address doesn't carry over to the next.
 */
import { expectAccessible } from './axe';
import { expect, expectToast, runClockUntil, signInWithDemo, test } from './fixtures';
import { DESKTOP_WINDOW, panel, phone } from './panel';

test.use(DESKTOP_WINDOW);

test('the panel drives the simulated phone: location, network, deviation, version', async ({
  app,
  service,
}) => {
  const page = await app.open({ consented: true });
  const controls = panel(page);
  const inPhone = phone(page);
  await expect(controls.getByRole('group', { name: '位置' })).toBeVisible();
  await expect(inPhone.getByText('登录后可同步路线列表')).toBeVisible();
  await expectAccessible(page, 'desktop window with the control panel');

  // Location refused: the sign-in reloads the home screen, which asks for the position.
  await controls.getByRole('radio', { name: '已拒绝' }).check();
  await signInWithDemo(inPhone, service);
  await expectToast(inPhone, '请授权定位');
  await expect(inPhone.getByRole('button', { name: '开始导航' }).first()).toBeVisible();

  // The channel log shows the calls, newest first, and filters by channel.
  const entries = controls.getByTestId('traffic-entry');
  await expect(entries.first()).toBeVisible();
  await controls.getByRole('combobox', { name: '通道' }).selectOption('plugin/amap/location');
  await expect(entries.first()).toContainText('plugin/amap/location');
  // allTextContents reads once, without retrying, so the line above first waits for a matching
  // entry at the top.
  for (const text of await entries.allTextContents())
    expect(text).toContain('plugin/amap/location');
  await controls.getByRole('combobox', { name: '通道' }).selectOption('');

  // The next request fails as a lost connection would.
  await controls.getByRole('button', { name: '让接下来的请求失败（网络异常）' }).click();
  await expect(controls.getByTestId('panel-network')).toHaveText('还有 1 个请求将失败');
  // Names match by substring unless exact is set. This one request uses up the pending failure, so
  // the panel's count goes from 1 back to normal.
  await inPhone.getByRole('button', { name: '刷新', exact: true }).click();
  await expectToast(inPhone, '网络异常，请稍后再试');
  await expect(controls.getByTestId('panel-network')).toHaveText('网络正常');

  // Deviation during guidance raises the app's deviation dialog.
  await controls.getByLabel('模拟导航时长（秒）').fill('600');
  await inPhone.getByRole('button', { name: '模拟导航' }).first().click();
  const deviate = controls.getByRole('button', { name: '立即偏航' });
  // Guidance starts after the app's and the navigation view's own delays.
  await runClockUntil(page, () => deviate.isEnabled(), 'guidance starts');
  await deviate.click();
  await expect(inPhone.getByText('已偏航')).toBeVisible();
  await expect(entries.first()).toContainText('onReCalculateRoute');
  await page.screenshot({ path: test.info().outputPath('control-panel.png') });
  if (process.env.PANEL_SCREENSHOT) await page.screenshot({ path: process.env.PANEL_SCREENSHOT });
  await inPhone.getByRole('button', { name: '退出' }).click();
  await expect(inPhone.getByRole('button', { name: '开始导航' }).first()).toBeVisible();

  // A newer version, announced by the running service itself, is offered at the next start.
  await controls.getByRole('button', { name: '公布新版本' }).click();
  await expect(controls.getByTestId('panel-announced')).toContainText('Android 1.1.0 · iOS 1.1.0');
  // This fetch runs in the test process, so neither the page's clock nor its simulated network
  // touches it. The fixture's service starts at 1.0.3, which makes 1.1.0 an update.
  const announced = await (await fetch(`${service.baseUrl}/velmora/app_api/version`)).json();
  expect(announced.data).toMatchObject({ versionAndroid: '1.1.0', versionIos: '1.1.0' });
  await controls.getByRole('button', { name: '重新打开应用' }).click();
  await expect(inPhone.getByText('版本更新')).toBeVisible();
});

test('a phone-sized window shows the app alone, without the panel', async ({ app, browser }) => {
  const page = await app.open({ consented: true });
  await expect(panel(page)).toBeVisible();
  // A page with a context of its own: the fixtures' init scripts and installed clock don't reach
  // it, so its splash runs in real time.
  const small = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await small.goto(page.url());
  await expect(small.getByText('登录后可同步路线列表')).toBeVisible();
  // A count of 0 would also hold on a page still loading, so the app's text must be seen first.
  await expect(panel(small)).toHaveCount(0);
  // The page fixture closes only its own page; this one has to be gone before the service shuts
  // down.
  await small.close();
});

test('the panel announces an https package address and shows why a plain http one is refused', async ({
  app,
  service,
}) => {
  const page = await app.open({ consented: true });
  const controls = panel(page);
  const address = controls.getByLabel('安装包地址');
  const announced = async () =>
    (
      (await (await fetch(`${service.baseUrl}/velmora/app_api/version`)).json()) as {
        data: { versionAndroid: string; url: string };
      }
    ).data;
  const before = await announced();
  // Waits until the panel has filled in the service's current address, so the test types only
  // after that.
  await expect(address).toHaveValue(before.url, { timeout: 15_000 });

  await address.fill('http://downloads.example.org/arvendel-1.1.0.apk');
  await controls.getByRole('button', { name: '公布新版本' }).click();
  await expect(controls.getByRole('alert')).toContainText('https://');
  await expect(controls.getByTestId('panel-package')).toHaveText(`安装包：${before.url}`);
  // Read once, so it comes after the alert has shown the panel's answer. Comparing the whole
  // object also proves that the version stayed as it was.
  expect(await announced()).toEqual(before);

  // The upper-case scheme shows that the https check ignores case and that the address is
  // announced exactly as typed.
  const https = 'HTTPS://downloads.example.org/arvendel-1.1.0.apk';
  await address.fill(https);
  await controls.getByRole('button', { name: '公布新版本' }).click();
  await expect(controls.getByTestId('panel-package')).toHaveText(`安装包：${https}`);
  await expect(controls.getByRole('alert')).toHaveCount(0);
  expect(await announced()).toMatchObject({ versionAndroid: '1.1.0', url: https });
});
