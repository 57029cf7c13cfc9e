import { expect, test } from './fixtures';

test.describe('cold start', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`shows the splash with its title for 3 s, then the home screen (${os})`, async ({
      app,
      page,
    }) => {
      // The page's own clock, so that the 2 s fade and the 3 s splash are measured exactly.
      await page.clock.install({ time: new Date('2026-12-01T08:00:00') });
      await page.clock.pauseAt(new Date('2026-12-01T08:00:01'));
      await app.open({ os, consented: true });
      const title = page.getByTestId('splash-title');
      await expect(title).toBeVisible();
      const opacity = async () =>
        Number(await title.evaluate((el) => getComputedStyle(el).opacity));

      await page.clock.runFor(1000);
      expect(await opacity()).toBeLessThan(0.9);
      await page.clock.runFor(1100);
      expect(await opacity()).toBeGreaterThan(0.99);
      await page.screenshot({ path: test.info().outputPath(`splash-${os}.png`) });

      await page.clock.runFor(800);
      await expect(title).toBeVisible();
      await page.clock.runFor(200);
      await expect(page.getByRole('heading', { name: '路线列表' })).toBeVisible();
      await expect(title).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`home-${os}.png`) });
    });
  }
});
