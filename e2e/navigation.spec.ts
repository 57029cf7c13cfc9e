/*
 * Plays whole trips in the simulated navigation view: a simulated one, a real one that leaves a
 * log row, and two in a row to show that settings carry over. The tests reach through
 * window.__simulator to shorten trips and to read the view's state and recorded commands, while
 * trip logs come straight from the service's database. Guidance, the trip's end and the return to
 * the list are reached by stepping the page's clock, so a trip's length is set before the trip is
 * started.
 */
import type { Page } from '@playwright/test';
import type { SimulatedNav } from '../simulator/amap_nav';
import type { NavState } from '../simulator/amap_nav/session';
import { expect, runClockUntil, signInWithDemo, test, type ServiceFixture } from './fixtures';

/** Past the splash, signed in with the demo account, on the route list. */
async function signIn(page: Page, service: ServiceFixture): Promise<void> {
  await signInWithDemo(page, service);
  // Signing in is done once the login hint has gone; the cards may still be loading then, so this
  // waits for the first one.
  await expect(page.getByRole('button', { name: '开始导航' }).first()).toBeVisible();
}

/** Trips short enough for a journey. */
async function shortTrips(page: Page, ms: number): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the length goes in
  // as an argument.
  await page.evaluate((duration) => {
    const nav = window.__simulator?.amapNav as SimulatedNav;
    nav.setTripDurations({ simulatedMs: duration, realMs: duration });
  }, ms);
}

/** The navigation view's state, or null while none is open. */
async function navState(page: Page): Promise<NavState | null> {
  return page.evaluate(() => {
    const nav = window.__simulator?.amapNav as SimulatedNav | undefined;
    // With no view open this gives null instead of throwing, so guiding can keep polling while the
    // view is still starting.
    return nav && nav.views().length > 0 ? nav.state() : null;
  });
}

/**
 * Unlike navState, this needs an open view, so call it after guiding.
 */
async function commands(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__simulator?.amapNav as SimulatedNav).view().commands.map((c) => c.method),
  );
}

/** The navigation view is up and guiding, after the app's and the view's start-up delays. */
async function guiding(page: Page): Promise<void> {
  await runClockUntil(
    page,
    async () => (await navState(page))?.phase === 'guiding',
    'the navigation view guides',
  );
}

/** The trip runs to its end on the page's clock, and the end dialog shows. */
async function tripEnds(page: Page): Promise<void> {
  const ended = page.getByText('本次导航结束');
  // Steps of 500 ms take a 4,000 ms trip to its end in about 8 rounds, where the default 250 ms
  // would need about 16.
  await runClockUntil(page, () => ended.isVisible(), 'the trip ends', 500);
}

/** The end dialog, then back to the route list a second after "返回列表". */
async function finishTrip(page: Page): Promise<void> {
  // When the trip has already ended, the dialog is visible at the first look and this returns
  // without moving the clock.
  await tripEnds(page);
  await page.getByRole('button', { name: '返回列表' }).click();
  await expect(page.getByText('本次导航结束')).toHaveCount(0);
  const list = page.getByRole('button', { name: '开始导航' }).first();
  await runClockUntil(page, () => list.isVisible(), 'the route list shows again');
  // The list alone could show while the view lingers; the missing close button shows that the view
  // went too.
  await expect(page.getByLabel('关闭导航')).toHaveCount(0);
}

interface LogRow {
  id: number;
  route_id: number;
  start_time: string;
  end_time: string | null;
}

