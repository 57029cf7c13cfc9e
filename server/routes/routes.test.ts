// Route plugins: route lists, deletions, trip logs, account deletion, sign-out, version and pages.
import { openDatabase } from '../storage/db';
import { storedDeviceId } from '../accounts/session';
import { storesOf } from '../storage/stores';
import { addAccount, get, signIn, startService, type TestService } from '../testing/service';
import { SEED_ROUTES } from '../testing/routes';

/**
 * Two accounts with the same seeds, so that a test can act as one and check that the other is
 * untouched. "cookie" is the text signIn returned, and "routes" holds the ids in the order the
 * routes were added.
 */
interface Fixture {
  svc: TestService;
  alice: { id: number; cookie: string; routes: number[] };
  bob: { id: number; cookie: string; routes: number[] };
}

/**
 * Starts a service of its own for the caller, who has to close it. The accounts are made one after
 * the other, so their rows do not interleave.
 */
async function fixture(): Promise<Fixture> {
  const svc = await startService();
  const make = async (phone: string) => {
    const account = await addAccount(svc.app, phone, 'secret12');
    const routes = await svc.app.stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 3));
    return { id: account.id, cookie: await signIn(svc.base, phone, 'secret12'), routes };
  };
  return { svc, alice: await make('13900000001'), bob: await make('13900000002') };
}

/**
 * Counts an account's rows directly in the tables, past the HTTP layer, to show what a request
 * really changed. It also works for an account that is gone: every figure is then 0.
 */
async function counts(svc: TestService, accountId: number): Promise<Record<string, number>> {
  const db = svc.app.stores.units.kysely;
  // A count can arrive as a number or as text, depending on the database driver; converting it
  // lets the results be compared with plain numbers.
  const n = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);
  const count = db.fn.countAll<number>().as('n');
  // openLogs is the part of logs without an end time. Closing a trip lowers it while logs stays
  // the same, so comparing both also notices a log that was closed by mistake.
  return {
    accounts: await n(db.selectFrom('accounts').select(count).where('id', '=', accountId)),
    sessions: await n(db.selectFrom('sessions').select(count).where('account_id', '=', accountId)),
    routes: await n(db.selectFrom('routes').select(count).where('account_id', '=', accountId)),
    logs: await n(db.selectFrom('route_logs').select(count).where('account_id', '=', accountId)),
    knownDevices: await n(
      db.selectFrom('known_devices').select(count).where('account_id', '=', accountId),
    ),
    openLogs: await n(
      db
        .selectFrom('route_logs')
        .select(count)
        .where('account_id', '=', accountId)
        .where('end_time', 'is', null),
    ),
  };
}

