import type { Frame, Page } from '@playwright/test';
import type { SimulatedNav } from '../simulator/amap_nav';
import { expect, expectToast, runClockUntil, test } from './fixtures';
import { DESKTOP_WINDOW, panel, phone } from './panel';

test.use(DESKTOP_WINDOW);
const phoneFrame = (page: Page): Frame => {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no phone frame');
  return frame;
};

/** What "startNav" carried as the start, once the navigation view has it; else null. */
function sentStart(frame: Frame): Promise<unknown> {
  return frame.evaluate(() => {
    const nav = window.__simulator?.amapNav as SimulatedNav | undefined;
    if (!nav || nav.views().length === 0) return null;
    const start = nav.view().commands.find((c) => c.method === 'startNav');
    return start ? (start.arguments as { start: unknown }).start : null;
  });
}

/** From the home screen: a destination from the place search, and where guidance starts. */
async function startSentFromHome(page: Page): Promise<unknown> {
  const inPhone = phone(page);
  await inPhone.getByLabel('终点').fill('颐和园');
  await inPhone.getByText('颐和园').first().click();
  const frame = phoneFrame(page);
  // The navigation screen sends the start after its own delay.
  await runClockUntil(page, async () => (await sentStart(frame)) !== null, 'guidance starts');
  return sentStart(frame);
}

/** The app has started afresh and shows its home screen, past its splash. */
async function homeShows(page: Page): Promise<void> {
  const field = phone(page).getByLabel('终点');
  await runClockUntil(page, () => field.isVisible(), 'the home screen shows', 500);
}

test('the phone keeps its permission and position when the app is reopened and the page reloaded', async ({
  app,
}) => {
  const page = await app.open({ consented: true });
  const controls = panel(page);
  const inPhone = phone(page);
  await expect(inPhone.getByText('登录后可同步路线列表')).toBeVisible();

  // Refused in the panel: every new start of the app meets the refusal again.
  const refused = controls.getByRole('radio', { name: '已拒绝' });
  await refused.check();
  await controls.getByRole('button', { name: '重新打开应用' }).click();
  await homeShows(page);
  await expectToast(inPhone, '请授权定位');
  await expect(inPhone.getByLabel('终点')).toHaveAttribute('placeholder', '请先授权定位');
  await expect(refused).toBeChecked();

  await page.reload();
  await homeShows(page);
  await expectToast(inPhone, '请授权定位');
  await expect(inPhone.getByLabel('终点')).toHaveAttribute('placeholder', '请先授权定位');
  await expect(panel(page).getByRole('radio', { name: '已拒绝' })).toBeChecked();

  // Granted and moved to another place: the app's next start finds the phone there.
  await panel(page).getByRole('radio', { name: '已授权' }).check();
  await panel(page).getByLabel('搜索地点').fill('故宫');
  await panel(page).getByRole('button', { name: '故宫博物院' }).click();
  await expect(panel(page).getByTestId('panel-position')).toContainText('景山前街4号');
  await expect(panel(page).getByTestId('panel-position-note')).toContainText('下次定位时生效');
  await panel(page).getByRole('button', { name: '重新打开应用' }).click();
  await homeShows(page);
  await expect(inPhone.getByLabel('终点')).toHaveAttribute('placeholder', '请输入终点');
  expect(await startSentFromHome(page)).toEqual([39.918058, 116.397026]);

  await page.reload();
  await homeShows(page);
  await expect(panel(page).getByTestId('panel-position')).toContainText('景山前街4号');
  await expect(panel(page).getByRole('radio', { name: '已授权' })).toBeChecked();
  await expect(inPhone.getByLabel('终点')).toHaveAttribute('placeholder', '请输入终点');
  expect(await startSentFromHome(page)).toEqual([39.918058, 116.397026]);
});

test('the speaker stays as the panel set it when the app is reopened and the page reloaded', async ({
  app,
}) => {
  const page = await app.open({ consented: true });
  await homeShows(page);
  const speaker = () => panel(page).getByRole('checkbox', { name: '语音播放' });
  const phoneSpeakerOn = () =>
    phoneFrame(page).evaluate(() => (window.__simulator?.amapNav as SimulatedNav).voice.on);
  await expect(speaker()).toBeChecked();
  await speaker().uncheck();
  expect(await phoneSpeakerOn()).toBe(false);

  await panel(page).getByRole('button', { name: '重新打开应用' }).click();
  await homeShows(page);
  await expect(speaker()).not.toBeChecked();
  expect(await phoneSpeakerOn()).toBe(false);

  await page.reload();
  await homeShows(page);
  await expect(speaker()).not.toBeChecked();
  expect(await phoneSpeakerOn()).toBe(false);

  // On again: the next start finds it on.
  await speaker().check();
  await page.reload();
  await homeShows(page);
  await expect(speaker()).toBeChecked();
  expect(await phoneSpeakerOn()).toBe(true);
});
