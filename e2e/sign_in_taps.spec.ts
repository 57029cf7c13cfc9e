import type { Page, Route } from '@playwright/test';
import { BRIDGE_PATH } from '../src/platform/http_client.types';
import { demoRouteCount, expect, expectToast, test, type ServiceFixture } from './fixtures';

interface SignInExchange {
  deviceid: string;
  route: Route;
}

/**
 * Holds every phone sign-in exchange the app hands to the bridge, so that the journey answers
 * them in the order it chooses; every other exchange passes.
 */
async function holdSignIns(page: Page): Promise<SignInExchange[]> {
  const held: SignInExchange[] = [];
  await page.route(`**${BRIDGE_PATH}`, async (route) => {
    const exchange = route.request().postDataJSON() as {
      url: string;
      headers: Record<string, string>;
    };
    if (!new URL(exchange.url).pathname.endsWith('/login')) return route.continue();
    held.push({ deviceid: exchange.headers.deviceid ?? '', route });
  });
  return held;
}

async function expectSignedInWithRoutes(page: Page, service: ServiceFixture): Promise<void> {
  await expect(page.getByText('开始导航')).toHaveCount(demoRouteCount(service));
  await expect(page.getByText('登录后可同步路线列表')).toHaveCount(0);
}

const cases = [
  { taps: 2, order: 'as sent' },
  { taps: 3, order: 'last first' },
] as const;

test.describe('quick taps on 登录', () => {
  for (const os of ['android', 'ios'] as const) {
    for (const { taps, order } of cases) {
      test(`${taps} taps, replies ${order}, leave the driver signed in (${os})`, async ({
        app,
        service,
      }) => {
        const page = await app.open({ os, consented: true });
        const held = await holdSignIns(page);
        await page.getByText('登录后可同步路线列表').click();
        await page.getByLabel('同意隐私协议').click();
        await page.getByLabel('手机号').fill(service.demo.phone);
        await page.getByLabel('密码').fill(service.demo.password);

        const button = page.getByRole('button', { name: '登录', exact: true });
        await button.click({ clickCount: taps, delay: 0 });
        // One request a tap, each from a request layer that has not learnt the device yet.
        await expect.poll(() => held.length).toBe(taps);
        expect(held.map((h) => h.deviceid)).toEqual(Array<string>(taps).fill(''));

        const answering = order === 'as sent' ? held : [...held].reverse();
        for (const { route } of answering) await route.continue();
        await expectSignedInWithRoutes(page, service);
        await expect(page.getByLabel('手机号')).toHaveCount(0);

        // The cookie the phone kept is one the service still honours.
        await page.getByRole('button', { name: '刷新', exact: true }).click();
        await expectToast(page, '刷新成功');
        await expectSignedInWithRoutes(page, service);
      });
    }
  }
});
