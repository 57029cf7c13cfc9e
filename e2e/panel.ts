import type { FrameLocator, Locator, Page } from '@playwright/test';

// The simulator's control panel shows only beside the phone frame, on a desktop-sized window.
export const DESKTOP_WINDOW = {
  viewport: { width: 1280, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

/** The control panel beside the phone frame. */
export const panel = (page: Page): Locator =>
  page.getByRole('complementary', { name: '模拟手机控制面板' });

/** The app inside the phone frame. */
export const phone = (page: Page): FrameLocator =>
  page.frameLocator('iframe[title="Arvendel外地车"]');
