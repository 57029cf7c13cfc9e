/*
 * Checks that three settings of the simulator's control panel outlive both a reopening of the app
 * and a reload of the whole page. The test sets them once, then after either restart waits with
 * reopened and rereads them with kept.
 */
import type { Page } from '@playwright/test';
import { expect, runClockUntil, test } from './fixtures';
import { DESKTOP_WINDOW, panel, phone } from './panel';

test.use(DESKTOP_WINDOW);

/** The app has started afresh and the panel has found the phone again. */
async function reopened(page: Page): Promise<void> {
  const field = phone(page).getByLabel('终点');
  await runClockUntil(page, () => field.isVisible(), 'the home screen shows', 500);
  await expect(panel(page).getByLabel('模拟导航时长（秒）')).toBeVisible();
}

test('the trip durations and the next update’s outcome hold when the app is reopened and the page reloaded', async ({
  app,
}) => {
  const page = await app.open({ consented: true });
  await expect(phone(page).getByText('登录后可同步路线列表')).toBeVisible();
  await panel(page).getByLabel('模拟导航时长（秒）').fill('42');
  await panel(page).getByLabel('实时导航时长（秒）').fill('240');
  await panel(page).getByRole('radio', { name: '下载中途失败' }).check();

  await panel(page).getByRole('button', { name: '重新打开应用' }).click();
  await reopened(page);
  // Locators look elements up at the time of use, so the same checks also work on the panel that
  // the reload builds anew.
  const kept = async () => {
    await expect(panel(page).getByLabel('模拟导航时长（秒）')).toHaveValue('42');
    await expect(panel(page).getByLabel('实时导航时长（秒）')).toHaveValue('240');
    await expect(panel(page).getByRole('radio', { name: '下载中途失败' })).toBeChecked();
  };
  await kept();

  await page.reload();
  await reopened(page);
  await kept();
});
