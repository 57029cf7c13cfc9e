/*
 * Walks the home screen from first-run consent through the signed-out state to the signed-in route
 * list, and on to deleting a route and an account. What the screen shows is compared with rows
 * from the service's database, and what the app remembers is read from the page's localStorage.
 * The long signed-in journey reads the routes once, before anything is deleted, and its later
 * steps use that snapshot for card order, counts and the ids that must remain.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectToast,
  runClockUntil,
  signInWithDemo,
  test,
  type ServiceFixture,
} from './fixtures';

const CONSENT_TITLE = '欢迎使用Arvendel外地车';

interface DemoRoute {
  id: number;
  wayPointsText: string;
}

/** The demo account's routes as the service lists them, newest first. */
function demoRoutes(service: ServiceFixture): DemoRoute[] {
  // The order has to match the cards, because the tests pair index 0 with the first card and index
  // 1 with the second. The id settles ties between routes created at the same time.
  return service.db
    .prepare(
      `SELECT routes.id AS id, routes.way_points_text AS wayPointsText FROM routes
       JOIN accounts ON accounts.id = routes.account_id WHERE accounts.phone = ?
       ORDER BY routes.create_time DESC, routes.id DESC`,
    )
    .all(service.demo.phone) as DemoRoute[];
}

/** Drags a card to the left by the mouse, as a finger would. */
async function swipeLeft(page: Page, card: Locator): Promise<void> {
  // Playwright gives null for an element that is not visible; stopping here is clearer than
  // failing later on a missing coordinate.
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 16 pixels drag 160 in all, well past the 80 at which the row settles. On a card
  // at x 0 and 375 wide, the pointer goes from 355 to 195.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width - 20 - step * 16, y);
  }
  await page.mouse.up();
}

