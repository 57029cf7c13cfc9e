import Fastify, { type FastifyInstance } from 'fastify';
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

  bridge = Fastify();
  await bridge.register(httpBridge, { target: () => targetOrigin });
  await bridge.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await bridge.close();
  await target.close();
});

beforeEach(() => {
  seen.length = 0;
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

// The browser's side of the bridge: a JSON POST over a real socket.
async function post(app: FastifyInstance, payload: Record<string, unknown>): Promise<Answer> {
  const res = await fetch(`${listening(app)}${BRIDGE_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  });
  const body: unknown = await res.json();
  return { statusCode: res.status, json: () => body as BridgeAnswer };
}

function listening(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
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
    expect(res.json().code).toBe(502);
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
