// Route plugins: phone and WeChat sign-in and the session cookie, over real HTTP.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { SESSION_COOKIE, storedDeviceId } from '../accounts/session';
import { addAccount, get, signIn, startService, type TestService } from '../testing/service';

const PHONE = '13900001111';
/**
 * The space, "&", "=", "#" and "+" all mean something in a URL, so this password survives only if
 * it is encoded on sending and decoded exactly once on arrival.
 */
const PASSWORD = 'p@ss w&rd=#+';

describe('phone sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
    await addAccount(svc.app, PHONE, PASSWORD);
  });
  afterAll(() => svc.close());

  test('the right password opens a session with an opaque HttpOnly cookie', async () => {
    const q = new URLSearchParams({ phone: PHONE, password: PASSWORD });
    const reply = await get(svc.base, `login?${q}`, '', 'dev-42');
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.body.code).toBe(200);
    const cookie = reply.setCookie ?? '';
    // The match takes the base64url characters up to the first ";". A missing or differently
    // shaped header leaves an empty token, which fails the length check below instead of throwing
    // here.
    const token = new RegExp(`^${SESSION_COOKIE}=([A-Za-z0-9_-]+);`).exec(cookie)?.[1] ?? '';
    // A base64url character carries 6 bits: 22 characters hold 132 bits, while 21 would hold only
    // 126.
    expect(token.length).toBeGreaterThanOrEqual(22); // at least 128 bits of base64url
    expect(cookie).toMatch(/; Path=\/(;|$)/);
    expect(cookie).toMatch(/; HttpOnly(;|$)/);
    expect(cookie).toMatch(/; SameSite=Lax(;|$)/);
    // This service runs without the https setting. A client that honours Secure would withhold
    // such a cookie from plain HTTP, and the sign-in would be lost.
    expect(cookie).not.toMatch(/Secure/);
    // The highest id is the session that the request above has just created.
    const rows = await svc.app.stores.units.kysely
      .selectFrom('sessions')
      .select(['token_hash', 'device_id'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(rows.device_id).toBe(storedDeviceId('dev-42'));
    // The table keeps a hash of the token, so reading a row must not yield a cookie value that
    // signs anybody in.
    expect(rows.token_hash).not.toContain(token);
  });

  // A wrong password and an unknown phone get the same code and message, so the reply does not
  // tell which numbers have an account. The phone with a leading space shows that the number is
  // matched as sent, not trimmed. A field that is absent and one that is empty are treated alike
  // and answer 400.
  test.each([
    ['a wrong password', { phone: PHONE, password: 'wrong' }, 401, '手机号或密码错误'],
    ['an unknown phone', { phone: '13900009999', password: PASSWORD }, 401, '手机号或密码错误'],
    [
      'a phone in another form',
      { phone: ` ${PHONE}`, password: PASSWORD },
      401,
      '手机号或密码错误',
    ],
    ['no password', { phone: PHONE }, 400, '手机号或密码不能为空'],
    ['no phone', { password: PASSWORD }, 400, '手机号或密码不能为空'],
    ['empty fields', { phone: '', password: '' }, 400, '手机号或密码不能为空'],
  ])('%s is refused with a message and no cookie', async (_name, fields, code, msg) => {
    const reply = await get(svc.base, `login?${new URLSearchParams(fields)}`);
    expect(reply.body).toEqual({ code, msg, data: null });
    expect(reply.setCookie).toBeNull();
  });

  test('Secure is added when the service is reached over HTTPS', async () => {
    // Secure follows from a setting given at start, so this case needs a service of its own and
    // closes it even when an expectation fails.
    const secure = await startService({ https: true });
    try {
      await addAccount(secure.app, PHONE, PASSWORD);
      expect(await signIn(secure.base, PHONE, PASSWORD)).toMatch(/; Secure$/);
    } finally {
      await secure.close();
    }
  });
});

