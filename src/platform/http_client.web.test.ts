import { addAccount, startService, type TestService } from '../../server/testing/service';
import { httpExchange } from './http_client.web';

// The browser build's client, against the real service with its bridge, as a page it serves.
let service: TestService;
let other: TestService;
const page = globalThis as { location?: { origin: string } };

// A browser sends its page's Origin with every POST, and the bridge answers only its own page;
// node's fetch sends none, so the page's is added here.
const nodeFetch = globalThis.fetch;
function pageFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('origin', page.location?.origin ?? '');
  return nodeFetch(input, { ...init, headers });
}

beforeAll(async () => {
  service = await startService({ bridge: true });
  await addAccount(service.app, '13655550000', 'pw&=#');
  other = await startService();
  page.location = { origin: service.base };
  globalThis.fetch = pageFetch;
});
afterAll(async () => {
  globalThis.fetch = nodeFetch;
  delete page.location;
  await service.close();
  await other.close();
});

const bodyText = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

test('the exchange goes through the bridge unchanged: cookie and deviceid out, set-cookie back', async () => {
  const base = `${service.base}/velmora/app_api`;
  const login = await httpExchange({
    method: 'GET',
    url: `${base}/login?phone=13655550000&password=${encodeURIComponent('pw&=#')}`,
    headers: { cookie: '', deviceid: 'web-1' },
  });
  expect(JSON.parse(bodyText(login.body))).toMatchObject({ code: 200 });
  const cookie = login.headers['set-cookie'];
  expect(cookie).toBeTruthy();

  const info = await httpExchange({
    method: 'GET',
    url: `${base}/userInfo`,
    headers: { cookie, deviceid: 'web-1' },
  });
  expect(info.status).toBe(200);
  expect(info.headers['content-type']).toMatch(/^application\/json/);
  expect(JSON.parse(bodyText(info.body))).toMatchObject({ data: { phone: '13655550000' } });

  const wrong = await httpExchange({
    method: 'GET',
    url: `${base}/login?phone=13655550000&password=x`,
    headers: { cookie: '', deviceid: 'web-1' },
  });
  // The service's refusal is a reply like any other, status and all.
  expect(wrong.status).toBe(401);
  expect(JSON.parse(bodyText(wrong.body))).toMatchObject({ code: 401 });
});

test('a target other than the service is refused and the exchange rejects', async () => {
  await expect(
    httpExchange({
      method: 'GET',
      url: `${other.base}/velmora/app_api/userInfo`,
      headers: { cookie: '', deviceid: '' },
    }),
  ).rejects.toThrow(/refused/);
});
