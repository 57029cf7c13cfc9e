// Development bridge: the development API under host names and other sites' pages.
import http from 'node:http';
import { API_PREFIX } from '../http/context';
import { devApiHosts } from './dev_hosts';
import { addAccount, startService, type TestService } from '../testing/service';

// The development server's API under the Host names a page may use, over real HTTP: a page
// under a name its owner points at 127.0.0.1 (DNS rebinding) must not reach the API.
const PHONE = '13900000077';
const PASSWORD = 'rebind-test-1';

let dev: TestService;
let plain: TestService;
/**
 * Filled in `beforeAll`, after the `test.each` tables have been built, so the tables hold bare
 * names and the port is added inside the test bodies.
 */
let port = '';

// Both services get the same account, so a different answer to the same sign-in comes from the
// bridge and its host guard, not from the data.
beforeAll(async () => {
  dev = await startService({ bridge: true, devApiHosts: ['dev-box.lan'] });
  plain = await startService();
  await addAccount(dev.app, PHONE, PASSWORD);
  await addAccount(plain.app, PHONE, PASSWORD);
  port = new URL(dev.base).port;
});
afterAll(async () => {
  await dev.close();
  await plain.close();
});

/**
 * What the checks need of a response; `body` is an empty object when the text does not start as a
 * JSON object, as with a picture.
 */
interface Answer {
  status: number;
  setCookie: string[];
  body: { code?: number };
}

/** A GET to the service at `base` that names `host` in its Host header. */
function getUnder(
  base: string,
  host: string,
  path: string,
  cookie = '',
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { port: basePort } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: basePort,
        path,
        headers: { host, cookie, deviceid: 'd1', ...headers },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            setCookie: response.headers['set-cookie'] ?? [],
            body: text.startsWith('{') ? (JSON.parse(text) as { code?: number }) : {},
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Sign-in is a GET with everything in the query, so merely loading an address as an image would
 * attempt it.
 */
const signInPath = `${API_PREFIX}/login?phone=${PHONE}&password=${PASSWORD}`;

describe('the development API under a host name', () => {
  // The port is cut off and the rest compared whole, in lower case: `[::1]` becomes `::1`, an IP
  // literal, and passes. `127.0.0.1.rebound.example` only begins like an address, and `localhost.`
  // differs by its final dot, so both are refused.
  test.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['10.0.2.2', true],
    ['192.168.1.20', true],
    ['dev-box.lan', true],
    ['DEV-BOX.LAN', true],
    ['rebound.example', false],
    ['localhost.rebound.example', false],
    ['127.0.0.1.rebound.example', false],
    ['localhost.', false],
  ])('%s with the port: answers %p', async (name, answers) => {
    const reply = await getUnder(dev.base, `${name}:${port}`, `${API_PREFIX}/version`);
    expect(reply.status).toBe(answers ? 200 : 403);
    expect(reply.body.code).toBe(answers ? 200 : 403);
  });

  test('a rebound page can neither sign in nor use a session it has', async () => {
    const rebound = `rebound.example:${port}`;
    const refused = await getUnder(dev.base, rebound, signInPath);
    expect(refused).toMatchObject({ status: 403, setCookie: [] });

    // A real session is needed here: with a valid cookie, the 403 answers that follow can only be
    // due to the host name.
    const own = await getUnder(dev.base, `127.0.0.1:${port}`, signInPath);
    expect(own.body.code).toBe(200);
    // Keeps the `name=value` part of each cookie and drops attributes such as the path, which a
    // Cookie header does not carry.
    const cookie = own.setCookie.map((c) => c.split(';')[0]).join('; ');
    expect((await getUnder(dev.base, rebound, `${API_PREFIX}/getRoutelist`, cookie)).status).toBe(
      403,
    );
    expect((await getUnder(dev.base, rebound, `${API_PREFIX}/logoff`, cookie)).status).toBe(403);
    // The same cookie still works under `localhost`, so the refused logoff did not end the
    // session.
    expect(
      (await getUnder(dev.base, `localhost:${port}`, `${API_PREFIX}/getRoutelist`, cookie)).body
        .code,
    ).toBe(200);
  });

  test('an escaped path and an unknown API path are refused the same way', async () => {
    const rebound = `rebound.example:${port}`;
    // `%5F` is an escaped underscore. The guard sees the first path as its matched route, already
    // decoded; the second matches no API operation and is recognised by its prefix.
    for (const path of [`/velmora/app%5Fapi/version`, `${API_PREFIX}/no-such-operation`]) {
      expect((await getUnder(dev.base, rebound, path)).status).toBe(403);
    }
  });

  test('what is not the API (health) still answers, and the production service answers any Host', async () => {
    // This path lies outside the API prefix, so the guard lets it through without looking at Host.
    expect((await getUnder(dev.base, `rebound.example:${port}`, '/healthz')).status).toBe(200);
    const { port: plainPort } = new URL(plain.base);
    const reply = await getUnder(plain.base, `rebound.example:${plainPort}`, signInPath);
    expect(reply.body.code).toBe(200);
  });
});

