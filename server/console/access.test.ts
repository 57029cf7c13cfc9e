import * as database from '../storage/db';
import {
  addAccount,
  get,
  signIn,
  startService,
  type TestService,
  type TestServiceOptions,
} from '../testing/service';
import * as consoleApi from './api';
import { CONSOLE_MESSAGES, TOO_MANY_ATTEMPTS } from './contract';
import { OPERATOR_IDLE_MS, OPERATOR_MAX_AGE_MS } from './session';
import { addOperator, consoleCall, consoleSignInFrom, operatorSignIn } from './testing';

/** Every console operation, with a body that passes its schema. */
const OPERATIONS: { method: string; path: string; body?: unknown; access: string }[] = [
  { method: 'POST', path: 'logout', access: 'read' },
  { method: 'GET', path: 'me', access: 'read' },
  { method: 'GET', path: 'drivers?phone=139&page=1&pageSize=20', access: 'read' },
  { method: 'POST', path: 'drivers', body: { phone: '13900000009' }, access: 'write' },
  { method: 'POST', path: 'drivers/1/password', access: 'write' },
  { method: 'POST', path: 'drivers/1/disable', access: 'write' },
  { method: 'POST', path: 'drivers/1/enable', access: 'write' },
  { method: 'DELETE', path: 'drivers/1', access: 'write' },
  { method: 'GET', path: 'drivers/1/routes', access: 'read' },
  { method: 'GET', path: 'drivers/1/export?format=gpx', access: 'read' },
  { method: 'DELETE', path: 'routes/1', access: 'write' },
  { method: 'GET', path: 'routes/1/export?format=json', access: 'read' },
  { method: 'POST', path: 'imports/preview?filename=a.gpx', access: 'write' },
  {
    method: 'POST',
    path: 'imports/AAAAAAAAAAAAAAAAAAAAAAAA/confirm',
    body: { accountIds: [1] },
    access: 'write',
  },
  { method: 'GET', path: 'trips?accountId=1&day=2026-12-01', access: 'read' },
  { method: 'GET', path: 'trips/daily?from=2026-12-01&to=2026-12-07', access: 'read' },
  { method: 'GET', path: 'trips.csv', access: 'read' },
  { method: 'GET', path: 'version', access: 'read' },
  {
    method: 'PUT',
    path: 'version',
    body: { android: '1.0.4', ios: '1.0.4', androidUrl: 'https://example.com/a.apk' },
    access: 'write',
  },
  { method: 'GET', path: 'status', access: 'read' },
  { method: 'GET', path: 'operators', access: 'admin' },
  {
    method: 'POST',
    path: 'operators',
    body: { name: 'new-one', role: 'viewer', password: 'long-enough' },
    access: 'admin',
  },
  { method: 'DELETE', path: 'operators/nobody', access: 'admin' },
  {
    method: 'POST',
    path: 'operators/nobody/password',
    body: { password: 'long-enough' },
    access: 'admin',
  },
  { method: 'GET', path: 'audit?page=1&pageSize=20', access: 'admin' },
];

/** The app's operations that need a driver's session. */
const DRIVER_OPERATIONS = [
  'getRoutelist',
  'deleteRoute?id=1',
  'routeLog?type=1&routeid=1',
  'logout',
  'logoff',
];