describe('route list', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
  });
  afterAll(() => f.svc.close());

  test('holds the account’s own routes as route records, newest first', async () => {
    const reply = await get(f.svc.base, 'getRoutelist', f.alice.cookie);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.body.code).toBe(200);
    const routes = reply.body.data as Record<string, unknown>[];
    // The ids were noted oldest first. The copy matters because reverse works in place and would
    // otherwise turn the shared fixture round for later tests.
    expect(routes.map((r) => r.id)).toEqual([...f.alice.routes].reverse());
    const times = routes.map((r) => r.create_time as string);
    // The times are fixed-width text with the year first, so sorting them as text sorts them by
    // time. Equal times pass too.
    expect([...times].sort().reverse()).toEqual(times);
    for (const route of routes) {
      expect(Number.isInteger(route.id)).toBe(true);
      // These members are strings inside the JSON reply; start, end and the waypoint lists hold
      // JSON of their own, which is why they are parsed a second time below.
      for (const key of ['start', 'end', 'wayPoints', 'wayPointsText', 'create_time']) {
        expect(typeof route[key]).toBe('string');
      }
      const end = JSON.parse(route.end as string);
      expect(typeof end.latitude).toBe('number');
      expect(typeof end.longitude).toBe('number');
      for (const p of JSON.parse(route.wayPoints as string)) {
        expect(p).toEqual(
          expect.objectContaining({ title: expect.any(String), latitude: expect.any(Number) }),
        );
      }
      expect(
        JSON.parse(route.wayPointsText as string).every((t: unknown) => typeof t === 'string'),
      ).toBe(true);
    }
    // The oldest seeded route names its start by "exTitle"; the second has no user waypoints.
    expect(JSON.parse(routes[2].start as string).exTitle).toBe('涿州市政府（华阳路）');
    expect(routes[1].userWaypoint).toBeNull();
    // The newest route is the third seed, which has three user waypoints.
    expect(JSON.parse(routes[0].userWaypoint as string)).toHaveLength(3);
  });

  test('follows routes that another process adds or deletes while the service runs', async () => {
    // A second handle on the same file plays the other process: its writes do not pass through the
    // running service.
    const handle = await openDatabase(f.svc.dbFile);
    try {
      const other = storesOf(handle).routes;
      // Lists the routes once before the change, so that an answer kept from this call would show
      // up as a stale list afterwards.
      await get(f.svc.base, 'getRoutelist', f.bob.cookie);
      // The late creation time puts this route ahead of the seeded ones.
      const [added] = await other.addRoutes(f.bob.id, [
        { ...SEED_ROUTES[5], createTime: '2030-01-01 00:00:00' },
      ]);
      await other.deleteRoute(f.bob.id, f.bob.routes[0]);
      const ids = (
        (await get(f.svc.base, 'getRoutelist', f.bob.cookie)).body.data as { id: number }[]
      ).map((r) => r.id);
      // Bob had routes 0, 1 and 2. Route 0 was deleted and one was added on top, so newest first
      // leaves the added one, then 2, then 1.
      expect(ids).toEqual([added, f.bob.routes[2], f.bob.routes[1]]);
    } finally {
      await handle.close();
    }
  });

  test('holds every route of an account with many', async () => {
    const account = await addAccount(f.svc.app, '13900000009', 'secret12');
    // 1200 routes made by going round the seeds again and again, enough to reveal a list that is
    // cut off at some size.
    const many = Array.from({ length: 1200 }, (_, i) => SEED_ROUTES[i % SEED_ROUTES.length]);
    const ids = await f.svc.app.stores.routes.addRoutes(account.id, many);
    const cookie = await signIn(f.svc.base, '13900000009', 'secret12');
    const listed = (await get(f.svc.base, 'getRoutelist', cookie)).body.data as { id: number }[];
    // Repeated seeds can share a creation time, so this test compares which ids are present and
    // leaves their order aside.
    expect(new Set(listed.map((r) => r.id))).toEqual(new Set(ids));
  });

  test('without a session is refused', async () => {
    expect((await get(f.svc.base, 'getRoutelist')).body).toEqual({
      code: 401,
      msg: '请先登录',
      data: null,
    });
  });
});

