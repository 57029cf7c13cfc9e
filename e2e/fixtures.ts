import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, ownOrigin } from '../server/app';
import { DEMO_PHONE, type VersionSettings } from '../server/config';
import { seedDemo } from '../server/seed';

export interface ServiceFixture {
  baseUrl: string;
  dbFile: string;
  /** A handle on the service's database file, for checking what the app caused. */
  db: Database.Database;
  demo: { phone: string; password: string };
}

export interface OpenOptions {
  os?: 'android' | 'ios';
  /** Pretends the first-run consent was given earlier. */
  consented?: boolean;
  /** Further query parameters for the simulator. */
  query?: string;
  /**
   * Runs the page's clock past the 3 s splash, so that the journey starts on the home screen
   * without waiting on the app's own timer (the clock runs on as usual afterwards).
   */
  pastSplash?: boolean;
}

export interface AppFixture {
  open(options?: OpenOptions): Promise<Page>;
}

const DEMO_PASSWORD = 'demo1234';
/** How long the app shows its splash. */
const SPLASH_MS = 3000;

export const test = base.extend<{
  service: ServiceFixture;
  app: AppFixture;
  /** What the service announces; `test.use({ announcedVersion })` offers an update. */
  announcedVersion: Partial<VersionSettings>;
}>({
  announcedVersion: [{ versionAndroid: '1.0.3', versionIos: '1.0.3' }, { option: true }],
  service: async ({ announcedVersion }, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'arvendel-e2e-'));
    const dbFile = path.join(dir, 'service.db');
    const server = await buildServer({
      dbFile,
      webRoot: path.resolve(__dirname, '..', process.env.WEB_ROOT ?? 'dist'),
      bridge: true,
      devWechatVerifier: true,
      version: announcedVersion,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    await seedDemo(server.store, DEMO_PASSWORD);
    const db = new Database(dbFile);
    await use({
      baseUrl: ownOrigin(server),
      dbFile,
      db,
      demo: { phone: DEMO_PHONE, password: DEMO_PASSWORD },
    });
    db.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
  // The page depends on the service, so it is closed first: whatever the page still has open
  // (keep-alive sockets, a request under way) is gone before the service closes.
  page: async ({ page, service }, use) => {
    void service;
    await use(page);
    await page.close();
  },
  app: async ({ page, service }, use) => {
    await use({
      async open(options: OpenOptions = {}) {
        if (options.consented) {
          await page.addInitScript(() => window.localStorage.setItem('arvendel.first', 'true'));
        }
        const query = new URLSearchParams(options.query ?? '');
        query.set('os', options.os ?? 'android');
        if (options.pastSplash) await page.clock.install();
        await page.goto(`${service.baseUrl}/?${query.toString()}`);
        if (options.pastSplash) {
          await expect(page.getByTestId('splash-title')).toBeVisible();
          await page.clock.fastForward(SPLASH_MS);
        }
        return page;
      },
    });
  },
});

export { expect };

/**
 * From the signed-out home screen (the page itself or the phone frame beside the control panel),
 * signs in with the demo account and waits for the route list.
 */
export async function signInWithDemo(
  page: Page | FrameLocator,
  service: ServiceFixture,
): Promise<void> {
  await page.getByText('登录后可同步路线列表').click({ timeout: 15_000 });
  await page.getByLabel('手机号').fill(service.demo.phone);
  await page.getByLabel('密码').fill(service.demo.password);
  await page.getByLabel('同意隐私协议').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录后可同步路线列表')).toHaveCount(0);
}
