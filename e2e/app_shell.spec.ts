import { expect, test } from './fixtures';

test.describe('cold start', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`shows the splash with its title for 3 s, then the home screen (${os})`, async ({
      app,
    }) => {
      const page = await app.open({ os, consented: true });
      const title = page.getByTestId('splash-title');
      await expect(title).toBeVisible();
      const shownAt = Date.now();
      await page.waitForTimeout(2100);
      // The title has fully faded in after 2 s.
      await expect
        .poll(async () => Number(await title.evaluate((el) => getComputedStyle(el).opacity)))
        .toBeGreaterThan(0.99);
      await page.screenshot({ path: test.info().outputPath(`splash-${os}.png`) });
      await expect(page.getByRole('heading', { name: '路线列表' })).toBeVisible({ timeout: 5000 });
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2500);
      await expect(title).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`home-${os}.png`) });
    });
  }
});