function routeLogs(service: ServiceFixture): LogRow[] {
  // Not filtered by account, since each test has its own database; ordering by id puts the first
  // logged trip at index 0.
  return service.db
    .prepare('SELECT id, route_id, start_time, end_time FROM route_logs ORDER BY id')
    .all() as LogRow[];
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`navigation (${os})`, () => {
    test('a simulated trip of a saved route ends in "本次导航结束" and returns to the list', async ({
      app,
      service,
    }) => {
      const page = await app.open({ os, consented: true });
      await signIn(page, service);
      await shortTrips(page, 4_000);

      await page.getByRole('button', { name: '模拟导航' }).first().click();
      await guiding(page);
      const started = await commands(page);
      // Only the first four commands and their order are fixed; whatever follows them does not
      // matter here.
      expect(started.slice(0, 4)).toEqual(['playTTS', 'speekType', 'changeNaviMode', 'startNav']);
      // A simulated trip runs as naviType 2, a real one as 1.
      expect((await navState(page))?.naviType).toBe(2);
      await page.screenshot({ path: test.info().outputPath(`navigation-${os}.png`) });

      await finishTrip(page);
      await expect(page.getByText('路线列表', { exact: true })).toBeVisible();
      // Simulated trips leave no log row, unlike the real trip in the next test.
      expect(routeLogs(service)).toEqual([]);
    });

    test('a real trip is logged at its start and at its end', async ({ app, service }) => {
      const page = await app.open({ os, consented: true });
      await signIn(page, service);
      await shortTrips(page, 4_000);

      await page.getByRole('button', { name: '开始导航' }).first().click();
      await guiding(page);
      // Read once without polling, so the row must be in the database by the time guidance begins.
      const [opened] = routeLogs(service);
      expect(opened).toMatchObject({ end_time: null });
      expect(opened.start_time).toBeTruthy();
      expect((await navState(page))?.naviType).toBe(1);

      await tripEnds(page);
      // Polled because the end may be stored after the dialog shows. Without `?? null` a missing
      // row would give undefined, which passes as not null.
      await expect.poll(() => routeLogs(service)[0]?.end_time ?? null).not.toBeNull();
      // The end is written into the row opened at the start; a second row would mean the trip was
      // logged twice.
      expect(routeLogs(service)).toHaveLength(1);
      await finishTrip(page);
    });

    test('settings changed during guidance hold for the next trip', async ({ app, service }) => {
      const page = await app.open({ os, consented: true });
      await signIn(page, service);
      // Two minutes of trip, so that it does not end while the settings are being changed.
      await shortTrips(page, 120_000);

      await page.getByRole('button', { name: '模拟导航' }).first().click();
      await guiding(page);
      await page.getByLabel('导航设置').click();
      await expect(page.getByText('语音播报')).toBeVisible();
      // The starting choice is checked first, so that the switch to "静音" is a real change.
      await expect(page.getByRole('radio', { name: '详细播报' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await page.getByRole('radio', { name: '静音' }).click();
      await page.getByRole('radio', { name: '北向上' }).click();
      await page.getByRole('radio', { name: '黑夜' }).click();
      await expect(page.getByRole('radio', { name: '黑夜' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      expect(await navState(page)).toMatchObject({ speekType: 2, naviMode: 1, dayNight: 2 });
      await page.screenshot({ path: test.info().outputPath(`navigation-settings-${os}.png`) });

      // A tap above the sheet closes it; the exit dialog leaves the trip.
      await page.mouse.click(187, 60);
      await expect(page.getByText('语音播报')).toHaveCount(0);
      await page.getByLabel('关闭导航').click();
      await expect(page.getByText('是否退出导航')).toBeVisible();
      await page.getByRole('button', { name: '退出' }).click();
      await expect(page.getByRole('button', { name: '模拟导航' }).first()).toBeVisible();

      await page.getByRole('button', { name: '模拟导航' }).first().click();
      await guiding(page);
      const next = await page.evaluate(() => {
        const view = (window.__simulator?.amapNav as SimulatedNav).view();
        return view.commands.map((c) => [c.method, c.arguments]);
      });
      // The new trip's view has its own command list, which opens with the settings chosen before.
      // They are sent as strings ('2', '1'), while the view's state holds them as numbers.
      expect(next.slice(0, 3)).toEqual([
        ['playTTS', { content: '欢迎使用Arvendel外地车导航版' }],
        ['speekType', { speekType: '2' }],
        ['changeNaviMode', { mode: '1' }],
      ]);
      expect(next[3]?.[0]).toBe('startNav');
      // Day or night has no command of its own among the first four; it travels in the arguments
      // of startNav.
      expect(next[3]?.[1]).toMatchObject({ naviType: 2, daynight: '2' });
      expect(await navState(page)).toMatchObject({ speekType: 2, naviMode: 1, dayNight: 2 });

      await page.getByLabel('导航设置').click();
      for (const label of ['静音', '北向上', '黑夜']) {
        await expect(page.getByRole('radio', { name: label })).toHaveAttribute(
          'aria-checked',
          'true',
        );
      }
    });
  });
}