describe('the development API and other sites’ pages', () => {
  test.each<[string, Record<string, string>, boolean]>([
    ['an image of another site', { 'sec-fetch-site': 'cross-site' }, false],
    ['a page of a sibling site', { 'sec-fetch-site': 'same-site' }, false],
    ['a foreign Origin', { origin: 'http://evil.example' }, false],
    ['an opaque Origin', { origin: 'null' }, false],
    ['the Origin of another port', { origin: 'http://127.0.0.1:1' }, false],
    ['the service’s own page', { 'sec-fetch-site': 'same-origin' }, true],
    ['an address typed in the browser', { 'sec-fetch-site': 'none' }, true],
    ['the app, which sends neither', {}, true],
  ])('%s: signs in %p', async (_name, headers, answers) => {
    const reply = await getUnder(dev.base, `127.0.0.1:${port}`, signInPath, '', headers);
    expect(reply.status).toBe(answers ? 200 : 403);
    // A cookie is set exactly when the sign-in went through, so a refused request must leave none
    // behind.
    expect(reply.setCookie.length > 0).toBe(answers);
  });

  test('the avatar picture is shown on any page', async () => {
    const reply = await getUnder(
      dev.base,
      `127.0.0.1:${port}`,
      `${API_PREFIX}/avatar/0123456789abcdef01234567.png`,
      '',
      { 'sec-fetch-site': 'cross-site' },
    );
    // Whether this file exists does not matter here; the check is only that the guard did not
    // refuse it.
    expect(reply.status).not.toBe(403);
  });

  test('its own origin passes', async () => {
    const host = `127.0.0.1:${port}`;
    const reply = await getUnder(dev.base, host, signInPath, '', { origin: `http://${host}` });
    expect(reply.body.code).toBe(200);
  });

  // The guard answers before the sign-in handler runs, so the six wrong passwords are not counted
  // and the right one still works from the same address.
  test('six foreign images cannot lock the developer out of the demo sign-in', async () => {
    const wrong = `${API_PREFIX}/login?phone=${PHONE}&password=wrong`;
    for (let i = 0; i < 6; i += 1) {
      const image = await getUnder(dev.base, `localhost:${port}`, wrong, '', {
        'sec-fetch-site': 'cross-site',
      });
      expect(image.status).toBe(403);
    }
    expect((await getUnder(dev.base, `localhost:${port}`, signInPath)).body.code).toBe(200);
  });
});

describe('the setting of further host names', () => {
  test.each<[string | undefined, string[] | RegExp]>([
    [undefined, []],
    ['', []],
    [' Dev-Box.lan , laptop.local,', ['dev-box.lan', 'laptop.local']],
    ['10.0.0.5', /"10\.0\.0\.5" is not a host name/],
    ['bad_name', /"bad_name" is not a host name/],
    ['host:8787', /"host:8787" is not a host name/],
  ])('DEV_API_HOSTS=%p', (value, expected) => {
    // Wrapped in a function so that `toThrow` can make the call itself and catch the error.
    const read = () => devApiHosts({ DEV_API_HOSTS: value });
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});
