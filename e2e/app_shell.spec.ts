/*
 * Checks the timing of a cold start and that an open dialog holds the keyboard. The timing tests
 * freeze the page's clock before the app loads and then move it by hand, so every reading is taken
 * at a known moment.
 */
import { expect, test } from './fixtures';

test.describe('cold start', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`shows the splash with its title for 3 s, then the home screen (${os})`, async ({
      app,
      page,
    }) => {
      // The page's own clock, so that the 2 s fade and the 3 s splash are measured exactly.
      await page.clock.install({ time: new Date('2026-12-01T08:00:00+08:00') });
      // Paused before the app opens, so no time passes between loading and the first reading.
      await page.clock.pauseAt(new Date('2026-12-01T08:00:01+08:00'));
      await app.open({ os, consented: true, ownClock: true, pastSplash: false });
      const title = page.getByTestId('splash-title');
      await expect(title).toBeVisible();
      const opacity = async () =>
        Number(await title.evaluate((el) => getComputedStyle(el).opacity));

      // Half of the 2 s fade has run here, so the title must still be partly transparent; at 2100
      // ms it must be opaque.
      await page.clock.runFor(1000);
      expect(await opacity()).toBeLessThan(0.9);
      await page.clock.runFor(1100);
      expect(await opacity()).toBeGreaterThan(0.99);
      await page.screenshot({ path: test.info().outputPath(`splash-${os}.png`) });

      // Now at 1000 + 1100 + 800 = 2900 ms, just short of the 3 s; the next 200 ms pass it.
      await page.clock.runFor(800);
      await expect(title).toBeVisible();
      await page.clock.runFor(200);
      await expect(page.getByRole('heading', { name: '路线列表' })).toBeVisible();
      await expect(title).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`home-${os}.png`) });
    });
  }
});

test('a dialog keeps the screen beneath it out of reach of the keyboard', async ({ app }) => {
  const page = await app.open();
  await expect(page.getByRole('button', { name: '不同意' })).toBeVisible();
  const focused: string[] = [];
  // The label of each stop is kept, with an empty string for a stop that has none.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    focused.push(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    );
  }
  expect(focused).not.toContain('登录后可同步路线列表');
  expect(focused).toContain('同意');

  await page.getByRole('button', { name: '同意', exact: true }).click();
  const offer = page.getByRole('button', { name: '登录后可同步路线列表' });
  await expect(offer).toBeVisible();
  // The counterpart of the check above: with the dialog gone, the same button does take focus.
  await offer.focus();
  await expect(offer).toBeFocused();
});
