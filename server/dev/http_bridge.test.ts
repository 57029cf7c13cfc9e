// Development bridge: relayed exchanges, no open relay, and the headers relayed.
import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import httpBridge, { BRIDGE_PATH } from './http_bridge';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: string;
}

// A tiny stand-in for the service: records what reaches it and answers per path.
let target: FastifyInstance;
let targetOrigin = '';
const seen: Seen[] = [];

let bridge: FastifyInstance;
/** The bridge's log lines. */
const logs: string[] = [];

beforeAll(async () => {
  target = Fastify();
  target.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  target.all('/*', async (request, reply) => {
    seen.push({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: typeof request.body === 'string' ? request.body : '',
    });
    if (request.url.startsWith('/velmora/app_api/login')) {
      reply.header('set-cookie', ['sid=abc; Path=/; HttpOnly', 'lang=zh']);
      return reply.code(500).type('application/json').send('{"code":500}');
    }
    if (request.url === '/velmora/app_api/moved') return reply.redirect('/elsewhere', 302);
    if (request.url === '/velmora/app_api/bytes') {
      return reply.type('application/octet-stream').send(Buffer.from([0, 0xff, 0x80, 0xe4, 0xb8]));
    }
    return reply.type('application/json').send({ ok: true });
  });
  await target.listen({ host: '127.0.0.1', port: 0 });
  targetOrigin = `http://127.0.0.1:${(target.server.address() as AddressInfo).port}`;

  bridge = Fastify({ logger: { level: 'debug', stream: { write: (l) => void logs.push(l) } } });
  await bridge.register(httpBridge, { target: () => targetOrigin });
  await bridge.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await bridge.close();
  await target.close();
});

beforeEach(() => {
  seen.length = 0;
  logs.length = 0;
});

interface BridgeAnswer {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
  code?: number;
}

interface Answer {
  statusCode: number;
  json(): BridgeAnswer;
}

/** The page's own Host and Origin headers; a page of `app` sends its own address by default. */
interface Page {
  host?: string;
  origin?: string | null;
}