describe('who may use the console API', () => {
  let service: TestService;
  let driverCookie: string;
  let now: number;

  beforeAll(async () => {
    now = 1_800_000_000_000;
    service = await startService({ clock: () => now, loginRateLimit: { perPair: 3 } });
    await addAccount(service.app, '13900000001', 'driver-pass');
    driverCookie = await signIn(service.base, '13900000001', 'driver-pass');
    for (const [name, role] of [
      ['boss', 'admin'],
      ['desk', 'dispatcher'],
      ['look', 'viewer'],
    ] as const) {
      await addOperator(service.app, name, role);
    }
  });
  afterAll(() => service.close());

  test('signs in by name and password into a cookie of its own, and out again server-side', async () => {
    for (const [name, password] of [
      ['boss', 'wrong-pass'],
      ['nobody', 'operator-pass'],
      ['', 'operator-pass'],
      ['boss', ''],
    ]) {
      const refused = await consoleCall(service.base, 'POST', 'login', {
        body: { name, password },
      });
      expect([refused.status, refused.body]).toEqual([
        401,
        { code: 401, msg: CONSOLE_MESSAGES.badSignIn, data: null },
      ]);
      expect(refused.headers.get('set-cookie')).toBeNull();
    }
    const reply = await consoleCall(service.base, 'POST', 'login', {
      body: { name: 'desk', password: 'operator-pass' },
    });
    expect(reply.body.data).toEqual({
      name: 'desk',
      role: 'dispatcher',
      csrfToken: expect.any(String),
    });
    const [cookie, device] = reply.headers.getSetCookie();
    expect(cookie).toMatch(
      /^velmora_console=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    expect(device).toMatch(
      /^velmora_console_device=[A-Za-z0-9_-]{43}; Path=\/velmora\/console_api\/; Max-Age=7776000; HttpOnly; SameSite=Strict$/,
    );
    const session = cookie.split(';')[0];
    const csrf = (reply.body.data as { csrfToken: string }).csrfToken;
    const me = await consoleCall(service.base, 'GET', 'me', { cookie: session });
    expect(me.body.data).toEqual({ name: 'desk', role: 'dispatcher', csrfToken: csrf });

    const out = await consoleCall(service.base, 'POST', 'logout', { cookie: session, csrf });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/^velmora_console=; Path=\/; Max-Age=0/);
    // The cookie kept elsewhere signs nobody in any more.
    const after = await consoleCall(service.base, 'GET', 'me', { cookie: session });
    expect([after.status, after.body.msg]).toEqual([401, CONSOLE_MESSAGES.signedOut]);
  });

  test('the cookie is Secure wherever the service is reached over https', async () => {
    const cases: [TestServiceOptions, Record<string, string>, boolean][] = [
      [{ https: true }, {}, true],
      [{ trustProxy: ['127.0.0.1'] }, { 'x-forwarded-proto': 'https' }, true],
      [{}, { 'x-forwarded-proto': 'https' }, false],
    ];
    for (const [options, headers, secure] of cases) {
      const other = await startService(options);
      try {
        await addOperator(other.app, 'boss', 'admin');
        const response = await fetch(`${other.base}/velmora/console_api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ name: 'boss', password: 'operator-pass' }),
        });
        expect([options, response.headers.get('set-cookie')?.endsWith('; Secure')]).toEqual([
          options,
          secure,
        ]);
      } finally {
        await other.close();
      }
    }
  });

  test('sessions end after idling and at their absolute end', async () => {
    const idle = await operatorSignIn(service.base, 'look');
    now += OPERATOR_IDLE_MS - 1000;
    expect((await idle.call('GET', 'me')).status).toBe(200);
    // Used just now: idle time counts from the last request.
    now += OPERATOR_IDLE_MS - 1000;
    expect((await idle.call('GET', 'me')).status).toBe(200);
    now += OPERATOR_IDLE_MS;
    expect((await idle.call('GET', 'me')).status).toBe(401);

    const busy = await operatorSignIn(service.base, 'look');
    const end = now + OPERATOR_MAX_AGE_MS;
    while (now + OPERATOR_IDLE_MS / 2 < end) {
      now += OPERATOR_IDLE_MS / 2;
      expect((await busy.call('GET', 'me')).status).toBe(200);
    }
    now = end;
    expect((await busy.call('GET', 'me')).status).toBe(401);
  });

  test('the drivers’ sign-in limits hold for operators, and a right password still gets in from elsewhere', async () => {
    await addOperator(service.app, 'target', 'viewer');
    for (let i = 0; i < 3; i += 1) {
      const r = await consoleCall(service.base, 'POST', 'login', {
        body: { name: 'target', password: `guess-${i}` },
      });
      expect(r.status).toBe(401);
    }
    const limited = await consoleCall(service.base, 'POST', 'login', {
      body: { name: 'target', password: 'operator-pass' },
    });
    // One address's guesses wait out the window.
    expect([limited.status, limited.body.msg]).toEqual([429, '尝试次数过多，请15分钟后再试']);
    expect(limited.body.msg).toMatch(TOO_MANY_ATTEMPTS);
    expect(limited.headers.get('retry-after')).toBe('900');
    // The window passes: the owner signs in.
    now += 15 * 60 * 1000 + 1;
    await expect(operatorSignIn(service.base, 'target')).resolves.toBeDefined();
  });

  test('a driver’s cookie opens no console API and an operator’s opens no driver API', async () => {
    const admin = await operatorSignIn(service.base, 'boss');
    for (const op of OPERATIONS) {
      for (const cookie of [
        '',
        driverCookie,
        `${driverCookie.split(';')[0]}; velmora_console=forged`,
      ]) {
        const reply = await consoleCall(service.base, op.method, op.path, {
          cookie,
          csrf: admin.csrfToken,
          body: op.body,
        });
        expect([op.path, reply.status, reply.body]).toEqual([
          op.path,
          401,
          { code: 401, msg: CONSOLE_MESSAGES.signedOut, data: null },
        ]);
      }
    }
    for (const path of DRIVER_OPERATIONS) {
      const reply = await get(service.base, path, admin.cookie);
      expect([path, reply.status, reply.body.msg]).toEqual([path, 401, '请先登录']);
    }
    // "userInfo" answers nobody signed in as the app expects it: data false.
    expect((await get(service.base, 'userInfo', admin.cookie)).body.data).toBe(false);
    expect((await admin.call('GET', 'me')).status).toBe(200);
  });

  test('every write needs the session’s own CSRF token', async () => {
    const admin = await operatorSignIn(service.base, 'boss');
    const other = await operatorSignIn(service.base, 'desk');
    for (const op of OPERATIONS.filter((o) => o.method !== 'GET')) {
      for (const csrf of [undefined, '', 'x'.repeat(43), other.csrfToken]) {
        const reply = await consoleCall(service.base, op.method, op.path, {
          cookie: admin.cookie,
          csrf,
          body: op.body,
        });
        expect([op.path, reply.status, reply.body]).toEqual([
          op.path,
          403,
          { code: 403, msg: CONSOLE_MESSAGES.badCsrf, data: null },
        ]);
      }
    }
    expect((await admin.call('GET', 'me')).status).toBe(200);
  });

  test('只读 looks only, 调度员 leaves operators and the audit log to 管理员', async () => {
    const clients = {
      viewer: await operatorSignIn(service.base, 'look'),
      dispatcher: await operatorSignIn(service.base, 'desk'),
    };
    const allowed = { viewer: ['read'], dispatcher: ['read', 'write'] };
    for (const [role, client] of Object.entries(clients) as [
      keyof typeof clients,
      typeof clients.viewer,
    ][]) {
      for (const op of OPERATIONS.filter((o) => o.path !== 'logout')) {
        const reply = await client.call(op.method, op.path, op.body);
        if (allowed[role].includes(op.access)) {
          expect([role, op.path, reply.body.msg]).not.toEqual([
            role,
            op.path,
            CONSOLE_MESSAGES.forbidden,
          ]);
        } else {
          expect([role, op.path, reply.status, reply.body]).toEqual([
            role,
            op.path,
            403,
            { code: 403, msg: CONSOLE_MESSAGES.forbidden, data: null },
          ]);
        }
      }
    }
  });
});

describe('a console route that declares no access', () => {
  test('keeps the service from starting, rather than opening to every role', async () => {
    const declared = consoleApi.default;
    const api = jest.spyOn(consoleApi, 'default').mockImplementation(async (app, options) => {
      await declared(app, options);
      app.post('/drivers/:id/promote', async () => ({ code: 200, msg: '', data: null }));
    });
    // The start fails after the database is open: the test closes it.
    const opened = jest.spyOn(database, 'openDatabase');
    try {
      await expect(startService()).rejects.toThrow(
        'console route POST /velmora/console_api/drivers/:id/promote declares no access',
      );
    } finally {
      api.mockRestore();
      for (const result of opened.mock.results) await (await result.value).close();
      opened.mockRestore();
    }
  });
});

describe('an operator’s browser that signed in before', () => {
  test('gets in with the right password through guesses at the name from many addresses', async () => {
    let now = 1_800_000_000_000;
    const service = await startService({
      clock: () => now,
      loginRateLimit: { perPair: 3, perPhone: 5, baseDelayMs: 60_000, maxDelayMs: 240_000 },
    });
    const right = { name: 'admin', password: 'operator-pass' };
    const guess = { name: 'admin', password: 'a-guess' };
    try {
      await addOperator(service.app, 'admin', 'admin');
      const browser = await operatorSignIn(service.base, 'admin');
      expect(browser.deviceCookie).toMatch(/^velmora_console_device=[A-Za-z0-9_-]{43}$/);
      let address = 10;
      const from = () => `127.0.0.${address++}`;
      // The name's allowance first, so that every round below meets its spacing.
      for (let i = 0; i < 5; i += 1) {
        expect((await consoleSignInFrom(service.base, from(), guess)).status).toBe(401);
      }
      for (let round = 0; round < 4; round += 1) {
        const volley = await Promise.all(
          Array.from({ length: 6 }, () => consoleSignInFrom(service.base, from(), guess)),
        );
        for (const reply of volley) expect(reply.status).toBe(429);
        // The spacing holds back a browser that never signed in, and one with a made-up token...
        for (const cookie of ['', `velmora_console_device=${'A'.repeat(43)}`]) {
          const other = await consoleSignInFrom(service.base, '127.0.0.3', right, cookie);
          expect(other.status).toBe(429);
          // The name's spacing, in whole minutes of the wait its header says.
          const minutes = Number(TOO_MANY_ATTEMPTS.exec(other.msg)?.[1]);
          expect(minutes).toBe(Math.ceil(other.retryAfter! / 60));
          expect(minutes).toBeLessThanOrEqual(4);
        }
        // ...but not the browser that signed in before, from whatever address.
        const known = await consoleSignInFrom(
          service.base,
          `127.0.0.${4 + round}`,
          right,
          browser.deviceCookie,
        );
        expect(known.status).toBe(200);
        now += 1_000;
      }
      // It keeps its token; the token is another operator's nothing.
      const again = await operatorSignIn(
        service.base,
        'admin',
        right.password,
        browser.deviceCookie,
      );
      expect(again.deviceCookie).toBe(browser.deviceCookie);
      await addOperator(service.app, 'desk', 'dispatcher');
      const desk = await operatorSignIn(service.base, 'desk', right.password, browser.deviceCookie);
      expect(desk.deviceCookie).not.toBe(browser.deviceCookie);
    } finally {
      await service.close();
    }
  });
});
