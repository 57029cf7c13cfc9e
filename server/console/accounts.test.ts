/*
 * Each test starts a service on its own database and drives its console over HTTP as a signed-in
 * admin, then checks the outcome from another side: the app's endpoints, the command line run on
 * the same database file, or the stores directly. The setup hook creates the service first, then
 * the admin, then the admin's session, and the tests share those two variables. Expected values
 * are mostly derived from what a test itself put in, so row counts, order and times depend on the
 * order of its setup steps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DISABLED_ACCOUNT } from '../routes/auth';
import {
  addAccount,
  get,
  runCliCaptured,
  signIn,
  startService,
  type TestService,
} from '../testing/service';
import { newRoute } from '../testing/routes';
import type { AuditPage, ConsoleRoute, DriversPage, ServiceStatus, TripsPage } from './contract';
import { addOperator, operatorSignIn, tripRoute, type OperatorClient } from './testing';

/**
 * Read twice by the tests that use it: the command line imports it, and the test parses it again
 * for its expected values, so changing the sample's contents needs no new numbers here.
 */
const SAMPLE_ROUTES = path.join(__dirname, '..', 'run', 'seed_routes.json');

describe('the console’s accounts, routes, trips, version and audit log', () => {
  let service: TestService;
  let admin: OperatorClient;

  // The order matters: the operator must exist before it can sign in. That sign-in is also the
  // oldest entry the audit test expects, so another logged step here would change that test's list
  // and total.
  beforeEach(async () => {
    // Both settings are expected values further down: the address is what the version test reads
    // before its first change, and the host name is what the status test finds in the host list.
    service = await startService({
      version: { url: 'https://example.com/old.apk' },
      hostName: 'host-a',
    });
    await addOperator(service.app, 'boss', 'admin');
    admin = await operatorSignIn(service.base, 'boss');
  });
  afterEach(() => service.close());

  // Takes a ready-made query string and casts the answer without looking at its status, so it
  // suits only requests expected to succeed; the tests of refused queries use `admin.call`
  // directly. `admin` is read at each call, which gives the current test's client.
  const drivers = async (query: string) =>
    (await admin.call('GET', `drivers?${query}`)).body.data as DriversPage;

  test('creates an account whose first password signs in once shown, and refuses a phone twice', async () => {
    const created = await admin.call('POST', 'drivers', { phone: '13911112222' });
    const { id, password } = created.body.data as { id: number; password: string };
    // `toEqual` also fails on an extra field, so the answer holds exactly these three. The pattern
    // allows twelve letters or digits from 2 to 9, which rules out 0 and 1.
    expect(created.body.data).toEqual({
      id,
      phone: '13911112222',
      password: expect.stringMatching(/^[A-Za-z2-9]{12}$/),
    });
    // `phone` holds the session cookie of the app's sign-in, not a number. It is kept to show
    // below what a password reset does to a session that already exists.
    const phone = await signIn(service.base, '13911112222', password);
    expect(phone).toContain('velmora_sid=');
    const again = await admin.call('POST', 'drivers', { phone: '13911112222' });
    expect([again.status, again.body.msg]).toEqual([409, '该手机号已注册']);
    // Too short, eleven characters with a letter as the last, and empty. The loop's own `phone`
    // hides the cookie of the same name only inside the loop.
    for (const phone of ['139', '1391111222a', '']) {
      expect((await admin.call('POST', 'drivers', { phone })).status).toBe(400);
    }
    // The password is shown once: the list never carries it.
    expect(JSON.stringify(await drivers(''))).not.toContain(password);

    // The session has to work just before the reset; otherwise the 401 after it would prove
    // nothing about the reset.
    expect((await get(service.base, 'getRoutelist', phone)).status).toBe(200);
    const reset = await admin.call('POST', `drivers/${id}/password`);
    const next = (reset.body.data as { password: string }).password;
    expect(next).not.toBe(password);
    // The phone signed in with the old password is signed out at its next request.
    expect((await get(service.base, 'getRoutelist', phone)).status).toBe(401);
    await expect(signIn(service.base, '13911112222', password)).rejects.toThrow('手机号或密码错误');
    await expect(signIn(service.base, '13911112222', next)).resolves.toBeDefined();
    expect((await admin.call('POST', 'drivers/999/password')).status).toBe(404);
  });

  test('lists accounts newest first in pages, searched by any digits of the phone', async () => {
    // Pads the counter to four digits so that each number has eleven: 7 gives 13900000007 and 24
    // gives 13900000024.
    for (let i = 0; i < 25; i += 1)
      await addAccount(service.app, `1390000${String(i).padStart(4, '0')}`, 'pw-123456');
    // Created last and without a phone, so it must come first in the list, with `phone` null, and
    // it brings the total to 26.
    await service.app.stores.accounts.createAccount({ wechatOpenid: 'wx-1', nickname: '微信用户' });
    const first = await drivers('page=1&pageSize=10');
    expect([first.total, first.page, first.pageSize, first.items.length]).toEqual([26, 1, 10, 10]);
    expect(first.items[0]).toMatchObject({
      phone: null,
      wechat: true,
      routeCount: 0,
      disabled: false,
      lastSignInAt: null,
    });
    // The pages hold 10, 10 and 6 accounts. Falling ids across the joined pages, with 26 distinct
    // ones, show that no account is repeated or dropped where one page ends and the next begins.
    const ids = [
      ...first.items,
      ...(await drivers('page=2&pageSize=10')).items,
      ...(await drivers('page=3&pageSize=10')).items,
    ].map((d) => d.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(26);
    // A page past the end is an empty list, not an error.
    expect((await drivers('page=4&pageSize=10')).items).toEqual([]);

    // The digits may match anywhere in the number: 00012 is the end of 13900000012, while
    // 1390000002 is the start of the five numbers ending in 20 to 24, which come back newest
    // first.
    for (const [phone, expected] of [
      ['00012', ['13900000012']],
      ['1390000002', ['13900000024', '13900000023', '13900000022', '13900000021', '13900000020']],
      ['99999', []],
    ] as const) {
      const found = await drivers(`phone=${phone}`);
      // The searched digits are part of the compared value, so a failure shows which case it was.
      expect([phone, found.total, found.items.map((d) => d.phone)]).toEqual([
        phone,
        expected.length,
        expected,
      ]);
    }
    // The two phone values decode to `13%` and `1' or 1`; characters other than digits are refused
    // with 400 instead of being searched for. Pages count from 1, and a page size of 101 is over
    // the limit.
    for (const bad of ['phone=13%25', 'phone=1%27%20or%201', 'page=0', 'pageSize=101']) {
      expect((await admin.call('GET', `drivers?${bad}`)).status).toBe(400);
    }
  });

  test('counts an account’s routes and shows its last sign-in', async () => {
    await addAccount(service.app, '13911112222', 'pw-123456');
    // The command line opens the database file of the running service, so the import is visible to
    // the console without a restart.
    await runCliCaptured([
      'routes',
      'import',
      '--phone',
      '13911112222',
      SAMPLE_ROUTES,
      '--db',
      service.dbFile,
    ]);
    // Taken before the sign-in, so the stored time can only be equal or later; the exact moment is
    // not known to the test.
    const before = Date.now();
    await signIn(service.base, '13911112222', 'pw-123456');
    const [item] = (await drivers('phone=13911112222')).items;
    const stored = JSON.parse(fs.readFileSync(SAMPLE_ROUTES, 'utf8')) as unknown[];
    expect(item.routeCount).toBe(stored.length);
    expect(item.lastSignInAt).toBeGreaterThanOrEqual(before);
  });

  test('a disabled account cannot sign in and its sessions end; enabled again, it can', async () => {
    const account = await addAccount(service.app, '13911112222', 'pw-123456');
    // Signing in before the account is disabled gives the test a live session to see ended.
    const cookie = await signIn(service.base, '13911112222', 'pw-123456');
    expect((await admin.call('POST', `drivers/${account.id}/disable`)).status).toBe(200);
    expect((await get(service.base, 'getRoutelist', cookie)).status).toBe(401);
    // With the right password the answer is 403 and the disabled message, and no cookie is set.
    // That differs from the 401 an ended session gets.
    const refused = await get(service.base, 'login?phone=13911112222&password=pw-123456');
    expect([refused.status, refused.body.msg, refused.setCookie]).toEqual([
      403,
      DISABLED_ACCOUNT,
      null,
    ]);
    // A wrong password is told as wrong, so the refusal tells a guesser nothing.
    expect((await get(service.base, 'login?phone=13911112222&password=guess')).body.msg).toBe(
      '手机号或密码错误',
    );
    expect((await drivers('phone=13911112222')).items[0].disabled).toBe(true);

    // Even a session written past the sign-in's check is never stored for a disabled account.
    await service.app.stores.accounts.createSession(
      account.id,
      'a'.repeat(64),
      'dev',
      Date.now(),
      60_000,
    );
    // Looks up the same hash that was just given to `createSession`. This has to happen while the
    // account is still disabled, so it comes before the enabling below.
    expect(
      await service.app.stores.accounts.accountBySessionHash('a'.repeat(64), Date.now(), 0),
    ).toBeUndefined();

    // The old password works again as it was: disabling ends the sessions but leaves the
    // credentials alone.
    expect((await admin.call('POST', `drivers/${account.id}/enable`)).status).toBe(200);
    await expect(signIn(service.base, '13911112222', 'pw-123456')).resolves.toBeDefined();
    expect((await admin.call('POST', 'drivers/999/disable')).status).toBe(404);
  });

  test('a disabled WeChat account cannot sign in either', async () => {
    // The simulated WeChat sign-in needs a service started with this setting, so the test runs a
    // second one beside the shared one. It has its own operators, hence the second `boss`, and
    // must be closed in `finally` because the shared hook closes only its own service.
    const wechat = await startService({ devWechatVerifier: true });
    try {
      await addOperator(wechat.app, 'boss', 'admin');
      const boss = await operatorSignIn(wechat.base, 'boss');
      const first = await get(wechat.base, 'wechatLogin?code=sim_driver');
      const id = (first.body.data as { id: number }).id;
      await boss.call('POST', `drivers/${id}/disable`);
      // `userInfo` is checked by its body: with the ended session its data is `false`.
      expect((await get(wechat.base, 'userInfo', first.setCookie ?? '')).body.data).toBe(false);
      // The same code leads to the same account as the first time, which is now disabled; a newly
      // created account would have been let in.
      const again = await get(wechat.base, 'wechatLogin?code=sim_driver');
      expect([again.status, again.body.msg]).toEqual([403, DISABLED_ACCOUNT]);
    } finally {
      await wechat.close();
    }
  });

  test('shows, exports and deletes routes as the command line and the app do, and deletes accounts as the app does', async () => {
    const account = await addAccount(service.app, '13911112222', 'pw-123456');
    await runCliCaptured([
      'routes',
      'import',
      '--phone',
      '13911112222',
      SAMPLE_ROUTES,
      '--db',
      service.dbFile,
    ]);
    const { items } = (await admin.call('GET', `drivers/${account.id}/routes`)).body.data as {
      items: ConsoleRoute[];
    };
    const [stored] = JSON.parse(fs.readFileSync(SAMPLE_ROUTES, 'utf8')) as {
      start: { title: string; latitude: number; longitude: number };
      end: { title: string };
      wayPoints: { title: string }[];
      create_time: string;
    }[];
    // Finds the route by its creation time instead of its position, because the console's order
    // need not be the file's. If nothing matched, `route` would be undefined and the next check
    // would fail.
    const route = items.find((r) => r.createdAt === stored.create_time)!;
    expect(route).toMatchObject({
      startTitle: stored.start.title,
      endTitle: stored.end.title,
      start: { lng: stored.start.longitude, lat: stored.start.latitude },
      wayPoints: stored.wayPoints.map((p) => expect.objectContaining({ title: p.title })),
    });
    // The line runs through the start, the way points and the end, so three way points make five
    // positions. Each position is longitude first, then latitude.
    expect(route.line).toHaveLength(stored.wayPoints.length + 2);
    expect(route.line[0]).toEqual([route.start.lng, route.start.lat]);

    // The whole account's export is the very file `routes export` writes.
    for (const format of ['gpx', 'geojson', 'json']) {
      const cli = await runCliCaptured([
        'routes',
        'export',
        '--phone',
        '13911112222',
        '--format',
        format,
        '--db',
        service.dbFile,
      ]);
      // Uses `fetch` itself because the test needs the response headers and the unparsed text. The
      // session cookie is enough here, since a GET needs no CSRF token.
      const response = await fetch(
        `${service.base}/velmora/console_api/drivers/${account.id}/export?format=${format}`,
        {
          headers: { cookie: admin.cookie },
        },
      );
      expect(response.headers.get('content-disposition')).toBe(
        `attachment; filename="account-${account.id}.${format}"`,
      );
      // A GPX file says when it was written; the two are written a moment apart, so that stamp
      // may differ by a second and is compared for its form only.
      const stamp = /<time>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ<\/time>/;
      // The pattern has no global flag, so only the first stamp is replaced; a second one that
      // differed would still fail the comparison.
      const unstamped = (text: string) => text.replace(stamp, '<time/>');
      // Drops one final newline, because the command line's captured lines are joined without one
      // at the end.
      const served = (await response.text()).replace(/\n$/, '');
      if (format === 'gpx') expect(served).toMatch(stamp);
      expect(unstamped(served)).toBe(unstamped(cli.out.join('\n')));
    }
    // Exporting one route must leave out the account's others, which is checked by the start title
    // of another one. The sample therefore needs at least two routes whose start titles differ.
    const one = await admin.call('GET', `routes/${route.id}/export?format=gpx`);
    expect(String(one.body.data)).toContain(stored.start.title);
    expect(String(one.body.data)).not.toContain(items.find((r) => r.id !== route.id)!.startTitle);

    // This session is opened before the deletions and used after both: first to see the app's list
    // one route shorter, then to see it refused once the account is gone.
    const cookie = await signIn(service.base, '13911112222', 'pw-123456');
    expect((await admin.call('DELETE', `routes/${route.id}`)).status).toBe(200);
    expect((await admin.call('DELETE', `routes/${route.id}`)).status).toBe(404);
    const left = (await get(service.base, 'getRoutelist', cookie)).body.data as { id: number }[];
    expect(left.map((r) => r.id)).not.toContain(route.id);
    expect(left).toHaveLength(items.length - 1);

    // Deleting the account comes last because the route checks above need it. Afterwards its
    // phone, its session and its console pages are all gone, and a second deletion finds nothing.
    expect((await admin.call('DELETE', `drivers/${account.id}`)).status).toBe(200);
    expect(await service.app.stores.accounts.accountByPhone('13911112222')).toBeUndefined();
    expect((await drivers('')).total).toBe(0);
    expect((await get(service.base, 'getRoutelist', cookie)).status).toBe(401);
    expect((await admin.call('GET', `drivers/${account.id}/routes`)).status).toBe(404);
    expect((await admin.call('DELETE', `drivers/${account.id}`)).status).toBe(404);
  });

  test('lists trips by account, route and day, counts them per day, and downloads them as CSV', async () => {
    const account = await addAccount(service.app, '13911112222', 'pw-123456');
    const other = await addAccount(service.app, '13933334444', 'pw-123456');
    const [r1, r2] = await service.app.stores.routes.addRoutes(account.id, [
      newRoute({ name: '=cmd|calc' }),
      newRoute({ name: '晨间' }),
    ]);
    const [r3] = await service.app.stores.routes.addRoutes(other.id, [newRoute()]);
    const stores = service.app.stores;
    // Only this trip is also ended. Three trips therefore make four rows in the list: three starts
    // and one end.
    const log1 = (await stores.routes.startLog(account.id, r1, 'd', '2026-12-01 08:00:00'))!;
    await stores.routes.endLog(account.id, log1, 'd', '2026-12-01 09:30:00');
    // This start and the next are one second apart on either side of midnight, so a day boundary
    // that is off by even a second would move one of them into the wrong day.
    await stores.routes.startLog(account.id, r2, 'd', '2026-12-02 23:59:59');
    await stores.routes.startLog(other.id, r3, 'd', '2026-12-03 00:00:00');

    const trips = async (query: string) =>
      (await admin.call('GET', `trips?${query}`)).body.data as TripsPage;
    const all = await trips('');
    expect(all.total).toBe(4);
    // Newest first, with the start and the end of a trip as separate rows. The stored times carry
    // no zone and are read as UTC+8, so the expected values do not depend on the time zone of the
    // machine running the test.
    expect(all.items.map((t) => [t.kind, t.routeId, t.at])).toEqual([
      ['start', r3, Date.parse('2026-12-03T00:00:00+08:00')],
      ['start', r2, Date.parse('2026-12-02T23:59:59+08:00')],
      ['end', r1, Date.parse('2026-12-01T09:30:00+08:00')],
      ['start', r1, Date.parse('2026-12-01T08:00:00+08:00')],
    ]);
    expect(all.items[0]).toMatchObject({
      accountId: other.id,
      phone: '13933334444',
      routeName: null,
    });
    // Counts are rows, not trips: the first account has two starts and one end, which makes 3. The
    // last case expects 4 because `total` covers all matches and not just the page asked for; page
    // 2 of size 3 then holds the one row left.
    for (const [query, count] of [
      [`accountId=${account.id}`, 3],
      [`routeId=${r1}`, 2],
      ['day=2026-12-02', 1],
      [`day=2026-12-01&accountId=${other.id}`, 0],
      ['page=2&pageSize=3', 4],
    ] as const) {
      expect([query, (await trips(query)).total]).toEqual([query, count]);
    }
    expect((await trips('page=2&pageSize=3')).items).toHaveLength(1);
    expect((await admin.call('GET', 'trips?day=2026-13-45x')).status).toBe(400);

    // The daily figures count starts only: 1 December has a start and an end but counts 1. A day
    // inside the range without trips is listed with 0.
    const daily = await admin.call('GET', 'trips/daily?from=2026-11-30&to=2026-12-03');
    expect(daily.body.data).toEqual({
      days: [
        { day: '2026-11-30', count: 0 },
        { day: '2026-12-01', count: 1 },
        { day: '2026-12-02', count: 1 },
        { day: '2026-12-03', count: 1 },
      ],
    });
    // Without a range the days are those of the account's own trips, so 3 December, when only the
    // other account drove, is absent.
    expect((await admin.call('GET', `trips/daily?accountId=${account.id}`)).body.data).toEqual({
      days: [
        { day: '2026-12-01', count: 1 },
        { day: '2026-12-02', count: 1 },
      ],
    });

    const response = await fetch(
      `${service.base}/velmora/console_api/trips.csv?accountId=${account.id}`,
      {
        headers: { cookie: admin.cookie },
      },
    );
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The bytes as sent: text() would drop the byte-order mark.
    const csv = Buffer.from(await response.arrayBuffer()).toString('utf8');
    // Rows end in CRLF, the last one included, which is why the split leaves an empty string at
    // the end. The byte-order mark stands before the first column name, and rows are newest first,
    // as on the page.
    expect(csv.split('\r\n')).toEqual([
      '\ufeffid,accountId,phone,routeId,routeName,kind,time',
      expect.stringMatching(
        new RegExp(`^\\d+,${account.id},13911112222,${r2},晨间,start,2026-12-02 23:59:59$`),
      ),
      // A name that a spreadsheet would run as a formula is written as text.
      expect.stringMatching(
        new RegExp(
          `^${log1},${account.id},13911112222,${r1},'=cmd\\|calc,end,2026-12-01 09:30:00$`,
        ),
      ),
      expect.stringMatching(/,start,2026-12-01 08:00:00$/),
      '',
    ]);
  });

  // Each pair below is a route name and its exact CSV field. A leading `=`, `-`, `+`, `@`, tab or
  // carriage return gets an apostrophe in front, and CSV quoting is applied after that: `=A1,"x"`
  // becomes `"'=A1,""x"""`. A hyphen further inside, as in `a-b`, changes nothing.
  test('the trips CSV holds what the trips page’s filters select, formulas written as text', async () => {
    // A route name a spreadsheet would run (or split) as it stands, and the field written for it.
    const NAMES: [string, string][] = [
      ['=1+2', "'=1+2"],
      ['-2+3', "'-2+3"],
      ['+2', "'+2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tcmd', "'\tcmd"],
      ['\rcmd', `"'\rcmd"`],
      ['=A1,"x"', `"'=A1,""x"""`],
      ['a-b', 'a-b'],
      ['晨间', '晨间'],
    ];
    const store = service.app.stores.routes;
    const route = tripRoute;
    const account = await addAccount(service.app, '13911112222', 'pw-123456');
    const other = await addAccount(service.app, '13933334444', 'pw-123456');
    // The ids come back in the order of the names, and the loop below relies on that when it pairs
    // `routeIds[i]` with `NAMES[i]`.
    const routeIds = await store.addRoutes(
      account.id,
      NAMES.map(([name]) => route(name)),
    );
    const [otherRoute] = await store.addRoutes(other.id, [route('晚班')]);
    // Each route started once, on the 1st or the 2nd; the other account's on both days.
    const expected: string[] = [];
    // Even positions fall on the 1st and odd ones on the 2nd, so nine names give five trips and
    // four. The position is also the hour, written after a fixed 0, which keeps the time valid
    // only for up to ten names.
    for (const [i, routeId] of routeIds.entries()) {
      const time = `2026-12-0${1 + (i % 2)} 0${i}:00:00`;
      const id = (await store.startLog(account.id, routeId, 'd', time))!;
      expected.push(`${id},${account.id},13911112222,${routeId},${NAMES[i][1]},start,${time}`);
    }
    // Two trips, each started and ended, add four rows, two on each day.
    for (const day of ['2026-12-01', '2026-12-02']) {
      const id = (await store.startLog(other.id, otherRoute, 'd', `${day} 12:00:00`))!;
      await store.endLog(other.id, id, 'd', `${day} 13:00:00`);
    }

    const csvLines = async (query: string) => {
      // The text as decoded, without the byte-order mark (the test above reads the bytes).
      const reply = await admin.call('GET', `trips.csv?${query}`);
      // Splitting at CRLF keeps the name with a lone carriage return in one piece. `lines.pop()`
      // in the check also removes the empty string after the last row, so the caller gets data
      // rows only.
      const [head, ...lines] = (reply.body.data as string).split('\r\n');
      expect([head, lines.pop()]).toEqual(['id,accountId,phone,routeId,routeName,kind,time', '']);
      return lines;
    };
    // Both sides are sorted because `expected` is in order of creation while the file is in order
    // of time.
    expect((await csvLines(`accountId=${account.id}`)).sort()).toEqual([...expected].sort());

    // The same filters as the page's, alone and together; each selects some trips, not all.
    const everything = (await csvLines('')).length;
    // There are 13 rows in all: nine starts and the other account's four. The 2nd has four of the
    // first and two of the second, hence `4 + 2`. `routeIds[0]` started on the 1st, so asking for
    // it on the 2nd finds nothing.
    for (const [query, count] of [
      [`accountId=${other.id}`, 4],
      [`routeId=${routeIds[1]}`, 1],
      [`routeId=${otherRoute}`, 4],
      ['day=2026-12-02', 4 + 2],
      [`day=2026-12-01&accountId=${account.id}`, 5],
      [`day=2026-12-02&routeId=${otherRoute}`, 2],
      [`day=2026-12-02&routeId=${routeIds[0]}`, 0],
    ] as const) {
      // The page size exceeds the 13 rows, so one page holds everything the CSV should.
      const page = (await admin.call('GET', `trips?${query}&pageSize=100`)).body.data as TripsPage;
      const rows = (await csvLines(query)).map((line) => {
        // Takes the id from the front and the kind from the back, so commas inside a quoted name
        // do no harm. The `s` flag lets `.` cross the carriage return in one of the names. A line
        // that does not match turns into `undefined undefined` and fails the comparison.
        const [, id, kind] = /^(\d+),.*,(start|end),[^,]+$/s.exec(line) ?? [];
        return `${id} ${kind}`;
      });
      // Comparing the lists unsorted also requires the CSV to keep the page's order.
      expect([query, rows]).toEqual([query, page.items.map((t) => `${t.id} ${t.kind}`)]);
      expect([query, rows.length]).toEqual([query, count]);
      // A filter that was ignored would return all 13 rows, so every case has to select fewer.
      expect(count).toBeLessThan(everything);
    }
  });

  test('changes the announced version with the service’s own checks', async () => {
    expect((await admin.call('GET', 'version')).body.data).toEqual({
      android: '1.0.3',
      ios: '1.0.3',
      androidUrl: 'https://example.com/old.apk',
    });
    const next = { android: '1.2.0', ios: '1.1.9', androidUrl: 'https://example.com/new.apk' };
    expect((await admin.call('PUT', 'version', next)).body.data).toEqual(next);
    // The app reads the same values under other names: `versionAndroid`, `versionIos` and `url`.
    expect((await get(service.base, 'version')).body.data).toEqual({
      versionAndroid: '1.2.0',
      versionIos: '1.1.9',
      url: 'https://example.com/new.apk',
    });
    // An address with another scheme gets a message of its own; a version with a suffix or a
    // missing address gets the general one.
    for (const [body, msg] of [
      [{ ...next, androidUrl: 'http://example.com/a.apk' }, '安装包地址必须是 https:// 地址'],
      [{ ...next, androidUrl: 'javascript:alert(1)' }, '安装包地址必须是 https:// 地址'],
      [{ ...next, android: '1.2-beta' }, '参数错误'],
      [{ android: '1.2.0', ios: '1.1.9' }, '参数错误'],
    ] as const) {
      const refused = await admin.call('PUT', 'version', body);
      expect([refused.status, refused.body.msg]).toEqual([400, msg]);
    }
    // Still the last accepted address, so the refused bodies left nothing behind.
    expect((await get(service.base, 'version')).body.data).toMatchObject({
      url: 'https://example.com/new.apk',
    });
  });

  test('a version set here is what every process on the database announces, also after a restart', async () => {
    const next = { android: '1.4.0', ios: '1.3.0', androidUrl: 'https://example.com/1.4.apk' };
    // Set before the second service starts, so that one meets a stored version newer than its own
    // settings and has to announce the stored one.
    await admin.call('PUT', 'version', next);
    // Another process on the same database, started with the settings' older version.
    const other = await startService(
      { version: { versionAndroid: '1.0.3', url: 'https://example.com/old.apk' } },
      service.dbFile,
    );
    try {
      expect((await get(other.base, 'version')).body.data).toEqual({
        versionAndroid: '1.4.0',
        versionIos: '1.3.0',
        url: 'https://example.com/1.4.apk',
      });
    } finally {
      await other.close();
    }
  });

  test('the status page shows health, this host and the others serving, and this worker’s figures', async () => {
    // One failed sign-in, made on purpose so that the worker's failure count can be checked as
    // exactly 1 below.
    await get(service.base, 'login?phone=13900000000&password=wrong-one');
    // This host's readiness check writes its heartbeat; another host wrote its own a while ago,
    // one more is long gone.
    expect((await fetch(`${service.base}/readyz`)).status).toBe(200);
    const now = Date.now();
    // A heartbeat 30 seconds old still counts as serving and one five minutes old does not, so the
    // limit has to lie between them for the host list to match.
    await service.app.stores.hosts.beat('host-b', now - 30_000);
    await service.app.stores.hosts.beat('host-gone', now - 5 * 60_000);
    const status = (await admin.call('GET', 'status')).body.data as ServiceStatus;
    expect(status).toMatchObject({
      healthy: true,
      host: 'host-a',
      workers: [{ pid: process.pid }],
    });
    expect(status.hosts.map((h) => h.name)).toEqual(['host-a', 'host-b']);
    // A lower bound, because the admin's own requests may be counted as well; the failed sign-in
    // and the readiness check already make two.
    expect(status.workers[0].requests).toBeGreaterThanOrEqual(2);
    expect(status.workers[0].signInFailures).toBe(1);
  });

  test('manages operators, and keeps every write in an audit log nobody can change', async () => {
    expect(
      (
        await admin.call('POST', 'operators', {
          name: 'desk',
          role: 'dispatcher',
          password: 'desk-pass-1',
        })
      ).status,
    ).toBe(200);
    // The taken name is refused with 409 even with another role and password. The rest get 400: a
    // password that is too short, an unknown role, a leading space, and names with invisible
    // characters.
    for (const [body, status] of [
      [{ name: 'desk', role: 'viewer', password: 'another-1' }, 409],
      [{ name: 'short', role: 'viewer', password: 'short' }, 400],
      [{ name: 'x', role: 'owner', password: 'long-enough' }, 400],
      [{ name: ' padded', role: 'viewer', password: 'long-enough' }, 400],
      // Names that would show as another one's: "admin" reversed, "desk" with a zero-width space.
      [{ name: '\u202Enimda', role: 'admin', password: 'long-enough' }, 400],
      [{ name: 'de\u200Bsk', role: 'admin', password: 'long-enough' }, 400],
      [{ name: 'boss\u2066', role: 'admin', password: 'long-enough' }, 400],
    ] as const) {
      expect([body.name, (await admin.call('POST', 'operators', body)).status]).toEqual([
        body.name,
        status,
      ]);
    }
    const desk = await operatorSignIn(service.base, 'desk', 'desk-pass-1');
    // Done as the dispatcher, so the log below must name `desk` and not the admin for these two
    // writes.
    const created = await desk.call('POST', 'drivers', { phone: '13911112222' });
    const id = (created.body.data as { id: number }).id;
    await desk.call('POST', `drivers/${id}/disable`);
    expect((await admin.call('GET', 'operators')).body.data).toEqual({
      items: [
        { name: 'boss', role: 'admin', createdAt: 0, disabled: false },
        { name: 'desk', role: 'dispatcher', createdAt: expect.any(Number), disabled: false },
      ],
    });
    expect(
      (await admin.call('POST', 'operators/desk/password', { password: 'desk-pass-2' })).status,
    ).toBe(200);
    // A new password ends the operator's sessions.
    expect((await desk.call('GET', 'me')).status).toBe(401);
    // This sign-in is logged too, which is why `desk` has two `login` entries below.
    await expect(operatorSignIn(service.base, 'desk', 'desk-pass-2')).resolves.toBeDefined();
    // Nobody removes itself, so an admin is always left to remove the others.
    expect((await admin.call('DELETE', 'operators/boss')).body).toEqual({
      code: 409,
      msg: '不能删除自己',
      data: null,
    });
    expect((await admin.call('DELETE', 'operators/desk')).status).toBe(200);
    expect((await admin.call('DELETE', 'operators/desk')).status).toBe(404);

    const audit = (await admin.call('GET', 'audit?page=1&pageSize=100')).body.data as AuditPage;
    // Newest first, one entry for each sign-in or change that succeeded. The attempts above that
    // ended in 400, 404 or 409 left none, so adding a successful write to this test changes the
    // list and the total of 8.
    expect(audit.items.map((e) => [e.operator, e.action, e.target, e.address])).toEqual([
      ['boss', 'operator.delete', '操作员 desk', '127.0.0.1'],
      ['desk', 'login', '操作员 desk', '127.0.0.1'],
      ['boss', 'operator.password', '操作员 desk', '127.0.0.1'],
      ['desk', 'driver.disable', '账户 13911112222', '127.0.0.1'],
      ['desk', 'driver.create', '账户 13911112222', '127.0.0.1'],
      ['desk', 'login', '操作员 desk', '127.0.0.1'],
      ['boss', 'operator.create', '操作员 desk（调度员）', '127.0.0.1'],
      ['boss', 'login', '操作员 boss', '127.0.0.1'],
    ]);
    expect(audit.total).toBe(8);
    expect(audit.items[0].at).toBeGreaterThan(0);
    // The log outlives the operator removed, and no operation changes it.
    for (const method of ['PUT', 'DELETE', 'POST', 'PATCH']) {
      // These paths have no route for such methods. The access check treats a not-found request as
      // `read` but still wants a session and, for a write, the CSRF token, so a 404 instead of 401
      // or 403 means the request passed the check and found no operation.
      for (const target of ['audit', `audit/${audit.items[0].id}`]) {
        expect([
          method,
          target,
          (await admin.call(method, target, method === 'DELETE' ? undefined : {})).status,
        ]).toEqual([method, target, 404]);
      }
    }
    // Counted again after the attempts: they removed no entry and added none.
    expect(((await admin.call('GET', 'audit')).body.data as AuditPage).total).toBe(8);
  });
});
