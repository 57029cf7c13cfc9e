import type { Page } from '@playwright/test';
import { expect, pauseClock, signInWithDemo, test } from './fixtures';

interface Sample {
  /** Top edge of the element, or null while it is not on the page. */
  top: number | null;
}

/**
 * Records the top edge of the element matching `selector` on every frame while `act` runs and
 * for `ms` afterwards, so a movement shows as the positions it passed through. The frames come
 * from the page's clock, held while `act` runs and then moved on by `ms`, so that a busy machine
 * sees every frame of the movement as a quiet one does.
 */
async function trackTop(
  page: Page,
  selector: string,
  act: () => Promise<void>,
  ms = 900,
): Promise<(number | null)[]> {
  await pauseClock(page);
  await page.evaluate((sel) => {
    const w = window as unknown as { __track?: { samples: Sample[]; on: boolean } };
    const track = { samples: [] as Sample[], on: true };
    w.__track = track;
    const step = () => {
      if (!track.on) return;
      const el = document.querySelector(sel);
      track.samples.push({ top: el ? el.getBoundingClientRect().top : null });
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, selector);
  await act();
  await page.clock.runFor(ms);
  const samples = await page.evaluate(() => {
    const w = window as unknown as { __track: { samples: Sample[]; on: boolean } };
    w.__track.on = false;
    return w.__track.samples;
  });
  await page.clock.resume();
  return samples.map((s) => s.top);
}

/** The positions an element took while present, without repeats of a standing one. */
function path(tops: (number | null)[]): number[] {
  const out: number[] = [];
  for (const t of tops) if (t !== null && out[out.length - 1] !== t) out.push(t);
  return out;
}

const isSorted = (xs: number[], dir: 1 | -1) =>
  xs.every((x, i) => i === 0 || (x - xs[i - 1]!) * dir >= 0);

/** The sheet rose: it passed through positions below its resting one, always moving up. */
function expectRise(tops: (number | null)[], viewportHeight: number): void {
  const moves = path(tops);
  expect(moves.length).toBeGreaterThanOrEqual(3);
  expect(isSorted(moves, -1)).toBe(true);
  expect(moves[0]!).toBeGreaterThan(moves[moves.length - 1]! + 50);
  expect(moves[moves.length - 1]!).toBeLessThan(viewportHeight);
  expect(tops[tops.length - 1]).toBe(moves[moves.length - 1]);
}

/** The sheet sank: it passed through lower positions, always moving down, and then went. */
function expectSink(tops: (number | null)[]): void {
  const moves = path(tops);
  expect(moves.length).toBeGreaterThanOrEqual(3);
  expect(isSorted(moves, 1)).toBe(true);
  expect(tops[tops.length - 1]).toBeNull();
}

const SHEET = '[data-testid="sheet"]';

for (const os of ['android', 'ios'] as const) {
  test.describe(`sheets rise from the bottom (${os})`, () => {
    test('the user menu and the waypoints sheet slide up, and down when closed; dialogs do not', async ({
      app,
      service,
    }) => {
      const page = await app.open({ os, consented: true });
      await signInWithDemo(page, service);
      const height = page.viewportSize()!.height;

      // The user menu: up when opened, down when "取消" closes it.
      let tops = await trackTop(page, SHEET, () => page.getByLabel('用户头像').click());
      expectRise(tops, height);
      await expect(page.getByText('用户相关')).toBeVisible();
      tops = await trackTop(page, SHEET, () =>
        page.getByRole('button', { name: '取消', exact: true }).click(),
      );
      expectSink(tops);
      await expect(page.getByText('用户相关')).toHaveCount(0);

      // The waypoints sheet: up when opened, down when a tap above it closes it.
      const card = page.getByTestId('route-card').first();
      tops = await trackTop(page, SHEET, () => card.getByLabel(/途经路段$/).click());
      expectRise(tops, height);
      tops = await trackTop(page, SHEET, () => page.mouse.click(187, 60));
      expectSink(tops);
      await expect(page.getByTestId('waypoint-row')).toHaveCount(0);

      // A dialog opened from the menu (risen to rest first) stands where it appears.
      expectRise(await trackTop(page, SHEET, () => page.getByLabel('用户头像').click()), height);
      tops = await trackTop(page, '[role="alert"][aria-label="确定要退出吗?"]', () =>
        page.getByRole('button', { name: '退出登录' }).click(),
      );
      await expect(page.getByText('确定要退出吗?')).toBeVisible();
      expect(path(tops).length).toBe(1);
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await expect(page.getByText('确定要退出吗?')).toHaveCount(0);
    });

    test('a dialog opened from the menu while it still rises stands where it appears', async ({
      app,
      service,
    }) => {
      const page = await app.open({ os, consented: true });
      await signInWithDemo(page, service);
      const height = page.viewportSize()!.height;
      const signOut = page.getByRole('button', { name: '退出登录' });
      const tops = await trackTop(page, '[role="alert"][aria-label="确定要退出吗?"]', async () => {
        await page.getByLabel('用户头像').click();
        // Two frames into the rise: the menu's lower actions are still below the window's edge.
        await page.clock.runFor(32);
        const below = await signOut.evaluate((el, h) => el.getBoundingClientRect().top > h, height);
        expect(below).toBe(true);
        // The keyboard reaches "退出登录" there, which a browser scrolls into view if it can.
        for (let i = 0; i < 8; i += 1) {
          if (await signOut.evaluate((el) => el === document.activeElement)) break;
          await page.keyboard.press('Tab');
        }
        await expect(signOut).toBeFocused();
        await page.keyboard.press('Enter');
      });
      await expect(page.getByText('确定要退出吗?')).toBeVisible();
      // One position from the moment it appears until the menu has gone.
      expect(path(tops)).toHaveLength(1);
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await expect(page.getByText('确定要退出吗?')).toHaveCount(0);
    });

    test('the navigation settings sheet slides up, and down when closed', async ({
      app,
      service,
    }) => {
      const page = await app.open({ os, consented: true });
      await signInWithDemo(page, service);
      await page.getByRole('button', { name: '模拟导航' }).first().click();
      const settings = page.getByLabel('导航设置');
      await expect(settings).toBeVisible();
      const tops = await trackTop(page, SHEET, () => settings.click());
      expectRise(tops, page.viewportSize()!.height);
      await expect(page.getByText('语音播报')).toBeVisible();
      expectSink(await trackTop(page, SHEET, () => page.mouse.click(187, 60)));
      await expect(page.getByText('语音播报')).toHaveCount(0);
    });
  });
}

test.describe('sizes in the browser', () => {
  test('"登录" is as wide as the screen; the header fields show no focus ring', async ({ app }) => {
    const page = await app.open({ consented: true });
    const start = page.getByLabel('起点', { exact: true });
    await expect(start).toBeVisible();
    await start.focus();
    const ring = await start.evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, width: s.outlineWidth };
    });
    // "auto" draws the browser's ring whatever the width; any other style needs a width.
    expect(ring.style === 'none' || (ring.style !== 'auto' && parseFloat(ring.width) === 0)).toBe(
      true,
    );

    await page.getByText('登录后可同步路线列表').click();
    const button = page.getByRole('button', { name: '登录', exact: true });
    await expect(button).toBeVisible();
    const box = await button.boundingBox();
    expect(box?.width).toBeCloseTo(page.viewportSize()!.width, 0);
  });
});
