/*
 * Presses Back faster than a person could and checks that the app, not the browser, deals with it.
 * The simulator keeps entries of its own in the page's history; backsAtOnce uses these up in a
 * burst and waits until they are restored. The journeys then look at the page's address, which
 * must not change, and at the screen, which shows how many of the presses the app acted on.
 */
import type { Page } from '@playwright/test';
import type { SimulatedNav } from '../simulator/amap_nav';
import { expect, runClockUntil, signInWithDemo, startSimulatedTrip, test } from './fixtures';

/**
 * Goes back `count` times in the page's history within one task, quicker than any driver, and
 * waits until the page has answered: the phone stands on its topmost entry again.
 */
async function backsAtOnce(page: Page, count: number): Promise<void> {
  // The listener is added before the first Back, so its event cannot be missed. Returning the
  // promise makes `evaluate` wait for that event.
  await page.evaluate((n) => {
    const answered = new Promise((resolve) => window.addEventListener('popstate', resolve));
    // `history.back()` only queues a move, so all n are asked for before the page can answer one.
    for (let i = 0; i < n; i++) window.history.back();
    return answered;
  }, count);
  // The first event may come before the page has settled, so the state is polled until the topmost
  // entry is current.
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(window.history.state)))
    .toBe(JSON.stringify({ 'simulator.back': 50 }));
}

test.describe('Backs in quick succession', () => {
  test('never leave the page, however many come at once (iOS, where Back does nothing)', async ({
    app,
  }) => {
    const page = await app.open({ os: 'ios', consented: true });
    const appUrl = page.url();
    await page.getByText('登录后可同步路线列表').click();
    await expect(page.getByLabel('手机号')).toBeVisible();
    for (const count of [3, 40]) {
      await backsAtOnce(page, count);
      expect(page.url()).toBe(appUrl);
    }
    // The same one press at a time. `commit` returns as soon as the move is made, without waiting
    // for a page load.
    for (let i = 0; i < 60; i++) await page.goBack({ waitUntil: 'commit' });
    expect(page.url()).toBe(appUrl);
    await expect(page.getByLabel('手机号')).toBeVisible();
  });

  test('each reach the app as one back action (Android)', async ({ app }) => {
    const page = await app.open({ os: 'android', consented: true });
    const appUrl = page.url();
    await page.getByText('登录后可同步路线列表').click();
    await page.getByText('《隐私协议》').click();
    await expect(page.getByText('协议', { exact: true })).toBeVisible();

    // The agreement page and the login screen close; the home screen stays.
    await backsAtOnce(page, 2);
    await expect(page.getByLabel('手机号')).toHaveCount(0);
    await expect(page.getByText('登录后可同步路线列表')).toBeVisible();

    // From the home screen the app closes, and the presses beyond that must not carry the browser
    // off the page.
    await backsAtOnce(page, 3);
    await expect(page.getByText('应用已退出')).toBeVisible();
    expect(page.url()).toBe(appUrl);
  });
});

test('the end-of-trip dialog stays through Back; "返回列表" goes on (Android)', async ({
  app,
  service,
}) => {
  const page = await app.open({ os: 'android', consented: true });
  await signInWithDemo(page, service);
  await startSimulatedTrip(page);
  await page.evaluate(() => (window.__simulator?.amapNav as SimulatedNav).arrive());
  const ended = page.getByText('本次导航结束');
  await expect(ended).toBeVisible();

  await page.goBack({ waitUntil: 'commit' });
  // A single Back and then two at once, so the dialog is tried at both paces.
  await backsAtOnce(page, 2);
  await expect(ended).toBeVisible();
  // The guidance screen is still there beneath the dialog, so no Back reached it either.
  await expect(page.getByLabel('关闭导航')).toBeVisible();

  await page.getByRole('button', { name: '返回列表' }).click();
  await expect(ended).toHaveCount(0);
  const list = page.getByRole('button', { name: '开始导航' }).first();
  await runClockUntil(page, () => list.isVisible(), 'the route list shows again');
});