// The browser's side of the bridge: a JSON POST over a real socket, with the Host and Origin a
// page would send (node's fetch sets neither as asked, so this uses node:http).
function post(
  app: FastifyInstance,
  payload: Record<string, unknown>,
  page: Page = {},
): Promise<Answer> {
  const port = (app.server.address() as AddressInfo).port;
  const host = page.host ?? `127.0.0.1:${port}`;
  const origin = page.origin === undefined ? `http://${host}` : page.origin;
  const body = JSON.stringify(payload);
  const headers: http.OutgoingHttpHeaders = {
    host,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    ...(origin === null ? {} : { origin }),
  };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: BRIDGE_PATH, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve({ statusCode: res.statusCode ?? 0, json: () => parsed as BridgeAnswer });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const exchange = (payload: Record<string, unknown>) => post(bridge, payload);

describe('relayed exchanges', () => {
  test('cookie and deviceid pass unchanged, every set-cookie comes back joined by ","', async () => {
    const res = await exchange({
      method: 'GET',
      url: `${targetOrigin}/velmora/app_api/login?phone=1%262&password=%E5%8C%97`,
      headers: { cookie: 'sid=old,lang=en', deviceid: 'dev-1' },
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.status).toBe(500);
    expect(answer.headers['set-cookie']).toBe('sid=abc; Path=/; HttpOnly,lang=zh');
    expect(Buffer.from(answer.bodyBase64, 'base64').toString()).toBe('{"code":500}');
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/velmora/app_api/login?phone=1%262&password=%E5%8C%97');
    expect(seen[0].headers.cookie).toBe('sid=old,lang=en');
    expect(seen[0].headers.deviceid).toBe('dev-1');
  });

  test('an empty cookie header still arrives', async () => {
    await exchange({
      method: 'GET',
      url: `${targetOrigin}/velmora/app_api/userInfo`,
      headers: { cookie: '', deviceid: '' },
    });
    expect(seen[0].headers).toMatchObject({ cookie: '', deviceid: '' });
  });

  test('a POST body and its content type pass unchanged', async () => {
    await exchange({
      method: 'POST',
      url: `${targetOrigin}/velmora/app_api/form`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'a=1&b=%E5%8C%97',
    });
    expect(seen[0]).toMatchObject({ method: 'POST', body: 'a=1&b=%E5%8C%97' });
    expect(seen[0].headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
  });

  test('raw bytes come back exactly, and a redirect is reported, not followed', async () => {
    const bytes = (
      await exchange({ method: 'GET', url: `${targetOrigin}/velmora/app_api/bytes` })
    ).json();
    expect([...Buffer.from(bytes.bodyBase64, 'base64')]).toEqual([0, 0xff, 0x80, 0xe4, 0xb8]);
    const moved = (
      await exchange({ method: 'GET', url: `${targetOrigin}/velmora/app_api/moved` })
    ).json();
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe('/elsewhere');
    expect(seen.map((s) => s.url)).toEqual(['/velmora/app_api/bytes', '/velmora/app_api/moved']);
  });

  test('a service that cannot be reached is reported as a failed exchange', async () => {
    const spare = Fastify();
    await spare.listen({ host: '127.0.0.1', port: 0 });
    const closed = `http://127.0.0.1:${(spare.server.address() as AddressInfo).port}`;
    await spare.close();
    const lonely = Fastify();
    await lonely.register(httpBridge, { target: () => closed });
    await lonely.listen({ host: '127.0.0.1', port: 0 });
    const res = await post(lonely, { method: 'GET', url: `${closed}/velmora/app_api/userInfo` });
    await lonely.close();
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ code: 502, msg: 'exchange failed: ECONNREFUSED' });
  });
});

describe('no open relay', () => {
  const port = () => new URL(targetOrigin).port;
  test.each([
    ['another host', () => `http://example.com:${port()}/velmora/app_api/userInfo`],
    ['localhost on another port', () => `http://localhost:${Number(port()) + 1}/velmora/app_api/x`],
    ['another address', () => `http://127.0.0.2:${port()}/velmora/app_api/userInfo`],
    ['another port', () => `http://127.0.0.1:${Number(port()) + 1}/velmora/app_api/userInfo`],
    ['another scheme', () => `https://127.0.0.1:${port()}/velmora/app_api/userInfo`],
    ['a path outside the API', () => `${targetOrigin}/admin`],
    ['the API prefix without its slash', () => `${targetOrigin}/velmora/app_api`],
    ['a dot segment out of the API', () => `${targetOrigin}/velmora/app_api/../secret`],
    ['an encoded dot segment', () => `${targetOrigin}/velmora/app_api/%2e%2e/secret`],
    ['user info in the URL', () => `http://user:pw@127.0.0.1:${port()}/velmora/app_api/userInfo`],
    [
      'user info borrowing the host',
      () => `http://127.0.0.1:${port()}@example.com/velmora/app_api/x`,
    ],
    ['not a URL', () => 'velmora/app_api/userInfo'],
    ['another protocol', () => `file:///velmora/app_api/userInfo`],
  ])('%s is refused and never sent', async (_, url) => {
    const res = await exchange({ method: 'GET', url: url() });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 403 });
    expect(seen).toHaveLength(0);
  });

  test.each([
    ['a method other than GET and POST', { method: 'DELETE', url: '/velmora/app_api/x' }],
    ['no URL', { method: 'GET' }],
  ])('%s is refused', async (_, payload) => {
    const res = await exchange(payload);
    expect(res.statusCode).toBe(400);
    expect(seen).toHaveLength(0);
  });

  test('the page opened as localhost reaches the service on the loopback', async () => {
    const res = await exchange({
      method: 'GET',
      url: `http://localhost:${port()}/velmora/app_api/userInfo`,
    });
    expect(res.statusCode).toBe(200);
    expect(seen.map((s) => s.url)).toEqual(['/velmora/app_api/userInfo']);
  });

  test('nothing is relayed before the service knows its own address', async () => {
    const early = Fastify();
    await early.register(httpBridge, { target: () => '' });
    await early.listen({ host: '127.0.0.1', port: 0 });
    const res = await post(early, {
      method: 'GET',
      url: `${targetOrigin}/velmora/app_api/userInfo`,
    });
    await early.close();
    expect(res.statusCode).toBe(403);
    expect(seen).toHaveLength(0);
  });
});