describe('deleting routes and logging trips', () => {
  let f: Fixture;
  // These tests delete routes and write logs, so each one gets a fresh service, unlike the list
  // tests above, which share one.
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(() => f.svc.close());

  test('an own route is deleted once; another account’s route stays', async () => {
    const [mine] = f.alice.routes;
    const [theirs] = f.bob.routes;
    // The id exists but belongs to Bob. Alice gets the same 0 as for a route that does not exist,
    // and the count below shows that Bob still has his three.
    expect((await get(f.svc.base, `deleteRoute?id=${theirs}`, f.alice.cookie)).body.data).toBe(0);
    expect((await counts(f.svc, f.bob.id)).routes).toBe(3);
    expect((await get(f.svc.base, `deleteRoute?id=${mine}`, f.alice.cookie)).body).toEqual({
      code: 200,
      msg: '删除成功',
      data: 1,
    });
    // The second deletion finds nothing to delete and answers 0 rather than failing.
    expect((await get(f.svc.base, `deleteRoute?id=${mine}`, f.alice.cookie)).body.data).toBe(0);
    expect((await counts(f.svc, f.alice.id)).routes).toBe(2);
    expect((await get(f.svc.base, `deleteRoute?id=${mine}`)).body.code).toBe(401);
  });

  test('a trip of an own route is opened with the device and closed once by its log id', async () => {
    const route = f.alice.routes[1];
    const start = await get(
      f.svc.base,
      `routeLog?type=1&routeid=${route}`,
      f.alice.cookie,
      'phone-7',
    );
    expect(start.body.code).toBe(200);
    const logId = start.body.data as number;
    expect(Number.isInteger(logId)).toBe(true);
    // A function, so that each call reads the row afresh: the same log is examined after opening,
    // after Bob's attempts and after closing.
    const row = () =>
      f.svc.app.stores.units.kysely
        .selectFrom('route_logs')
        .selectAll()
        .where('id', '=', logId)
        .executeTakeFirstOrThrow();
    expect(await row()).toMatchObject({
      route_id: route,
      start_device_id: storedDeviceId('phone-7'),
      end_time: null,
    });
    expect((await row()).start_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Bob can neither close Alice's log nor open one on her route.
    expect(
      (await get(f.svc.base, `routeLog?type=2&routeid=${logId}`, f.bob.cookie)).body.code,
    ).not.toBe(200);
    expect(
      (await get(f.svc.base, `routeLog?type=1&routeid=${route}`, f.bob.cookie)).body.code,
    ).not.toBe(200);
    // Bob's refused start must not leave a row behind, and his refused end must not have set the
    // end time of Alice's log.
    expect((await counts(f.svc, f.bob.id)).logs).toBe(0);
    expect((await row()).end_time).toBeNull();

    const end = await get(
      f.svc.base,
      `routeLog?type=2&routeid=${logId}`,
      f.alice.cookie,
      'phone-7',
    );
    expect(end.body.code).toBe(200);
    expect((await row()).end_time).toMatch(/^\d{4}-/);
    expect((await row()).end_device_id).toBe(storedDeviceId('phone-7'));
    // The log now has an end time, so a second close is refused and cannot overwrite it.
    expect(
      (await get(f.svc.base, `routeLog?type=2&routeid=${logId}`, f.alice.cookie)).body.code,
    ).not.toBe(200);
  });

  // The id 999 is well formed, so that case passes the query schema and fails in the store, where
  // a fresh service has no such log. The other three are stopped by the schema.
  test.each([
    ['type 3', 'routeLog?type=3&routeid=1'],
    ['type 2 with a route id instead of a log id', 'routeLog?type=2&routeid=999'],
    ['no type', 'routeLog?routeid=1'],
    ['no route id', 'routeLog?type=1'],
  ])('routeLog with %s changes nothing', async (_name, path) => {
    const before = await counts(f.svc, f.alice.id);
    const reply = await get(f.svc.base, path, f.alice.cookie);
    expect(reply.body.code).not.toBe(200);
    expect(await counts(f.svc, f.alice.id)).toEqual(before);
  });
});

describe('hostile input', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
  });
  afterAll(() => f.svc.close());

  // Several of these are texts that Number would accept: "1e3" gives 1000, "0x10" gives 16 and "
  // 1" gives 1. An id therefore has to be refused by its written form before it is converted. The
  // twenty-digit value is beyond the integers a number can hold exactly.
  const VALUES = [
    '1 OR 1=1',
    '1; DROP TABLE routes; --',
    "' OR ''='",
    '1e3',
    '-1',
    '0x10',
    ' 1',
    '1.5',
    '99999999999999999999',
    '',
    '\u0000',
    '%',
    '路线',
    '9'.repeat(5000),
  ];
  // Each function puts the value into one parameter and keeps any other parameter valid, so a
  // refusal can be traced to that value.
  const ENDPOINTS: [string, (v: string) => string][] = [
    ['deleteRoute id', (v) => `deleteRoute?id=${encodeURIComponent(v)}`],
    ['routeLog type', (v) => `routeLog?type=${encodeURIComponent(v)}&routeid=1`],
    ['routeLog routeid', (v) => `routeLog?type=1&routeid=${encodeURIComponent(v)}`],
    ['login phone', (v) => `login?phone=${encodeURIComponent(v)}&password=secret12`],
    ['login password', (v) => `login?phone=13900000001&password=${encodeURIComponent(v)}`],
    ['wechatLogin code', (v) => `wechatLogin?code=${encodeURIComponent(v)}`],
  ];
  // Six parameters times 14 values make 84 cases. The value is cut to 24 characters only for the
  // test's title; the path carries it in full.
  const CASES = ENDPOINTS.flatMap(([name, path]) =>
    VALUES.map((v) => [name, v.slice(0, 24), path(v)]),
  );

  test.each(CASES)('%s = %j is refused in the app’s reply form', async (_name, _value, path) => {
    // Both accounts are counted, so a request sent with Alice's cookie that reached Bob's rows
    // would be noticed as well.
    const before = [await counts(f.svc, f.alice.id), await counts(f.svc, f.bob.id)];
    // The raw text and headers are examined here, so the request goes out by fetch. The device
    // header carries SQL too, which tests that way in with every case.
    const response = await fetch(`${f.svc.base}/velmora/app_api/${path}`, {
      headers: { cookie: f.alice.cookie, deviceid: "x'); DROP TABLE sessions; --" },
    });
    const text = await response.text();
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = JSON.parse(text);
    expect(body.code).not.toBe(200);
    expect(typeof body.msg).toBe('string');
    // No stack frame, such as "at name (", and no wording of a database error may reach the
    // client.
    expect(text).not.toMatch(/\bat .*\(|SQLITE|Error:|syntax|relation/);
    expect([await counts(f.svc, f.alice.id), await counts(f.svc, f.bob.id)]).toEqual(before);
  });

  // Two ids must not be settled by quietly taking the first or the last, and "id[]" must not count
  // as "id".
  test.each([
    ['repeated ids', 'deleteRoute?id=1&id=2'],
    ['an object-like key', 'deleteRoute?id[]=1'],
    ['a prototype key', 'deleteRoute?__proto__=1&id=x'],
  ])('%s are refused', async (_name, path) => {
    expect((await get(f.svc.base, path, f.alice.cookie)).body.code).toBe(400);
  });

  // Paths inside and outside the API prefix and a wrong method get the same JSON body, so the app
  // can parse a refusal wherever it comes from.
  test.each([
    ['an unknown operation', 'GET', '/velmora/app_api/nope'],
    ['an unknown path', 'GET', '/nope/at/all'],
    ['the API base itself', 'GET', '/velmora/app_api'],
    ['a POST to a GET operation', 'POST', '/velmora/app_api/login'],
  ])('%s answers the JSON 404', async (_name, method, path) => {
    const response = await fetch(`${f.svc.base}${path}`, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  test('an oversized request line still gets a JSON refusal', async () => {
    // Node's HTTP parser limits the request line and headers together, by default to 16 KiB. The
    // 20000 digits exceed that, so the refusal happens before any route or its schema runs.
    const response = await fetch(`${f.svc.base}/velmora/app_api/login?phone=${'1'.repeat(20000)}`);
    expect(response.status).toBe(431);
    expect((await response.json()).code).toBe(431);
  });
});

describe('account deletion', () => {
  test('removes the account with its sessions, routes and logs, and nothing of another', async () => {
    const f = await fixture();
    try {
      // An open log for each account, besides the session and routes of the fixture, gives the
      // deletion rows to remove and Bob's rows something to be compared by.
      await get(f.svc.base, `routeLog?type=1&routeid=${f.alice.routes[0]}`, f.alice.cookie);
      await get(f.svc.base, `routeLog?type=1&routeid=${f.bob.routes[0]}`, f.bob.cookie);
      // Taken after Bob's log was opened, so the comparison below covers that log too.
      const bobBefore = await counts(f.svc, f.bob.id);
      const reply = await get(f.svc.base, 'logoff', f.alice.cookie);
      expect(reply.body.code).toBe(200);
      // Max-Age=0 makes the client drop its cookie at once; the check with the old cookie below
      // shows that the session is gone on the service as well.
      expect(reply.setCookie).toMatch(/Max-Age=0/);
      expect(await counts(f.svc, f.alice.id)).toEqual({
        accounts: 0,
        sessions: 0,
        routes: 0,
        logs: 0,
        knownDevices: 0,
        openLogs: 0,
      });
      expect(await counts(f.svc, f.bob.id)).toEqual(bobBefore);
      expect((await get(f.svc.base, 'userInfo', f.alice.cookie)).body.data).toBe(false);
      expect((await get(f.svc.base, 'getRoutelist', f.bob.cookie)).body.data).toHaveLength(3);
      expect((await get(f.svc.base, 'logoff')).body.code).toBe(401);
    } finally {
      await f.svc.close();
    }
  });
});

describe('account deletion under concurrent use', () => {
  // The state after a completed deletion: no row of the account is left in the counted tables.
  const GONE = { accounts: 0, sessions: 0, routes: 0, logs: 0, knownDevices: 0, openLogs: 0 };

  test('completes or changes nothing, while trip logs, sign-ins and the list race it; never a 500', async () => {
    const svc = await startService();
    try {
      for (let round = 0; round < 8; round += 1) {
        // A new phone for each round, since the account of the round before is usually gone.
        const phone = `139000190${round}`;
        const credentials = `login?${new URLSearchParams({ phone, password: 'secret12' })}`;
        const account = await addAccount(svc.app, phone, 'secret12');
        const routes = await svc.app.stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 3));
        // Two sessions of one account: one asks for the deletion, while the other keeps using the
        // account in the meantime.
        const deleting = (await get(svc.base, credentials, '', 'phone-a')).setCookie!;
        const other = (await get(svc.base, credentials, '', 'phone-b')).setCookie!;
        // The deletion starts a little later from round to round, so that it meets sign-ins at
        // every stage: before their password check, during it, after it.
        const logoffLater = async () => {
          // The remainder gives 0, 1, 2 and 3 requests of delay, and eight rounds go through that
          // twice.
          for (let i = 0; i < round % 4; i += 1) await get(svc.base, 'userInfo', deleting);
          return get(svc.base, 'logoff', deleting);
        };
        // The requests start together and their replies keep the order of this array, whichever
        // finishes first. The deletion and the sign-in stand first because they are picked out by
        // position below.
        const replies = await Promise.all([
          logoffLater(),
          get(svc.base, credentials, '', 'phone-c'),
          ...routes.map((id) => get(svc.base, `routeLog?type=1&routeid=${id}`, other)),
          get(svc.base, `deleteRoute?id=${routes[0]}`, other),
          get(svc.base, 'getRoutelist', other),
        ]);
        for (const reply of replies) {
          expect(reply.status).not.toBe(500);
          // The code in the body has to repeat the HTTP status, also for replies that lost the
          // race.
          expect(reply.body.code).toBe(reply.status);
        }
        const [logoff, signInReply] = replies;
        // A sign-in that meets the deleted account answers as for an unknown phone.
        expect([
          [200, '登录成功'],
          [401, '手机号或密码错误'],
        ]).toContainEqual([signInReply.status, signInReply.body.msg]);
        // The deletion either went through or gave up as busy with 503; there is no third outcome.
        expect([200, 503]).toContain(logoff.status);
        if (logoff.status === 200) {
          // Trip logs, sessions or known devices written during the race must not outlive the
          // account, so the zeros cover rows added by the racing requests too.
          expect(await counts(svc, account.id)).toEqual(GONE);
          // A refused sign-in has no cookie; the empty text used in its place reads as signed out,
          // so the loop holds for both outcomes.
          for (const cookie of [other, signInReply.setCookie ?? '']) {
            expect((await get(svc.base, 'userInfo', cookie)).body.data).toBe(false);
          }
        } else {
          expect(logoff.body.msg).toBe('服务器繁忙，请稍后再试');
          // A deletion that gave up must leave the account in place.
          expect((await counts(svc, account.id)).accounts).toBe(1);
        }
      }
    } finally {
      await svc.close();
    }
  });
});

