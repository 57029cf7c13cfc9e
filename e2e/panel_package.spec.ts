/*
 * Publishes a package address from the control panel, first over http and then over https, and
 * compares the panel's text with the answer of the service's version endpoint. The refused address
 * must leave the announcement exactly as it was, and the accepted one must reach both places.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The control panel shows only beside the phone frame, on a desktop-sized window.
test.use({
  viewport: { width: 1280, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
});

const panel = (page: Page) => page.getByRole('complementary', { name: '模拟手机控制面板' });

test('the panel announces an https package address and shows why a plain http one is refused', async ({
  app,
  service,
}) => {
  const page = await app.open({ consented: true });
  const controls = panel(page);
  const address = controls.getByLabel('安装包地址');
  // Asks the service directly from the test process, so the result does not depend on what the
  // panel displays.
  const announced = async () =>
    (
      (await (await fetch(`${service.baseUrl}/velmora/app_api/version`)).json()) as {
        data: { versionAndroid: string; url: string };
      }
    ).data;
  const before = await announced();
  await expect(address).toHaveValue(before.url, { timeout: 15_000 });

  await address.fill('http://downloads.example.org/arvendel-1.1.0.apk');
  await controls.getByRole('button', { name: '公布新版本' }).click();
  await expect(controls.getByRole('alert')).toContainText('https://');
  await expect(controls.getByTestId('panel-package')).toHaveText(`安装包：${before.url}`);
  expect(await announced()).toEqual(before);

  // The capitals show that the scheme is accepted in either case and that the address is announced
  // as typed, not lowercased.
  const https = 'HTTPS://downloads.example.org/arvendel-1.1.0.apk';
  await address.fill(https);
  await controls.getByRole('button', { name: '公布新版本' }).click();
  await expect(controls.getByTestId('panel-package')).toHaveText(`安装包：${https}`);
  await expect(controls.getByRole('alert')).toHaveCount(0);
  expect(await announced()).toMatchObject({ versionAndroid: '1.1.0', url: https });
});
