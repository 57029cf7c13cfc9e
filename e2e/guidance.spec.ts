import type { Page } from '@playwright/test';
import type { SimulatedNav } from '../simulator/amap_nav';
import { expect, runClockUntil, signInWithDemo, startSimulatedTrip, test } from './fixtures';

/** The names of the waypoints the app sent with "startNav". */
async function sentWaypointTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nav = window.__simulator?.amapNav as SimulatedNav;
    const start = nav.view().commands.find((c) => c.method === 'startNav');
    const points = (start?.arguments as { wapPoint?: { title?: unknown }[] }).wapPoint ?? [];
    return points.map((p) => p.title).filter((t): t is string => typeof t === 'string');
  });
}

for (const os of ['android', 'ios'] as const) {
  test(`a simulated trip reads like navigation: manoeuvre, road and arrival time (${os})`, async ({
    app,
    service,
  }) => {
    const page = await app.open({ os, consented: true });
    await signInWithDemo(page, service);
    // Ten minutes for the whole route: the vehicle moves faster than the time reckoned for it.
    await startSimulatedTrip(page, 600_000);

    const manoeuvre = page.getByTestId('next-manoeuvre');
    await runClockUntil(page, () => manoeuvre.isVisible(), 'the guidance banner shows');
    await expect(manoeuvre).toHaveAttribute(
      'aria-label',
      /^(\d+米后 |前方 \d+(\.\d)?公里 )(直行|向[左右][前后]方行驶|[左右]转|掉头|到达途经点|到达目的地)$/,
    );

    const titles = await sentWaypointTitles(page);
    expect(titles.length).toBeGreaterThan(0);
    const road = page.getByTestId('current-road');
    expect(titles).toContain(await road.textContent());

    const arrival = page.getByTestId('trip-arrival');
    await expect(arrival).toHaveText(/^预计 \d{2}:\d{2} 到达$/);
    await expect(page.getByTestId('trip-remaining')).toHaveText(/^剩余 \S+ · \S+$/);
    const first = await arrival.textContent();
    const firstRemaining = await page.getByTestId('trip-remaining').textContent();
    await runClockUntil(
      page,
      async () => (await arrival.textContent()) !== first,
      'the arrival time moves with the vehicle',
      10_000,
    );
    await expect(page.getByTestId('trip-remaining')).not.toHaveText(firstRemaining ?? '');

    await page.evaluate(() => (window.__simulator?.amapNav as SimulatedNav).arrive());
    await expect(page.getByText('本次导航结束')).toBeVisible();
  });
}