describe('sign-out', () => {
  test('ends this session only: a copy of its cookie signs nobody in, another device stays in', async () => {
    const f = await fixture();
    try {
      // A second session of the same account from another device, which has to survive the
      // sign-out of the first.
      const other = (await get(f.svc.base, `login?phone=13900000001&password=secret12`, '', 'b'))
        .setCookie!;
      // Stands for a cookie kept elsewhere. Clearing it in one client does not reach such a copy,
      // so the session itself has to end on the service.
      const copy = f.alice.cookie;
      const reply = await get(f.svc.base, 'logout', f.alice.cookie);
      expect([reply.status, reply.body]).toEqual([
        200,
        { code: 200, msg: '已退出登录', data: null },
      ]);
      expect(reply.setCookie).toMatch(/^velmora_sid=; .*Max-Age=0/);
      expect((await get(f.svc.base, 'userInfo', copy)).body.data).toBe(false);
      expect((await get(f.svc.base, 'getRoutelist', copy)).body.code).toBe(401);
      // The session has ended, so signing out again is refused like any other operation that needs
      // an account.
      expect((await get(f.svc.base, 'logout', copy)).body).toEqual({
        code: 401,
        msg: '请先登录',
        data: null,
      });
      expect((await get(f.svc.base, 'getRoutelist', other)).body.data).toHaveLength(3);
      // Two sessions less the one that ended leave one; account and routes are not affected.
      expect(await counts(f.svc, f.alice.id)).toMatchObject({
        accounts: 1,
        sessions: 1,
        routes: 3,
      });
    } finally {
      await f.svc.close();
    }
  });
});