describe('only the service’s own page', () => {
  const own = () => (bridge.server.address() as AddressInfo).port;
  const userInfo = () => `${targetOrigin}/velmora/app_api/userInfo`;

  test.each<[string, () => Page]>([
    ['a rebound host name', () => ({ host: `rebind.example:${own()}` })],
    ['the own host with a foreign origin', () => ({ origin: `http://rebind.example:${own()}` })],
    ['no origin', () => ({ origin: null })],
    ['an opaque origin', () => ({ origin: 'null' })],
    ['an origin on another port', () => ({ origin: `http://127.0.0.1:${own() + 1}` })],
    ['an origin of another scheme', () => ({ origin: `https://127.0.0.1:${own()}` })],
    ['the own address on another port', () => ({ host: `127.0.0.1:${own() + 1}` })],
    ['the own address without its port', () => ({ host: '127.0.0.1' })],
    ['another loopback address', () => ({ host: `127.0.0.2:${own()}` })],
    [
      'a localhost page with the address’s origin',
      () => ({ host: `localhost:${own()}`, origin: `http://127.0.0.1:${own()}` }),
    ],
  ])('%s is refused and nothing is sent', async (_name, page) => {
    const res = await post(bridge, { method: 'GET', url: userInfo() }, page());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 403 });
    expect(seen).toHaveLength(0);
  });

  test.each<[string, () => Page]>([
    ['127.0.0.1', () => ({})],
    ['localhost', () => ({ host: `localhost:${own()}` })],
  ])('a page opened on %s is relayed', async (_name, page) => {
    const res = await post(bridge, { method: 'GET', url: userInfo() }, page());
    expect(res.statusCode).toBe(200);
    expect(seen).toHaveLength(1);
  });
});

describe('relayed headers', () => {
  test('proxy and override headers are dropped, the app’s own pass', async () => {
    await exchange({
      method: 'GET',
      url: `${targetOrigin}/velmora/app_api/userInfo`,
      headers: {
        cookie: 'sid=1',
        deviceid: 'dev-1',
        'Proxy-Authorization': 'Basic dXNlcjpwdw==',
        forwarded: 'for=203.0.113.9',
        'x-forwarded-for': '203.0.113.9',
        'X-Forwarded-Host': 'rebind.example',
        'x-forwarded-proto': 'https',
        'x-http-method-override': 'DELETE',
      },
    });
    expect(seen).toHaveLength(1);
    const names = Object.keys(seen[0].headers);
    expect(names).toEqual(expect.arrayContaining(['cookie', 'deviceid']));
    for (const name of names) {
      expect(name).not.toMatch(
        /^(proxy-authorization|forwarded|x-forwarded-.*|x-http-method-override)$/,
      );
    }
  });

  test.each([
    ['a cookie with a NUL', { cookie: 'velmora_sid=tok3nSECRET\u0000' }],
    ['a cookie with a line break', { cookie: 'velmora_sid=tok3nSECRET\r\nx-evil: 1' }],
    ['a value beyond Latin-1', { deviceid: 'tok3nSECRET设备' }],
    ['a name that is no header name', { 'x tok3nSECRET': '1' }],
  ])('%s is refused without repeating it', async (_name, headers) => {
    const res = await exchange({
      method: 'GET',
      url: `${targetOrigin}/velmora/app_api/userInfo`,
      headers,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
    expect(seen).toHaveLength(0);
    expect(JSON.stringify(res.json())).not.toContain('tok3nSECRET');
    expect(logs.join('\n')).not.toContain('tok3nSECRET');
  });
});