describe('the session cookie', () => {
  let svc: TestService;
  let setCookie: string;
  let plain: string;
  beforeAll(async () => {
    svc = await startService();
    await addAccount(svc.app, PHONE, PASSWORD);
    // The full text keeps the attributes, while "plain" below is only the name=value pair, as a
    // browser would send it back.
    setCookie = await signIn(svc.base, PHONE, PASSWORD);
    plain = setCookie.split(';')[0];
  });
  afterAll(() => svc.close());

  // The cookies are given as functions because the table is built while the tests are being
  // declared, before beforeAll has assigned setCookie and plain. The stale case puts a well-formed
  // but unknown token first, so the reader has to go on to the next value of the same name instead
  // of stopping there.
  test.each<[string, () => string]>([
    ['the whole stored set-cookie value', () => setCookie],
    ['a plain cookie header', () => plain],
    ['a browser header among other cookies', () => `theme=dark; ${plain}; lang=zh`],
    [
      'several set-cookie values joined by ","',
      () => `other=1; Path=/; HttpOnly,${setCookie},${SESSION_COOKIE}=; Max-Age=0`,
    ],
    [
      'a stale session value before the live one',
      () => `${SESSION_COOKIE}=${'A'.repeat(43)}; Path=/,${setCookie}`,
    ],
  ])('%s is read as signed in', async (_name, cookie) => {
    const reply = await get(svc.base, 'userInfo', cookie());
    expect(reply.body.code).toBe(200);
    expect(reply.body.data).toMatchObject({ phone: PHONE });
  });

  // The tampered token swaps its last two characters for "AA", or for "BB" when it already ends in
  // "AA", so it differs from the real one in every run. Splitting at "=" gives the whole token,
  // since its alphabet has no "=".
  test.each<[string, () => string]>([
    ['no cookie', () => ''],
    ['a tampered token', () => plain.slice(0, -2) + (plain.endsWith('AA') ? 'BB' : 'AA')],
    ['the token under another name', () => `sid=${plain.split('=')[1]}`],
    ['the attributes without the value', () => 'Path=/; HttpOnly; SameSite=Lax'],
    ['garbage', () => `${SESSION_COOKIE}=' OR 1=1 --`],
  ])('%s is read as signed out', async (_name, cookie) => {
    const reply = await get(svc.base, 'userInfo', cookie());
    // Being signed out is a normal answer of userInfo, with false as its data, and not a 401 as in
    // the operations that need an account.
    expect(reply.body.data).toBe(false);
  });

  test('the user record points at an avatar picture that the service serves itself', async () => {
    const reply = await get(svc.base, 'userInfo', setCookie);
    const user = reply.body.data as { avatarUrl: string };
    expect(user.avatarUrl.startsWith(`${svc.base}/velmora/app_api/avatar/`)).toBe(true);
    const picture = await fetch(user.avatarUrl);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // A PNG begins with this fixed eight-byte signature, so the body is checked to be a picture
    // and not merely labelled as one.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // The name has the form the route accepts, 24 hex digits and ".png", so the 404 has to come
    // from the account lookup and not from the pattern.
    const missing = await get(svc.base, 'avatar/000000000000000000000000.png');
    expect(missing.body.code).toBe(404);
  });
});

/** A stand-in for WeChat's OAuth endpoint that knows one code. */
async function fakeWechat(): Promise<{
  base: string;
  /**
   * The query of each request received, in order of arrival and whatever was answered. It is the
   * live array, so its length tells how often the endpoint was asked.
   */
  seen: URLSearchParams[];
  close(): Promise<void>;
}> {
  const seen: URLSearchParams[] = [];
  const server = http.createServer((req, res) => {
    // A request's url holds only path and query; the placeholder host is there because URL cannot
    // parse a relative address alone.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url.searchParams);
    res.setHeader('content-type', 'application/json');
    if (url.pathname !== '/sns/oauth2/access_token') {
      res.statusCode = 404;
      res.end('{}');
    } else if (url.searchParams.get('code') === 'good-code') {
      res.end(
        JSON.stringify({
          access_token: 'AT',
          expires_in: 7200,
          openid: 'oWx_123-abc',
          scope: 'snsapi_userinfo',
        }),
      );
    } else if (url.searchParams.get('code') === 'html-code') {
      // Replaces the JSON type set above but leaves the status at 200, so the failure shows only
      // in the content of the reply.
      res.setHeader('content-type', 'text/html');
      res.end('<html>busy</html>');
    } else {
      // A refusal has status 200 as well; the caller can recognise it only by the errcode in the
      // body.
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Sends `paths` down one connection at once (a pipeline); the statuses of the answers. */
function pipelined(base: string, cookie: string, paths: string[]): Promise<number[]> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // A reply may arrive in several pieces, so the text is collected and searched from its
      // beginning on each chunk. Latin-1 maps one byte to one character, so a Chinese character
      // cut in two between chunks cannot disturb the search.
      text += chunk.toString('latin1');
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      if (statuses.length === paths.length) {
        // The connection is kept alive by default and would otherwise stay open after the last
        // answer.
        socket.destroy();
        resolve(statuses);
      }
    });
    socket.on('error', reject);
    // One write sends the whole batch without waiting for an answer, so the later requests can
    // reach the service while the sign-out is still being handled.
    socket.write(
      paths
        .map(
          (p) =>
            `GET /velmora/app_api/${p} HTTP/1.1\r\nHost: 127.0.0.1\r\ndeviceid: d\r\ncookie: ${cookie}\r\n\r\n`,
        )
        .join(''),
    );
  });
}

describe('a pipeline of requests on one connection', () => {
  test('the requests after a sign-out in it are refused', async () => {
    const svc = await startService();
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      for (let round = 0; round < 3; round += 1) {
        const cookie = (await signIn(svc.base, PHONE, PASSWORD)).split(';')[0];
        // HTTP/1.1 answers in request order, so the positions match the paths. After the 200 of
        // logout the two operations that need an account must see the ended session, although
        // their requests were sent along with it.
        expect(
          await pipelined(svc.base, cookie, [
            'userInfo',
            'logout',
            'getRoutelist',
            'deleteRoute?id=1',
          ]),
        ).toEqual([200, 200, 401, 401]);
      }
    } finally {
      await svc.close();
    }
  });
});

