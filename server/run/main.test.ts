// Running the service: the development server.
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PHONE } from '../config';
import { startDevServer } from './main';
import { get, signIn, tempDatabase, tempDbFile } from '../testing/service';

async function start(dbFile: string, webRoot?: string) {
  const lines: string[] = [];
  const dev = await startDevServer({ port: 0, dbFile, webRoot, print: (l) => void lines.push(l) });
  return { ...dev, lines };
}

describe('the development server', () => {
  const saved = process.env.DEMO_PASSWORD;
  afterEach(() => {
    if (saved === undefined) delete process.env.DEMO_PASSWORD;
    else process.env.DEMO_PASSWORD = saved;
  });

  test('seeds the demo account once, prints its sign-in, and lets the simulator’s WeChat in', async () => {
    delete process.env.DEMO_PASSWORD;
    const dbFile = await tempDatabase();
    const first = await start(dbFile);
    let cookie: string;
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.lines[0]).toBe(`listening on ${first.url}`);
      expect(first.lines[1]).toContain(`phone ${DEMO_PHONE}, password demo1234`);
      cookie = await signIn(first.url, DEMO_PHONE, 'demo1234');
      const routes = (await get(first.url, 'getRoutelist', cookie)).body.data as Record<
        string,
        string | null
      >[];
      expect(routes.length).toBeGreaterThanOrEqual(6);
      const starts = routes.map((r) => JSON.parse(r.start as string));
      expect(
        starts.some((s) => typeof s.latitude === 'string' && typeof s.longitude === 'string'),
      ).toBe(true);
      expect(starts.some((s) => typeof s.exTitle === 'string')).toBe(true);
      expect(routes.some((r) => r.userWaypoint === null)).toBe(true);
      expect(routes.some((r) => r.userWaypoint && JSON.parse(r.userWaypoint).length === 3)).toBe(
        true,
      );
      expect(routes.some((r) => r.wayPointsText === '[]')).toBe(true);
      for (const r of routes) {
        for (const p of [JSON.parse(r.end as string), ...JSON.parse(r.wayPoints as string)]) {
          // Around Beijing, as GCJ-02 degrees.
          expect(p.latitude).toBeGreaterThan(39.3);
          expect(p.latitude).toBeLessThan(40.5);
          expect(p.longitude).toBeGreaterThan(115.8);
          expect(p.longitude).toBeLessThan(117.2);
        }
      }
      const wechat = await get(first.url, 'wechatLogin?code=sim_demo', '', 'second-phone');
      const user = (await get(first.url, 'userInfo', wechat.setCookie ?? '')).body.data as {
        phone: string;
      };
      expect(user.phone).toBe(DEMO_PHONE);
      await get(first.url, `deleteRoute?id=${routes[0].id}`, cookie);
    } finally {
      await first.app.close();
    }

    process.env.DEMO_PASSWORD = 'changed-pass';
    const second = await start(dbFile);
    try {
      expect(second.lines[1]).toContain('password changed-pass');
      const again = await signIn(second.url, DEMO_PHONE, 'changed-pass');
      const routes = (await get(second.url, 'getRoutelist', again)).body.data as unknown[];
      expect(routes).toHaveLength(7); // the deleted route stays deleted, nothing is seeded twice
    } finally {
      await second.app.close();
    }
  });

  test('serves the browser build with index.html for the app’s own paths', async () => {
    const webRoot = fs.mkdtempSync(path.join(path.dirname(tempDbFile()), 'web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.writeFileSync(path.join(webRoot, 'bundle.js'), 'console.log(1)');
    const dev = await start(await tempDatabase(), webRoot);
    try {
      for (const p of ['/', '/routeList', '/deep/link?x=1']) {
        const response = await fetch(`${dev.url}${p}`);
        expect(await response.text()).toContain('<title>app</title>');
        expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      }
      expect(await (await fetch(`${dev.url}/bundle.js`)).text()).toBe('console.log(1)');
      const api = await fetch(`${dev.url}/velmora/app_api/nope`);
      expect(await api.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
      expect((await fetch(`${dev.url}/velmora/app_api/version`)).status).toBe(200);
    } finally {
      await dev.app.close();
    }
  });
});
