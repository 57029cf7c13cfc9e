import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { OperatorRole } from '../server/console/contract';
import { buildServer, ownOrigin } from '../server/http/app';
import { encodePng } from '../server/content/avatar_png';
import type { ThrowawayPostgres } from '../server/test_pg/throwaway_postgres.mjs';
import { runCliCaptured } from '../server/testing/service';
import { DAY_TIME, JOURNEY_TIME_ZONE } from './clock';

// The console's journeys: a real route service over SQLite or a throwaway PostgreSQL of the
// worker's own, the console in a desktop-sized window, and the phone beside it when a journey
// needs the driver's side.

export type Engine = 'sqlite' | 'postgres';

export interface ConsoleService {
  baseUrl: string;
  /** The SQLite file or the PostgreSQL URL the service runs on. */
  db: string;
  /** Adds an operator the way an administrator does on the server, with the command line. */
  addOperator(name: string, role: OperatorRole, password: string): Promise<void>;
  /** Adds a driver's account with the command line (`user add`). */
  addDriver(phone: string, password: string): Promise<void>;
  /** Imports a route file into a driver's account with the command line (`routes import`). */
  importRoutes(phone: string, file: string): Promise<void>;
  /**
   * A trip on the driver's first route, started and (unless `end` is null) ended at these
   * Beijing times, written as the phone's route log writes it.
   */
  logTrip(phone: string, start: string, end: string | null): Promise<void>;
  /** The tiles the maps asked the journey's tile server for, "z/x/y"; none without one. */
  tileRequests: string[];
}

/** One plain map tile, the same for every place. */
const TILE = encodePng(256, 256, new Uint8Array(256 * 256 * 4).fill(230));

/**
 * A tile server on the loopback standing in for the operator's: any /z/x/y.png answers the
 * same tile, which any page may load, and every request is noted.
 */
async function startTileServer(): Promise<{
  template: string;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const found = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    requests.push(`${found[1]}/${found[2]}/${found[3]}`);
    response
      .writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' })
      .end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A PostgreSQL server started on first use and stopped with the worker. */
interface LazyPostgres {
  get(): Promise<ThrowawayPostgres>;
}

export const test = base.extend<
  { engine: Engine; tiles: boolean; consoleService: ConsoleService },
  { postgres: LazyPostgres }
>({
  engine: ['sqlite', { option: true }],
  /** The service is set up with a tile source (CONSOLE_TILES): the journey's tile server. */
  tiles: [false, { option: true }],
  postgres: [
    async ({}, use) => {
      // Set from inside the getter, so TypeScript's narrowing must not see it as always null.
      let started = null as Promise<ThrowawayPostgres> | null;
      await use({
        // An ES module, loaded as one: the journeys themselves are compiled to CommonJS.
        get: () =>
          (started ??= import('../server/test_pg/throwaway_postgres.mjs').then((m) =>
            m.startThrowawayPostgres({
              prefix: 'velmora-console-e2e-',
              flags: ['-c', 'fsync=off'],
            }),
          )),
      });
      if (started) await (await started).stop();
    },
    { scope: 'worker' },
  ],
  consoleService: async ({ engine, tiles, postgres }, use, testInfo) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-console-e2e-'));
    let db = path.join(dir, 'service.db');
    if (engine === 'postgres') {
      const server = await postgres.get();
      const name = `console_e2e_${testInfo.workerIndex}_${testInfo.testId.replace(/\W/g, '_')}`;
      await server.createDatabase(name);
      db = server.url(name);
    }
    const tileServer = tiles ? await startTileServer() : null;
    const server = await buildServer({
      dbFile: db,
      consoleTiles: tileServer?.template ?? null,
      webRoot: path.resolve(__dirname, '..', process.env.WEB_ROOT ?? 'dist'),
      bridge: true,
      devWechatVerifier: true,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    await use({
      baseUrl: ownOrigin(server),
      db,
      async addOperator(name, role, password) {
        const result = await runCliCaptured(
          ['operator', 'add', '--name', name, '--role', role, '--password', '-', '--db', db],
          `${password}\n`,
        );
        expect(result.err, `operator add ${name}`).toEqual([]);
        expect(result.status).toBe(0);
      },
      async addDriver(phone, password) {
        const result = await runCliCaptured(
          ['user', 'add', '--phone', phone, '--password', '-', '--db', db],
          `${password}\n`,
        );
        expect(result.status, `user add ${phone}`).toBe(0);
      },
      async importRoutes(phone, file) {
        const result = await runCliCaptured([
          'routes',
          'import',
          '--phone',
          phone,
          file,
          '--db',
          db,
        ]);
        expect(result.status, `routes import ${path.basename(file)}`).toBe(0);
      },
      async logTrip(phone, start, end) {
        const account = await server.stores.accounts.accountByPhone(phone);
        if (!account) throw new Error(`no account ${phone}`);
        const [route] = await server.stores.routes.listRoutes(account.id);
        if (!route) throw new Error(`no route of ${phone}`);
        const log = await server.stores.routes.startLog(account.id, route.id, 'journey', start);
        if (log === null) throw new Error(`no trip for ${phone}`);
        if (end !== null) await server.stores.routes.endLog(account.id, log, 'journey', end);
      },
      tileRequests: tileServer?.requests ?? [],
    });
    await server.close();
    await tileServer?.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };

/** The console's window: a desktop one unless a journey says otherwise. */
export const DESKTOP = {
  viewport: { width: 1280, height: 860 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

/** Signs in on the console's own page and waits for the first page. */
export async function signInToConsole(
  page: Page,
  service: ConsoleService,
  name: string,
  password: string,
): Promise<void> {
  await page.goto(`${service.baseUrl}/console/`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** Opens a page of the console by its navigation link. */
export async function openConsolePage(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: title }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/**
 * The browser phone (the app at "/") in a phone-sized window of its own, past its splash on the
 * page's clock and with the first-run consent given, as the phone journeys open it.
 */
export async function openPhone(browser: Browser, service: ConsoleService): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: JOURNEY_TIME_ZONE,
  });
  const page = await context.newPage();
  await page.addInitScript(() => window.localStorage.setItem('arvendel.first', 'true'));
  await page.clock.install({ time: DAY_TIME });
  await page.goto(`${service.baseUrl}/?os=android`);
  await expect(page.getByTestId('splash-title')).toBeVisible();
  await page.clock.fastForward(3000);
  return page;
}