/**
 * Adds the app's key prefix, so 'first' reads 'arvendel.first'. The result is null when the key
 * was never written or has been removed.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(`arvendel.${k}`), key);

test.describe('first run', () => {
  test('consent: an agreement page opened from the dialog, back to the dialog, "同意"', async ({
    app,
  }) => {
    const page = await app.open();
    await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('consent.png') });

    // Tapping beside the dialog does nothing.
    await page.mouse.click(20, 20);
    await expect(page.getByText(CONSENT_TITLE)).toBeVisible();

    await page.getByText('《用户协议》').click();
    // Exact, so that the page's title is meant and not the dialog's link, whose text has the same
    // words inside 《》.
    await expect(page.getByText('用户协议', { exact: true })).toBeVisible();
    // Hidden rather than gone: the check holds whether the dialog stays in the page beneath the
    // agreement or is taken out.
    await expect(page.getByText(CONSENT_TITLE)).toBeHidden();
    await page.getByLabel('返回').click();
    await expect(page.getByText(CONSENT_TITLE)).toBeVisible();

    await page.getByText('《隐私协议》').click();
    await expect(page.getByText('隐私协议', { exact: true })).toBeVisible();
    await page.getByLabel('返回').click();

    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByText(CONSENT_TITLE)).toHaveCount(0);
    await expect(page.getByText('登录后可同步路线列表')).toBeVisible();
    // The same key and value that the `consented` option writes beforehand to skip this dialog.
    expect(await stored(page, 'first')).toBe('true');

    // The next start goes straight to the home screen, after the splash.
    await page.reload();
    const home = page.getByText('登录后可同步路线列表');
    // The reload brings the splash back, and `open` ran the clock past the first one only, so the
    // clock is stepped on again here.
    await runClockUntil(page, () => home.isVisible(), 'the home screen shows', 500);
    await expect(page.getByText(CONSENT_TITLE)).toHaveCount(0);
  });

  test('"不同意" leaves the app and stores nothing', async ({ app }) => {
    const page = await app.open();
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('应用已退出')).toBeVisible();
    expect(await stored(page, 'first')).toBeNull();
  });
});

test.describe('signed out', () => {
  test('the home screen offers the login; the destination field waits for a position', async ({
    app,
  }) => {
    const page = await app.open({ consented: true });
    await expect(page.getByText('登录后可同步路线列表')).toBeVisible();
    await expect(page.getByText('刷新', { exact: true })).toHaveCount(0);
    await expect(page.getByLabel('用户头像')).toHaveCount(0);
    // The simulated phone grants the location when asked and then reports a position.
    const destination = page.getByLabel('终点');
    await expect(destination).toHaveAttribute('placeholder', '请输入终点');
    await expect(destination).toBeEditable();
    await page.screenshot({ path: test.info().outputPath('home-signed-out.png') });

    // Focusing a field selects its whole text.
    const start = page.getByLabel('起点');
    await start.click();
    // From 0 to 4 spans the four characters the start field holds. Polled, as the selection may
    // follow the click a moment later.
    await expect
      .poll(() => start.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]))
      .toEqual([0, 4]);
  });
});

test.describe('signed in', () => {
  test('routes, refresh, waypoints sheet, swipe-delete, sign-out', async ({ app, service }) => {
    const page = await app.open({ consented: true });
    await signInWithDemo(page, service);
    const routes = demoRoutes(service);
    const cards = page.getByTestId('route-card');
    await expect(cards).toHaveCount(routes.length);
    await expect(page.getByLabel('用户头像')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-signed-in.png') });

    await page.getByRole('button', { name: '刷新', exact: true }).click();
    // The card count is the same before and after, so the toast is what shows that a refresh took
    // place.
    await expectToast(page, '刷新成功');
    await expect(cards).toHaveCount(routes.length);

    // The first card's road sections, in a sheet that closes by a tap above it.
    const sections = JSON.parse(routes[0]!.wayPointsText) as string[];
    // The label starts with the number of sections, so a route with three of them is found as "3
    // 途经路段".
    await cards.first().getByLabel(`${sections.length} 途经路段`).click();
    const rows = page.getByTestId('waypoint-row');
    // Given an array, toHaveText checks the number of rows and their order as well as each text.
    await expect(rows).toHaveText(sections);
    await page.screenshot({ path: test.info().outputPath('waypoints-sheet.png') });
    await page.mouse.click(187, 60);
    await expect(rows).toHaveCount(0);

    // Swipe the second card to the left and delete it.
    const second = cards.nth(1);
    // Kept before the deletion, to show afterwards that this very card went and not a neighbour.
    const secondLine = await second.getByLabel(/→/).getAttribute('aria-label');
    await swipeLeft(page, second);
    // The delete buttons of unswiped rows are in the page too, so the second one belongs to the
    // second card.
    const remove = page.getByRole('button', { name: '删除' }).nth(1);
    // The row settles 80 to the left, uncovering the action.
    await expect.poll(async () => (await second.boundingBox())?.x).toBe(-80);
    await expect(remove).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('swiped.png') });
    await remove.click();
    await expect(cards).toHaveCount(routes.length - 1);
    await expect(page.getByLabel(secondLine!, { exact: true })).toHaveCount(0);
    // The service must have lost the same route as the screen: from ids 9, 8, 7 it keeps 9 and 7,
    // in that order.
    expect(demoRoutes(service).map((r) => r.id)).toEqual(
      routes.filter((_r, i) => i !== 1).map((r) => r.id),
    );

    // Sign out through the user menu.
    await page.getByLabel('用户头像').click();
    await expect(page.getByText('用户相关')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('user-menu.png') });
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByText('确定要退出吗?')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('登录后可同步路线列表')).toBeVisible();
    await expect(cards).toHaveCount(0);
    // Signing out also removes the stored cookie, not just the cards on screen.
    expect(await stored(page, 'cookie')).toBeNull();
  });

  test('account deletion removes the account at the service', async ({ app, service }) => {
    const page = await app.open({ consented: true, os: 'ios' });
    await signInWithDemo(page, service);
    await page.getByLabel('用户头像').click();
    await page.getByRole('button', { name: '注销账户' }).click();
    await expect(page.getByText('确定要注销吗? 注销后不可恢复')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('登录后可同步路线列表')).toBeVisible();
    const account = service.db
      .prepare('SELECT id FROM accounts WHERE phone = ?')
      .get(service.demo.phone);
    // better-sqlite3 returns undefined from get when no row matches, so this means the account row
    // itself is gone.
    expect(account).toBeUndefined();
    expect(await stored(page, 'cookie')).toBeNull();
  });
});
