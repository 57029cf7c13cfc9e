import type { Page } from '@playwright/test';
import type { SimulatedNav } from '../simulator/amap_nav';
import { expect, runClockUntil, signInWithDemo, test } from './fixtures';

interface Point {
  latitude: number;
  longitude: number;
}

/** The route the map draws, and the turns the engine guides along it. */
interface Drawn {
  points: Point[];
  turns: { action: string; onto: string | null; at: number }[];
}

function drawnRoute(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const guidance = (window.__simulator?.amapNav as SimulatedNav).state().guidance!;
    return {
      points: [...guidance.route.points],
      turns: guidance.manoeuvres
        .filter((m) => m.action !== '到达途经点' && m.action !== '到达目的地')
        .map((m) => ({ action: m.action, onto: m.onto, at: m.at })),
    };
  });
}

/** Every name the map writes, the ring roads' among them. */
function namesOnMap(page: Page): Promise<string[]> {
  return page
    .getByTestId('amap-nav-map')
    .evaluate((svg) => Array.from(svg.querySelectorAll('text')).map((t) => t.textContent ?? ''));
}

/** Whether a name on the plate is a street of the drawn map ("北三环" is a side of 三环). */
function onTheMap(name: string, names: readonly string[]): boolean {
  const ring = /^(北|东北|东|东南|南|西南|西|西北)([二三四五六]环)$/.exec(name);
  return names.includes(ring ? ring[2]! : name);
}

const rad = (d: number) => (d * Math.PI) / 180;
function bearing(a: Point, b: Point): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) *
      Math.cos(rad(b.latitude)) *
      Math.cos(rad(b.longitude - a.longitude));
  return (Math.atan2(y, x) * 180) / Math.PI;
}

/**
 * The turns of the drawn polyline itself: at each vertex, metres along the route and the signed
 * change of heading (right positive) from the last point 60 m or more before it to the first
 * 60 m or more after it.
 */
function turnsOf(points: readonly Point[]): { along: number; turn: number }[] {
  const metres = (a: Point, b: Point) =>
    Math.hypot(
      (b.latitude - a.latitude) * 111_320,
      (b.longitude - a.longitude) * 111_320 * Math.cos(rad(a.latitude)),
    );
  const out: { along: number; turn: number }[] = [];
  let along = 0;
  for (let v = 1; v < points.length - 1; v++) {
    along += metres(points[v - 1]!, points[v]!);
    let before = v - 1;
    while (before > 0 && metres(points[before]!, points[v]!) < 60) before--;
    let after = v + 1;
    while (after < points.length - 1 && metres(points[v]!, points[after]!) < 60) after++;
    let turn = bearing(points[v]!, points[after]!) - bearing(points[before]!, points[v]!);
    turn = ((((turn + 180) % 360) + 360) % 360) - 180;
    out.push({ along, turn });
  }
  return out;
}

/** The metres a text names ("500米后", "前方 1.2公里"), 0 for none ("现在左转"). */
function namedMetres(text: string): number {
  const m = /(\d+(?:\.\d)?)(米|公里)/.exec(text);
  if (!m) return 0;
  return Number(m[1]) * (m[2] === '公里' ? 1000 : 1);
}

/** Whether a turn of this many degrees is what the words say. */
function fits(action: string, turn: number): boolean {
  const a = Math.abs(turn);
  if (action === '掉头') return a >= 150;
  const side = action.includes('左') ? turn < 0 : turn > 0;
  if (action.includes('前方')) return side && a >= 15 && a <= 70;
  if (action.includes('后方')) return side && a >= 110 && a < 170;
  return side && a >= 50 && a <= 140;
}

const TURN = /(向[左右][前后]方行驶|[左右]转|掉头)(?:，进入(.+))?$/;

/** Minutes after the trip's first midnight of an arrival text. */
function arrivalMinutes(text: string): number {
  const m = /^预计 (明天 )?(\d{2}):(\d{2}) 到达$/.exec(text);
  if (!m) throw new Error(`not an arrival time: ${text}`);
  return (m[1] ? 1440 : 0) + Number(m[2]) * 60 + Number(m[3]);
}

