// HTTP plumbing: HEAD requests, the router's and node's own refusals, the browser build's files.
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PHONE } from '../config';
import { seedDemo } from '../run/seed';
import { get, signIn, startService, tempDbFile, type TestService } from '../testing/service';

const PASSWORD = 'secret12';

describe('HEAD requests', () => {
  let svc: TestService;
  let cookie: string;
  let routeIds: number[];
  beforeAll(async () => {
    svc = await startService({ devWechatVerifier: true });
    await seedDemo(svc.app.stores, PASSWORD);
    cookie = await signIn(svc.base, DEMO_PHONE, PASSWORD);
    const list = await get(svc.base, 'getRoutelist', cookie);
    routeIds = (list.body.data as { id: number }[]).map((r) => r.id);
  });
  afterAll(() => svc.close());

  const head = (pathAndQuery: string) =>
    fetch(`${svc.base}/velmora/app_api/${pathAndQuery}`, {
      method: 'HEAD',
      headers: { cookie, deviceid: 'head-device' },
    });

  test.each([
    ['deleteRoute', () => `deleteRoute?id=${routeIds[0]}`],
    ['routeLog', () => `routeLog?type=1&routeid=${routeIds[1]}`],
    ['logout', () => 'logout'],
    ['logoff', () => 'logoff'],
    ['login', () => `login?phone=${DEMO_PHONE}&password=${PASSWORD}`],
    ['wechatLogin', () => 'wechatLogin?code=sim_head'],
  ])('%s does not run on HEAD', async (_name, pathAndQuery) => {
    const response = await head(pathAndQuery());
    expect(response.status).toBe(404);
    expect(response.headers.get('set-cookie')).toBeNull();
    // Still signed in, with every route in place.
    const list = await get(svc.base, 'getRoutelist', cookie);
    expect(list.body.code).toBe(200);
    expect((list.body.data as { id: number }[]).map((r) => r.id)).toEqual(routeIds);
  });

  test('the agreement pages still answer HEAD', async () => {
    const response = await head('privacy');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });
});

describe('the router’s own refusals', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  test.each([
    ['a broken percent escape', '/velmora/app_api/%zz?phone=13900000009&password=hunter2-pw', 400],
    ['a cut-off UTF-8 escape', '/velmora/app_api/%E0%A4%A?password=hunter2-pw', 400],
    [
      'an overlong path parameter',
      `/velmora/app_api/avatar/${'a'.repeat(200)}?password=hunter2-pw`,
      414,
    ],
  ])('%s answers in the app’s form without the URL', async (_name, url, status) => {
    svc.logs.length = 0;
    const response = await fetch(`${svc.base}${url}`);
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(text)).toEqual({ code: status, msg: '请求无效', data: null });
    for (const part of ['hunter2-pw', '%zz', '%E0%A4%A', 'aaaaaaaaaa', 'app_api']) {
      expect(text).not.toContain(part);
    }
    expect(svc.logs.join('\n')).not.toContain('hunter2-pw');
  });
});

describe('requests node’s HTTP server would refuse in its own way', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  /** Writes a raw request and reads everything until the service closes the connection. */
  const exchange = (raw: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(new URL(svc.base).port), '127.0.0.1', () =>
        socket.write(raw),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });

  test.each([
    ['an HTTP/1.1 request without Host', 'GET /velmora/app_api/version HTTP/1.1\r\n\r\n', 400],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
    [
      'an Expect other than 100-continue',
      'GET /velmora/app_api/version HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\n\r\n',
      417,
    ],
  ])('%s answers in the app’s form', async (_case, raw, status) => {
    const answer = await exchange(raw);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(body)).toEqual({ code: status, msg: '请求无效', data: null });
  });

  test('HTTP/1.0 without Host is still served', async () => {
    const answer = await exchange('GET /velmora/app_api/version HTTP/1.0\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1.1 200 /);
  });
});

describe('the browser build’s files', () => {
  let svc: TestService;
  beforeAll(async () => {
    const webRoot = fs.mkdtempSync(path.join(path.dirname(tempDbFile()), 'web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.writeFileSync(path.join(webRoot, 'bundle.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, '.env'), 'DOTFILE-SECRET');
    fs.mkdirSync(path.join(webRoot, '.git'));
    fs.writeFileSync(path.join(webRoot, '.git', 'config'), 'DOTFILE-SECRET');
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, 'assets', '.hidden'), 'DOTFILE-SECRET');
    svc = await startService({ webRoot });
  });
  afterAll(() => svc.close());

  test.each([
    ['GET', '/.env'],
    ['HEAD', '/.env'],
    ['GET', '/%2eenv'],
    ['GET', '/.git/config'],
    ['GET', '/assets/.hidden'],
    ['GET', '/assets/%2Ehidden'],
    ['GET', '/assets/../.env'],
  ])('%s %s never serves the dotfile', async (method, url) => {
    const response = await fetch(`${svc.base}${url}`, { method });
    const text = await response.text();
    expect(text).not.toContain('DOTFILE-SECRET');
    expect(response.headers.get('content-type')).not.toBe('application/octet-stream');
  });

  test('ordinary files are served, on HEAD too', async () => {
    expect(await (await fetch(`${svc.base}/bundle.js`)).text()).toBe('console.log(1)');
    const response = await fetch(`${svc.base}/bundle.js`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String('console.log(1)'.length));
  });
});

describe('control characters in text parameters', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ devWechatVerifier: true });
  });
  afterAll(() => svc.close());

  test.each([
    ['NUL in the phone', 'login?phone=%00&password=secret12'],
    ['NUL in the password', 'login?phone=13900000000&password=se%00cret'],
    ['an escape in the phone', 'login?phone=139%1B00&password=secret12'],
    ['DEL in the password', 'login?phone=13900000000&password=secret%7F'],
    ['a C1 control in the phone', 'login?phone=139%C2%8500&password=secret12'],
    ['NUL in a WeChat code', 'wechatLogin?code=sim_a%00'],
  ])('%s is refused before the database', async (_case, pathAndQuery) => {
    const reply = await get(svc.base, pathAndQuery);
    expect([reply.status, reply.body]).toEqual([400, { code: 400, msg: '参数错误', data: null }]);
    const attempts = await svc.app.stores.units.kysely
      .selectFrom('login_attempts')
      .select('id')
      .execute();
    expect(attempts).toEqual([]);
    expect(await svc.app.stores.units.kysely.selectFrom('accounts').select('id').execute()).toEqual(
      [],
    );
  });
});
