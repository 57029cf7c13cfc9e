import type { Locator, Page } from '@playwright/test';
import type { SimulatedNav } from '../simulator/amap_nav';
import { MAP_PALETTE, NAV_COLORS } from '../simulator/amap_nav/palette';
import { expectAccessible } from './axe';
import { DAY_TIME, NIGHT_TIME } from './clock';
import { expect, signInWithDemo, startSimulatedTrip, test } from './fixtures';

/** What the navigation view draws in each of its palettes. */
const DRAWN = {
  day: {
    banner: NAV_COLORS.banner,
    land: MAP_PALETTE.day.land,
    bar: NAV_COLORS.control,
  },
  night: {
    banner: NAV_COLORS.bannerNight,
    land: MAP_PALETTE.night.land,
    bar: NAV_COLORS.barNight,
  },
} as const;

const CHOICES = ['自动', '白天', '黑夜'] as const;

// 自动 follows the phone's clock, at a day hour and at a night hour; 白天 and 黑夜 hold against
// the hour, so each is tried at the hour that 自动 would draw the other palette at.
const CASES: {
  choice: (typeof CHOICES)[number];
  at: Date;
  hour: string;
  drawn: 'day' | 'night';
}[] = [
  { choice: '自动', at: DAY_TIME, hour: '10:00', drawn: 'day' },
  { choice: '自动', at: NIGHT_TIME, hour: '21:30', drawn: 'night' },
  { choice: '白天', at: NIGHT_TIME, hour: '21:30', drawn: 'day' },
  { choice: '黑夜', at: DAY_TIME, hour: '10:00', drawn: 'night' },
];

/** The CSS colour a hex colour of the palette is computed as. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

const background = (el: Locator) => el.evaluate((e) => getComputedStyle(e).backgroundColor);

/** Chooses day and night in the guidance settings sheet, and closes the sheet. */
async function chooseDayNight(page: Page, choice: (typeof CHOICES)[number]): Promise<void> {
  await page.getByLabel('导航设置').click();
  const radio = page.getByRole('radio', { name: choice });
  await radio.click();
  await expect(radio).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(() => page.evaluate(() => (window.__simulator?.amapNav as SimulatedNav).state().dayNight))
    .toBe(CHOICES.indexOf(choice));
  // A tap above the sheet closes it.
  await page.mouse.click(187, 60);
  await expect(page.getByText('语音播报')).toHaveCount(0);
}

for (const { choice, at, hour, drawn } of CASES) {
  test(`the navigation view draws its ${drawn} palette with ${choice} at ${hour}, every text at AA`, async ({
    app,
    service,
  }) => {
    const page = await app.open({ consented: true, at });
    await signInWithDemo(page, service);
    await startSimulatedTrip(page, 600_000);
    await chooseDayNight(page, choice);

    const expected = DRAWN[drawn];
    const banner = page.getByTestId('nav-banner');
    await expect(
      banner.getByTestId('nav-settings'),
      'the banner names the choice as the settings sheet does',
    ).toContainText(`日夜模式 ${choice}`);
    expect(await background(banner), 'the banner').toBe(rgb(expected.banner));
    const land = page.getByTestId('amap-nav-map').locator('rect').first();
    expect(await land.evaluate((e) => getComputedStyle(e).fill), 'the map').toBe(
      rgb(expected.land),
    );
    const bar = page.getByLabel('关闭导航').locator('..');
    expect(await background(bar), 'the bottom bar').toBe(rgb(expected.bar));
    await expectAccessible(page, `guidance (${choice} at ${hour})`);
    await page.screenshot({ path: test.info().outputPath(`guidance-${drawn}.png`) });

    // The whole route, with the markers of its stops, on the same map.
    await page.getByRole('switch', { name: '全览' }).click();
    await expect(page.getByRole('switch', { name: '全览' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expectAccessible(page, `route overview (${choice} at ${hour})`);
  });
}
