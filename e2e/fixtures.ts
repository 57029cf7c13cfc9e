import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, ownOrigin } from '../server/http/app';
import { DEMO_PHONE, type VersionSettings } from '../server/config';
import { seedDemo } from '../server/run/seed';
import type { SimulatedNav } from '../simulator/amap_nav';
import { DAY_TIME } from './clock';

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
   * true (the default): runs the page's clock past the 3 s splash, so that the journey starts on
   * the home screen (or the first-run consent) without waiting on the app's own timer. The clock
   * runs on as usual afterwards either way.
   */
  pastSplash?: boolean;
  /** Where the page's clock starts (in the zone of playwright.config.ts); by day unless set. */
  at?: Date;
  /** The journey has installed the page's clock itself, before opening the app. */
  ownClock?: boolean;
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
    await seedDemo(server.stores, DEMO_PASSWORD);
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
    await page.addInitScript(recordToasts);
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
        // The page's clock, so that a journey can run the app's own timers on rather than wait
        // for them; it runs as usual until a journey moves it. It starts at a time of the
        // journey's, never the machine's: what the app shows may follow the hour.
        if (!options.ownClock) await page.clock.install({ time: options.at ?? DAY_TIME });
        await page.goto(`${service.baseUrl}/?${query.toString()}`);
        if (options.pastSplash ?? true) {
          // The splash is in the page itself, or in the phone frame beside the control panel.
          await expect
            .poll(async () => {
              for (const frame of page.frames()) {
                if (await frame.getByTestId('splash-title').isVisible()) return true;
              }
              return false;
            })
            .toBe(true);
          await page.clock.fastForward(SPLASH_MS);
        }
        return page;
      },
    });
  },
});

export { expect };

declare global {
  interface Window {
    /** The texts of the toasts shown so far that no journey has looked for yet. */
    __toastsShown?: string[];
  }
}

/**
 * Page script: notes the text of every toast the app shows, in every frame. A toast stays for
 * about two seconds of the page's time, which a busy machine can spend between two looks at the
 * screen; the note stays until a journey has seen it.
 */
function recordToasts(): void {
  const shown: string[] = [];
  window.__toastsShown = shown;
  const noted = new WeakSet<Element>();
  const look = () => {
    document.querySelectorAll('[role="alert"][aria-live="polite"]').forEach((toast) => {
      const text = toast.textContent ?? '';
      if (text === '' || noted.has(toast)) return;
      noted.add(toast);
      shown.push(text);
    });
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/**
 * Waits until the app (the page, or the phone frame beside the control panel) has shown a toast
 * with this text since the last one a journey saw with this text.
 */
export async function expectToast(page: Page | FrameLocator, text: string): Promise<void> {
  const body = page.locator('body');
  await expect
    .poll(
      () =>
        body.evaluate((_, wanted) => {
          const shown = window.__toastsShown ?? [];
          const at = shown.indexOf(wanted);
          if (at >= 0) shown.splice(at, 1);
          return at >= 0;
        }, text),
      { message: `a toast "${text}"` },
    )
    .toBe(true);
}

/**
 * Runs the page's clock on, a step at a time, until `done` holds: for what the app shows after
 * its own fixed delays (the start of guidance, a trip's end), without waiting for them.
 */
export async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  message: string,
  stepMs = 250,
): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(stepMs);
        return done();
      },
      { message },
    )
    .toBe(true);
}

/**
 * Stops the page's clock where it stands (it was running as usual): from here on the app's
 * timers, animation frames included, run only as a journey moves the clock on.
 */
export async function pauseClock(page: Page): Promise<void> {
  // The clock runs on while the command is on its way, so it pauses a little ahead of the time
  // read; should that be past already, the clock stands and the next try is exact.
  for (let attempt = 0; ; attempt += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (err) {
      if (attempt > 0 || !String(err).includes('past')) throw err;
    }
  }
}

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

/**
 * Starts the first route's simulated guidance and waits until the view guides; with
 * `simulatedMs`, the whole simulated trip takes that long.
 */
export async function startSimulatedTrip(page: Page, simulatedMs?: number): Promise<void> {
  if (simulatedMs !== undefined) {
    await page.evaluate(
      (ms) => (window.__simulator?.amapNav as SimulatedNav).setTripDurations({ simulatedMs: ms }),
      simulatedMs,
    );
  }
  await page.getByRole('button', { name: '模拟导航' }).first().click();
  await runClockUntil(
    page,
    () =>
      page.evaluate(() => {
        const nav = window.__simulator?.amapNav as SimulatedNav;
        return nav.views().length > 0 && nav.state().phase === 'guiding';
      }),
    'the navigation view guides',
  );
}

/** How many routes the demo account holds in the service's database. */
export function demoRouteCount(service: ServiceFixture): number {
  const row = service.db
    .prepare(
      'SELECT COUNT(*) AS n FROM routes JOIN accounts ON accounts.id = routes.account_id WHERE accounts.phone = ?',
    )
    .get(service.demo.phone) as { n: number };
  return row.n;
}