for (const os of ['android', 'ios'] as const) {
  test(`a simulated trip with waypoints agrees with its own map and voice (${os})`, async ({
    app,
    service,
    page,
  }) => {
    // Late in the evening in Beijing: the trip ends after midnight.
    await app.open({ os, consented: true, at: new Date('2027-01-04T23:35:00+08:00') });
    await signInWithDemo(page, service);
    // Two minutes on the phone for the whole trip, however long the trip itself takes.
    await page.evaluate(() =>
      (window.__simulator?.amapNav as SimulatedNav).setTripDurations({ simulatedMs: 120_000 }),
    );
    // From 涿州 by 京港澳高速 and 西三环 to 北京西站, by three waypoints.
    await page
      .getByTestId('route-card')
      .filter({ hasText: '涿州市' })
      .getByRole('button', { name: '模拟导航' })
      .click();
    await runClockUntil(
      page,
      () =>
        page.evaluate(() => {
          const nav = window.__simulator?.amapNav as SimulatedNav;
          return nav.views().length > 0 && nav.state().phase === 'guiding';
        }),
      'the navigation view guides',
    );

    const drawn = await drawnRoute(page);
    const stops = await page.evaluate(
      () => (window.__simulator?.amapNav as SimulatedNav).state().waypointCount,
    );
    expect(stops).toBeGreaterThan(0);
    expect(drawn.turns.length).toBeGreaterThan(0);
    const names = await namesOnMap(page);

    // Two seconds of the phone's time a step: what the view shows and says at each, read at once.
    interface Step {
      from: number;
      travelled: number;
      banner: string;
      said: string[];
    }
    const steps: Step[] = [];
    const arrivals: string[] = [];
    const plates = new Set<string>();
    let from = 0;
    let heard = 0;
    for (;;) {
      const now = await page.evaluate((heardBefore) => {
        const nav = window.__simulator?.amapNav as SimulatedNav;
        const s = nav.state();
        const text = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        return {
          phase: s.phase,
          travelled: s.travelled,
          share: s.travelled / s.length,
          said: nav.view().captions.slice(heardBefore),
          banner:
            document.querySelector('[data-testid="next-manoeuvre"]')?.getAttribute('aria-label') ??
            '',
          plate: text('current-road'),
          arrival: text('trip-arrival'),
        };
      }, heard);
      heard += now.said.length;
      steps.push({ from, travelled: now.travelled, banner: now.banner, said: now.said });
      from = now.travelled;
      if (now.phase !== 'guiding') break;
      plates.add(now.plate);
      if (now.share <= 0.5) arrivals.push(now.arrival);
      await page.clock.runFor(2000);
    }
    await expect(page.getByText('本次导航结束')).toBeVisible();

    // The arrival time holds over the first half, and names its day past midnight.
    expect(arrivals.length).toBeGreaterThan(10);
    expect(new Set(arrivals).size).toBe(1);
    expect(arrivals[0]).toMatch(/^预计 明天 \d{2}:\d{2} 到达$/);
    expect(arrivalMinutes(arrivals[0]!)).toBeGreaterThan(1440);

    // The plate names streets the map draws.
    expect(plates.size).toBeGreaterThan(1);
    for (const name of plates) expect(onTheMap(name, names)).toBe(true);

    // Each manoeuvre the voice or the banner announced is a turn the drawn route makes, where
    // the words put it: the named distance ahead of the vehicle (the voice speaks as the vehicle
    // passes that distance, somewhere since the last step; the banner shows it as it stands).
    const turns = turnsOf(drawn.points);
    const checked: string[] = [];
    for (const step of steps) {
      const told = [
        ...step.said.filter((t) => TURN.test(t)).map((t) => ({ t, soonest: step.from })),
        ...(TURN.test(step.banner) ? [{ t: step.banner, soonest: step.travelled }] : []),
      ];
      for (const { t, soonest } of told) {
        const [, action, onto] = TURN.exec(t)!;
        const ahead = namedMetres(t);
        const near = turns.filter(
          (turn) =>
            turn.along >= soonest + ahead * 0.8 - 100 &&
            turn.along <= step.travelled + ahead * 1.05 + 100,
        );
        expect(
          near.some((turn) => fits(action!, turn.turn)),
          `"${t}" at ${Math.round(step.travelled)} m is a turn of the drawn route there`,
        ).toBe(true);
        if (onto !== undefined) expect(onTheMap(onto, names), `${onto} is on the map`).toBe(true);
        checked.push(t);
      }
    }
    const announced = steps.flatMap((step) => step.said).filter((t) => TURN.test(t));
    expect(announced.length).toBeGreaterThan(0);
    expect(checked.length).toBeGreaterThan(announced.length);
    // In 详细播报 every turn is announced, at the latest when the vehicle reaches it.
    for (const t of drawn.turns) {
      const words = t.onto === null ? t.action : `${t.action}，进入${t.onto}`;
      expect(
        announced.filter((text) => text.endsWith(words)).length,
        `the turn "${words}"`,
      ).toBeGreaterThanOrEqual(1);
    }
  });
}

test('a trip to a searched place with no position is refused by the engine, and the driver leaves', async ({
  app,
  page,
}) => {
  // The phone finds no position: the app has the zero coordinates of a failed fix.
  await page.addInitScript(() => {
    window.localStorage.setItem(
      'simulator.phone',
      JSON.stringify({ locationError: '无法获取当前位置' }),
    );
  });
  await app.open({ consented: true });
  await page.getByLabel('终点').fill('颐和园');
  await page.getByText('颐和园').first().click();
  const view = page.getByTestId(/^amap-nav-view-/);
  await runClockUntil(
    page,
    () =>
      page.evaluate(() => {
        const nav = window.__simulator?.amapNav as SimulatedNav;
        return nav.views().length > 0 && nav.state().phase === 'failed';
      }),
    'the engine refuses the route',
  );
  const state = await page.evaluate(() => {
    const s = (window.__simulator?.amapNav as SimulatedNav).state();
    return { stops: s.stops, failure: s.planningFailure };
  });
  expect(state.stops[0]).toEqual({ latitude: 0, longitude: 0 });
  expect(state.failure).toEqual({ code: 3, info: '起点错误' });
  await expect(view.getByText('路线规划失败，请点击关闭返回后重试')).toBeVisible();
  await expect(view.getByText('无法规划路线：起点错误')).toBeVisible();
  await expect(page.getByTestId('trip-remaining')).toHaveCount(0);

  // The screen stays on the stopped view; its close control takes the driver back.
  await page.clock.runFor(5000);
  await expect(view).toBeVisible();
  await page.getByRole('button', { name: '关闭导航' }).click();
  await expect(page.getByText('是否退出导航')).toBeVisible();
  await page.getByRole('button', { name: '退出' }).click();
  await runClockUntil(page, () => page.getByLabel('终点').isVisible(), 'the home screen shows');
  await expect(view).toHaveCount(0);
});