describe('restart', () => {
  test('accounts, sessions and routes are kept across a restart on the same file', async () => {
    const first = await startService();
    await addAccount(first.app, '13900000003', 'secret12');
    const cookie = await signIn(first.base, '13900000003', 'secret12');
    // Listed while the account has no routes; the empty result is checked further down, next to
    // the list after the restart.
    const before = (await get(first.base, 'getRoutelist', cookie)).body.data;
    const account = await first.app.stores.accounts.accountByPhone('13900000003');
    const [id] = await first.app.stores.routes.addRoutes(account!.id, SEED_ROUTES);
    // The first service lets go of the file before the second one opens it.
    await first.close();

    const second = await startService({}, first.dbFile);
    try {
      // The cookie was issued by the first service. It still works because sessions are stored in
      // the file and not only in memory.
      const routes = (await get(second.base, 'getRoutelist', cookie)).body.data as { id: number }[];
      expect(before).toEqual([]);
      expect(routes).toHaveLength(SEED_ROUTES.length);
      expect(routes.map((r) => r.id)).toContain(id);
      expect(await signIn(second.base, '13900000003', 'secret12')).toBeTruthy();
    } finally {
      await second.close();
    }
  });
});

describe('version and agreement pages', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The expected reply below repeats these settings, so the test shows that they are passed on
    // unchanged.
    svc = await startService({
      version: { versionAndroid: '1.1.0', versionIos: '1.0.9', url: 'https://example.com/a.apk' },
    });
  });
  afterAll(() => svc.close());

  test('version announces the configured versions and package', async () => {
    expect((await get(svc.base, 'version')).body).toEqual({
      code: 200,
      msg: '成功',
      data: { versionAndroid: '1.1.0', versionIos: '1.0.9', url: 'https://example.com/a.apk' },
    });
  });

  test.each([
    ['privacy', '隐私协议'],
    ['user', '用户协议'],
  ])('%s is a phone-sized Chinese page of the app', async (path, title) => {
    // The page is HTML, so it is fetched directly and read as text.
    const response = await fetch(`${svc.base}/velmora/app_api/${path}`);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<meta name="viewport" content="width=device-width');
    expect(html).toContain(`<title>Arvendel外地车${title}</title>`);
    // The markup and styles alone are shorter than this, so the page must also hold agreement
    // text.
    expect(html.length).toBeGreaterThan(1500);
  });
});