describe('WeChat sign-in', () => {
  let wx: Awaited<ReturnType<typeof fakeWechat>>;
  let svc: TestService;
  // A function, because wx is assigned in beforeAll and its port is unknown while the tests are
  // being declared.
  const wechat = () => ({
    apiBase: wx.base,
    appId: 'wx0123456789abcdef',
    appSecret: 'wechat-secret-value',
  });
  beforeAll(async () => {
    wx = await fakeWechat();
    svc = await startService({ wechat: wechat() });
  });
  afterAll(async () => {
    await svc.close();
    await wx.close();
  });

  test('a good code is exchanged with the settings and signs the same openid into one account', async () => {
    const first = await get(svc.base, 'wechatLogin?code=good-code');
    expect(first.body.code).toBe(200);
    expect(first.setCookie).toContain(`${SESSION_COOKIE}=`);
    // Other tests share this endpoint, so the exchange of this sign-in is the last one recorded,
    // not the first.
    const exchange = wx.seen[wx.seen.length - 1];
    expect(Object.fromEntries(exchange)).toEqual({
      appid: 'wx0123456789abcdef',
      secret: 'wechat-secret-value',
      code: 'good-code',
      grant_type: 'authorization_code',
    });
    const second = await get(svc.base, 'wechatLogin?code=good-code', '', 'other-device');
    const a = (await get(svc.base, 'userInfo', first.setCookie ?? '')).body.data as { id: number };
    const b = (await get(svc.base, 'userInfo', second.setCookie ?? '')).body.data as { id: number };
    expect(a.id).toBe(b.id);
  });

  // The odd characters fail the code pattern before anything is sent, so "&secret=x" cannot become
  // a parameter of the exchange. The simulator code does fit that pattern; with the development
  // verifier off it goes to the endpoint like any other code and is refused there.
  test.each([
    ['a code WeChat refuses', 'wechatLogin?code=expired', 401, '微信登录失败，请重试'],
    ['a reply that is not JSON', 'wechatLogin?code=html-code', 502, '微信服务暂不可用，请稍后再试'],
    [
      'a code of odd characters',
      `wechatLogin?code=${encodeURIComponent('a&secret=x')}`,
      401,
      '微信登录失败，请重试',
    ],
    ['no code', 'wechatLogin', 400, '微信授权码不能为空'],
    [
      'a simulator code without the development verifier',
      'wechatLogin?code=sim_demo',
      401,
      '微信登录失败，请重试',
    ],
  ])('%s is refused', async (_name, path, code, msg) => {
    const reply = await get(svc.base, path);
    expect(reply.body).toEqual({ code, msg, data: null });
    expect(reply.setCookie).toBeNull();
  });

  test('an unreachable WeChat or a missing secret is reported, not thrown', async () => {
    const down = await startService({ wechat: { ...wechat(), apiBase: 'http://127.0.0.1:1' } });
    const unset = await startService({ wechat: { ...wechat(), appSecret: '' } });
    try {
      // The codes tell the two cases apart: 502 for an exchange that was tried and failed, 503 for
      // settings that do not allow one.
      expect((await get(down.base, 'wechatLogin?code=good-code')).body.code).toBe(502);
      expect((await get(unset.base, 'wechatLogin?code=good-code')).body.code).toBe(503);
    } finally {
      await down.close();
      await unset.close();
    }
  });

  test('the development verifier signs simulator codes in without asking WeChat', async () => {
    const dev = await startService({ wechat: wechat(), devWechatVerifier: true });
    try {
      // Earlier tests have already used this endpoint, so only the growth from here on counts.
      const asked = wx.seen.length;
      const first = await get(dev.base, 'wechatLogin?code=sim_alice');
      const again = await get(dev.base, 'wechatLogin?code=sim_alice', '', 'second-phone');
      const other = await get(dev.base, 'wechatLogin?code=sim_bob');
      expect([first, again, other].map((r) => r.body.code)).toEqual([200, 200, 200]);
      expect(wx.seen.length).toBe(asked);
      const id = async (c: string | null) =>
        ((await get(dev.base, 'userInfo', c ?? '')).body.data as { id: number }).id;
      expect(await id(first.setCookie)).toBe(await id(again.setCookie));
      expect(await id(first.setCookie)).not.toBe(await id(other.setCookie));
      // Other codes still go to WeChat.
      expect((await get(dev.base, 'wechatLogin?code=good-code')).body.code).toBe(200);
      // "good-code" lacks the "sim_" prefix, so exactly one request is added even with the
      // verifier on.
      expect(wx.seen.length).toBe(asked + 1);
    } finally {
      await dev.close();
    }
  });
});
