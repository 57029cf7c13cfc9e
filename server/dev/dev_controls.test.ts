// Development bridge: the announced version's control.
import http from 'node:http';
import { DEV_VERSION_PATH } from './dev_controls';
import { startService, type TestService } from '../testing/service';

// The development server's control of the announced version, over real HTTP.
let dev: TestService;
let plain: TestService;

// Both services live for the whole file, so a version announced in one test is still announced in
// the next. Tests that expect no change therefore compare with what was announced just before.
beforeAll(async () => {
  dev = await startService({
    bridge: true,
    version: { versionAndroid: '1.0.3', versionIos: '1.0.3' },
  });
  plain = await startService();
});
afterAll(async () => {
  await dev.close();
  await plain.close();
});

/**
 * The Origin equals the service's own address, as a browser would send it from the service's page.
 */
const pageHeaders = (base: string) => ({
  'content-type': 'application/json',
  origin: base,
});

/**
 * Headers passed by a caller replace the default ones entirely, so a case that leaves out `origin`
 * really sends none.
 */
async function change(
  base: string,
  body: unknown,
  headers: Record<string, string> = pageHeaders(base),
) {
  const response = await fetch(`${base}${DEV_VERSION_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads the version through the app's own route, so a check sees what the app would be told and
 * not just what the change request answered.
 */
async function announced(base: string): Promise<unknown> {
  const response = await fetch(`${base}/velmora/app_api/version`);
  return ((await response.json()) as { data: unknown }).data;
}

test("the service's own page changes the version the running service announces", async () => {
  const answer = await change(dev.base, { versionAndroid: '1.1.0', versionIos: '1.2' });
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({ versionAndroid: '1.1.0', versionIos: '1.2' });
  expect(await announced(dev.base)).toMatchObject({ versionAndroid: '1.1.0', versionIos: '1.2' });

  // Only one field is sent; the handler lays it over the current announcement, so Android keeps
  // 1.1.0 from the first change while iOS goes from 1.2 back to 1.0.3.
  await change(dev.base, { versionIos: '1.0.3' });
  expect(await announced(dev.base)).toMatchObject({ versionAndroid: '1.1.0', versionIos: '1.0.3' });
});

test.each([
  ['another origin', { 'content-type': 'application/json', origin: 'http://evil.example' }],
  ['no origin', { 'content-type': 'application/json' }],
])('a request from %s is refused and changes nothing', async (_label, headers) => {
  // Taken before the request, because earlier tests have already moved the version away from its
  // starting value.
  const before = await announced(dev.base);
  const answer = await change(dev.base, { versionAndroid: '9.9.9' }, headers);
  expect(answer.status).toBe(403);
  expect(await announced(dev.base)).toEqual(before);
});

test('a page under a host name other than the service’s own (a rebound name) is refused', async () => {
  const { port } = new URL(dev.base);
  const host = `rebound.example:${port}`;
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: DEV_VERSION_PATH,
        headers: { host, origin: `http://${host}`, 'content-type': 'application/json' },
      },
      (response) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ versionAndroid: '9.9.9' }));
  });
  expect(status).toBe(403);
  expect(await announced(dev.base)).not.toMatchObject({ versionAndroid: '9.9.9' });
});

// The first two cases fail the route's body schema, by pattern and by `minProperties`. The
// addresses are plain strings that pass the schema and are turned down by the handler's https
// check; both ways answer 400.
test.each([
  ['a version that is not dotted numbers', { versionAndroid: '1.0; DROP' }],
  ['nothing to change', {}],
  ['a package address that is not http', { url: 'file:///etc/passwd' }],
  ['a package address over plain http', { url: 'http://downloads.example.org/a.apk' }],
  ['a package address over plain HTTP', { url: 'HTTP://downloads.example.org/a.apk' }],
])('%s is refused', async (_label, body) => {
  const before = await announced(dev.base);
  expect((await change(dev.base, body)).status).toBe(400);
  expect(await announced(dev.base)).toEqual(before);
});

// The scheme is matched without regard to case, and the address is stored as sent, so the capitals
// come back unchanged.
test('an https package address in any case is announced as given', async () => {
  const url = 'HTTPS://downloads.example.org/arvendel-1.1.0.apk';
  expect((await change(dev.base, { url })).status).toBe(200);
  expect(await announced(dev.base)).toMatchObject({ url });
});

// The headers and body would be accepted by the other service, so 404 shows that the route is not
// there at all.
test('a service without the bridge has no development controls', async () => {
  expect((await change(plain.base, { versionAndroid: '1.1.0' })).status).toBe(404);
});
