/*
 * Drives the app in a browser against a simulated phone and a real service to check how guidance
 * starts, once for Android and once for iOS. One journey picks a searched place; the other taps
 * the start button of a listed route, first with a failing network and then with a held request.
 * Results are read from three sides: the screen, the simulator object on the page's window, and
 * the service's database. Guidance is awaited by running the page's clock until the simulator
 * reports the guiding phase.
 */
import type { Page } from '@playwright/test';
import type { SimulatedConvert } from '../simulator/amap_convert';
import type { SimulatedNav } from '../simulator/amap_nav';
import type { NavState } from '../simulator/amap_nav/session';
import type { SimulatedNetwork } from '../simulator/network';
import { BRIDGE_PATH } from '../src/platform/http_client.types';
import {
  expect,
  expectToast,
  runClockUntil,
  signInWithDemo,
  test,
  type ServiceFixture,
} from './fixtures';

/**
 * Gives null while the simulator is absent or has no navigation view, so a test can tell "never
 * opened" from any phase of a trip.
 */
async function navState(page: Page): Promise<NavState | null> {
  return page.evaluate(() => {
    const nav = window.__simulator?.amapNav as SimulatedNav | undefined;
    return nav && nav.views().length > 0 ? nav.state() : null;
  });
}

async function searches(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__simulator?.amapConvert as SimulatedConvert).searches]);
}

/**
 * Counts rows in the service's own database, so it proves what was stored whatever the screen
 * says.
 */
function routeLogs(service: ServiceFixture): number {
  return (service.db.prepare('SELECT COUNT(*) AS n FROM route_logs').get() as { n: number }).n;
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`navigation to a searched place (${os})`, () => {
    test('typing searches on every change, erasing shows the list, a chosen destination opens guidance', async ({
      app,
      service,
    }) => {
      const page = await app.open({ os, consented: true });
      // The destination field opens once the position has arrived.
      const destination = page.getByLabel('终点');
      await expect(destination).toHaveAttribute('placeholder', '请输入终点');

      // Keys go in one at a time, so two characters must leave two searches in order: 故, then 故宫.
      // Using fill here would set the text in one change.
      await destination.pressSequentially('故宫');
      await expect(page.getByText('故宫博物院')).toBeVisible();
      expect(await searches(page)).toEqual(['故', '故宫']);
      await expect(page.getByText('登录后可同步路线列表')).toHaveCount(0);

      await destination.fill('');
      await expect(page.getByText('登录后可同步路线列表')).toBeVisible();
      await expect(page.getByText('故宫博物院')).toHaveCount(0);

      await destination.pressSequentially('故宫');
      const entry = page.getByRole('button', { name: /^故宫博物院/ });
      await expect(entry).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`search-results-${os}.png`) });
      await entry.click();

      await runClockUntil(
        page,
        async () => (await navState(page))?.phase === 'guiding',
        'the navigation view guides',
      );
      expect((await navState(page))?.naviType).toBe(1);
      await page.screenshot({ path: test.info().outputPath(`searched-guidance-${os}.png`) });
      // A trip to a searched place is not logged with the service.
      expect(routeLogs(service)).toBe(0);
    });
  });
}

for (const os of ['android', 'ios'] as const) {
  test(`"开始导航" says when the network fails it and shows that a start is under way (${os})`, async ({
    app,
    service,
  }) => {
    const page = await app.open({ os, consented: true });
    await signInWithDemo(page, service);
    const start = page.getByRole('button', { name: '开始导航' }).first();

    // The connection is lost for the start-log request.
    await page.evaluate(() => (window.__simulator?.network as SimulatedNetwork).failRequests(1));
    await start.click();
    await expectToast(page, '网络异常，请稍后再试');
    expect(await navState(page)).toBeNull();
    expect(routeLogs(service)).toBe(0);

    // A start-log request held at the bridge: the button shows the start and takes no second tap.
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so release is already the real resolver before any
    // request can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${BRIDGE_PATH}`, async (route) => {
      // Other bridge calls pass straight through; once released, later route-log requests no
      // longer wait either.
      if (route.request().postData()?.includes('routeLog')) await held;
      await route.continue();
    });
    await start.click();
    await expect(page.getByTestId('navi-starting')).toBeVisible();
    await expect(start).toBeDisabled();
    // Force skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout.
    await start.click({ force: true });
    release();
    await runClockUntil(
      page,
      async () => (await navState(page))?.phase === 'guiding',
      'the navigation view guides',
    );
    // One row after two taps shows that the second started nothing, and that the earlier failed
    // attempt left no row.
    expect(routeLogs(service)).toBe(1);
  });
}
