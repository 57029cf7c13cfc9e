/*
 * Exercises HttpRequest over real local connections: headers, decoding, cookies, failures and the
 * time limit. Before each test the app is pointed at a capture server whose record and scripted
 * reply are reset, and console.log is replaced by a spy, because a failed exchange shows itself as
 * an empty reply and one log line. The blocks on overtaking and stalling replies run servers of
 * their own and redirect the app in an inner beforeEach, which runs after the shared one.
 * Identifier questions wait in pendingIds until a test answers them, so a test decides whether a
 * request is made before or after the identifier is known.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setServiceBaseUrlForTesting } from '../config';
import { setOsForTesting } from '../platform/os';
import { PreferenceStore } from '../preference_store';
import { freshApp } from '../testing/app_harness';
import { EXCHANGE_TIME_LIMIT_MS, HttpRequest } from './http_request';
import { CaptureServer } from './testing/capture_server';
import { StallingServer, until } from './testing/stalling_server';

// The device information service answers only when a test says so.
const pendingIds: ((answer: Record<string, string | null>) => void)[] = [];
jest.mock('../platform/device_info', () => {
  // Both platforms share one queue in the order of asking; the test must answer with the field its
  // platform uses, identifierForVendor on iOS and id on Android.
  const answerLater = () => new Promise((resolve) => pendingIds.push(resolve));
  return { deviceInfo: { iosInfo: jest.fn(answerLater), androidInfo: jest.fn(answerLater) } };
});

const server = new CaptureServer();
let log: jest.SpyInstance;

/**
 * Lets the callbacks of settled promises run. It also works in the stalling block below, where
 * setImmediate is left out of the fake clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const utf8 = (s: string) => new TextEncoder().encode(s);

let closedPortUrl = '';

beforeAll(async () => {
  await server.start();
  // A port that was just free: nothing listens there any more.
  const spare = new CaptureServer();
  await spare.start();
  closedPortUrl = spare.baseUrl;
  await spare.stop();
});
afterAll(() => server.stop());

beforeEach(async () => {
  await freshApp(server.baseUrl);
  setOsForTesting('android');
  server.requests.length = 0;
  // Tests replace this function, so the default is put back each time. It sends no "set-cookie",
  // which lets a test's own stored cookie survive a request.
  server.respond = () => ({
    headers: { 'content-type': 'application/json' },
    body: '{"code":200}',
  });
  pendingIds.length = 0;
  // Keeps the expected failure lines out of the test output and records them for counting.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  setOsForTesting(null);
});

describe('request headers', () => {
  test('a request right after construction carries an empty cookie and deviceid', async () => {
    const request = new HttpRequest();
    await request.get('/velmora/app_api/userInfo');
    const [seen] = server.requests;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/velmora/app_api/userInfo');
    // Both headers are present with an empty value rather than left out, and the request does not
    // wait for the open identifier question.
    expect(seen.headers.cookie).toBe('');
    expect(seen.headers.deviceid).toBe('');
  });

  test.each([
    ['ios', { identifierForVendor: 'VENDOR-1' }, 'VENDOR-1'],
    ['ios', { identifierForVendor: null }, ''],
    ['android', { id: 'a1b2c3' }, 'a1b2c3'],
    ['android', { id: null }, ''],
  ] as const)(
    'on %s the identifier %j is sent as %j once it has arrived',
    async (os, answer, sent) => {
      // The platform must be set before the request layer is made, since the constructor asks for
      // the identifier at once; the next lines rely on that question already being queued.
      setOsForTesting(os);
      const request = new HttpRequest();
      expect(pendingIds).toHaveLength(1);
      pendingIds[0]({ ...answer });
      await flush();
      await request.get('/velmora/app_api/userInfo');
      expect(server.requests[0].headers.deviceid).toBe(sent);
    },
  );

  test('a request layer made after another learnt the identifier starts without it', async () => {
    // The phone sign-in makes a fresh request layer for each attempt, so it names no device and
    // the service ends none of the device's other sessions.
    new HttpRequest();
    // Answers the first layer alone. The second layer made below queues a question of its own,
    // which stays open, so its deviceid is empty.
    pendingIds[0]({ id: 'a1b2c3' });
    await flush();
    await new HttpRequest().get('/velmora/app_api/login');
    expect(server.requests[0].headers.deviceid).toBe('');
  });

  test('cookie and deviceid are taken when the call is made, not when it is sent', async () => {
    PreferenceStore.writeString('cookie', 'sid=old');
    const request = new HttpRequest();
    const reply = request.get('/velmora/app_api/userInfo');
    // The cookie and the identifier both change while the first call is under way. That call keeps
    // "sid=old" and the empty identifier it took at the start; the second call, made after the
    // reply, takes "sid=new" and "late".
    PreferenceStore.writeString('cookie', 'sid=new');
    pendingIds[0]({ id: 'late' });
    await reply;
    await request.get('/velmora/app_api/userInfo');
    expect(server.requests.map((r) => [r.headers.cookie, r.headers.deviceid])).toEqual([
      ['sid=old', ''],
      ['sid=new', 'late'],
    ]);
  });

  test('POST sends its fields form-encoded as UTF-8', async () => {
    const request = new HttpRequest();
    await request.post('/velmora/app_api/feedback', { 'a b': '1&2=3', text: '北京 +#' });
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The body is parsed instead of compared as text, so the test does not fix whether a space is
    // written "+" or "%20".
    expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({
      'a b': '1&2=3',
      text: '北京 +#',
    });
  });

  test('a POST field holding a lone surrogate is sent with U+FFFD in its place', async () => {
    await new HttpRequest().post('/velmora/app_api/feedback', { 'k\udc00': 'v\ud800' });
    // "%EF%BF%BD" is U+FFFD in UTF-8; keys and values are both repaired.
    expect(server.requests[0].body).toBe('k%EF%BF%BD=v%EF%BF%BD');
  });
});

describe('replies', () => {
  test('a JSON body is returned decoded whatever the status', async () => {
    server.respond = () => ({
      status: 500,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"code":500,"msg":"服务繁忙"}',
    });
    expect(await new HttpRequest().get('/velmora/app_api/version')).toEqual({
      code: 500,
      msg: '服务繁忙',
    });
    // A status of 500 is not a failure here: a body that parses is a reply, and nothing is logged.
    expect(log).not.toHaveBeenCalled();
  });

  // The two characters 北京 are six bytes in UTF-8. With no charset named, or one that has no
  // decoder such as gb2312, those bytes read as six Latin-1 characters; a named UTF-8 gives the
  // two back, whatever the case or quoting of the parameter.
  const chinese = '{"msg":"北京"}';
  test.each([
    ['application/json', '{"msg":"' + Buffer.from('北京', 'utf8').toString('latin1') + '"}'],
    ['application/json; charset=utf-8', '{"msg":"北京"}'],
    ['application/json; Charset="UTF-8"', '{"msg":"北京"}'],
    [
      'application/json; charset=gb2312',
      '{"msg":"' + Buffer.from('北京', 'utf8').toString('latin1') + '"}',
    ],
    [undefined, '{"msg":"' + Buffer.from('北京', 'utf8').toString('latin1') + '"}'],
  ])('UTF-8 bytes under content type %j read as %j', async (contentType, expected) => {
    server.respond = () => ({
      headers: contentType ? { 'content-type': contentType } : undefined,
      body: utf8(chinese),
    });
    expect(await new HttpRequest().get('/velmora/app_api/userInfo')).toEqual(JSON.parse(expected));
  });

  test('a body naming Latin-1 keeps every byte as its own character', async () => {
    server.respond = () => ({
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: new Uint8Array([0x22, 0x80, 0x9f, 0xe9, 0xff, 0x22]),
    });
    // The 0x22 bytes are the quotes that make the body a JSON string. A TextDecoder asked for
    // "iso-8859-1" follows windows-1252 and would turn 0x80 into "€", so this fails if the plain
    // byte-to-character decoder is swapped for one.
    expect(await new HttpRequest().get('/x')).toBe('\u0080\u009f\u00e9\u00ff');
  });

  test('"set-cookie" is stored, and several of them are joined by ","', async () => {
    server.respond = () => ({
      headers: { 'content-type': 'application/json', 'set-cookie': ['sid=abc; Path=/', 'lang=zh'] },
      body: '{"code":200}',
    });
    const request = new HttpRequest();
    await request.get('/velmora/app_api/login?phone=1&password=2');
    expect(PreferenceStore.readString('cookie')).toBe('sid=abc; Path=/,lang=zh');
    server.respond = () => ({ body: '{}' });
    await request.get('/velmora/app_api/userInfo');
    // The stored text goes back exactly as it was joined, attributes such as "Path=/" included.
    expect(server.requests[1].headers.cookie).toBe('sid=abc; Path=/,lang=zh');
  });

  test('a reply without "set-cookie" leaves the stored cookie alone', async () => {
    PreferenceStore.writeString('cookie', 'sid=kept');
    await new HttpRequest().get('/velmora/app_api/userInfo');
    expect(PreferenceStore.readString('cookie')).toBe('sid=kept');
  });
});

describe('replies that overtake each other', () => {
  // Each sign-in's reply is held until the test lets it go, each with a cookie of its own.
  const held = new Map<string, ServerResponse>();
  // Leaves the response open and files it under the request's "n", so the order in which the two
  // requests arrive does not matter. The base address only serves to parse the relative URL.
  const holding = createServer((req, res) => {
    const n = new URL(req.url ?? '', 'http://x').searchParams.get('n') ?? '';
    held.set(n, res);
  });
  const answer = (n: string) => {
    const res = held.get(n)!;
    res.setHeader('set-cookie', `sid=${n}`);
    res.setHeader('content-type', 'application/json');
    res.end('{"code":200}');
  };

  beforeAll(() => new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve)));
  afterAll(() => {
    // close waits for open connections to end, so they are dropped first; otherwise the block
    // could hang here.
    holding.closeAllConnections();
    return new Promise<void>((resolve) => holding.close(() => resolve()));
  });
  beforeEach(() => {
    held.clear();
    // Listening on port 0 lets the system pick a free port, which can be read only once the server
    // is listening.
    setServiceBaseUrlForTesting(`http://127.0.0.1:${(holding.address() as AddressInfo).port}`);
  });

  test.each([
    ['as sent', ['1', '2']],
    ['last first', ['2', '1']],
  ])("of two sign-ins answered %s, the later one's cookie is kept", async (_order, answerOrder) => {
    const first = new HttpRequest().get('/velmora/app_api/login?n=1');
    const second = new HttpRequest().get('/velmora/app_api/login?n=2');
    // Both requests must have reached the server before either is answered, or there would be no
    // response to answer with.
    await until(() => held.size === 2);
    const replies = { '1': first, '2': second } as Record<string, Promise<unknown>>;
    for (const n of answerOrder) {
      answer(n);
      // Waiting for the app to finish with one reply before the next is released fixes the order
      // in which the cookies reach it.
      await replies[n];
    }
    // In the "last first" case "sid=2" is stored first and "sid=1" arrives afterwards; the reply
    // to the earlier call must not overwrite the cookie of the later one.
    expect(PreferenceStore.readString('cookie')).toBe('sid=2');
  });
});

describe('failures end in the empty reply and one log line', () => {
  test('HTML with "set-cookie": the cookie is stored, one line is logged, the reply is empty', async () => {
    server.respond = () => ({
      status: 502,
      headers: { 'content-type': 'text/html', 'set-cookie': 'sid=gateway' },
      body: '<html><body>Bad Gateway</body></html>',
    });
    const reply = await new HttpRequest().get('/velmora/app_api/login?phone=138&password=s3cret');
    expect(reply).toBe('');
    // The cookie is kept although the body turns out not to be JSON.
    expect(PreferenceStore.readString('cookie')).toBe('sid=gateway');
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    // The logged address ends before the "?", so the phone number and password in the query stay
    // out of the log.
    expect(line).toMatch(/^\[uri=\/velmora\/app_api\/login\],exception e=SyntaxError: /);
    expect(line).not.toContain('s3cret');
    expect(line).not.toContain('?');
  });

  test('the POST line has no comma', async () => {
    server.respond = () => ({ body: 'not json' });
    expect(await new HttpRequest().post('/velmora/app_api/form?token=t0k', { a: '1' })).toBe('');
    expect(String(log.mock.calls[0][0])).toMatch(
      /^\[uri=\/velmora\/app_api\/form\]exception e=SyntaxError: /,
    );
  });

  // The address is given as a function because the table is built before beforeAll has filled
  // closedPortUrl; a plain value would still be empty. In the malformed row 0xc3 opens a two-byte
  // sequence and 0x22 cannot continue it; in the ASCII row 0xe9 lies above 0x7f. The truncated
  // body would be valid JSON if it arrived whole.
  test.each([
    ['no service listening', () => closedPortUrl, () => ({ body: '{}' })],
    [
      'a body cut off on the way',
      null,
      () => ({ body: '{"code":200,"data":[1,2,3]}', truncate: true }),
    ],
    [
      'malformed UTF-8',
      null,
      () => ({
        headers: { 'content-type': 'application/json;charset=utf-8' },
        body: new Uint8Array([0x22, 0xc3, 0x22]),
      }),
    ],
    [
      'non-ASCII bytes named ASCII',
      null,
      () => ({
        headers: { 'content-type': 'text/plain; charset=us-ascii' },
        body: new Uint8Array([0x22, 0xe9, 0x22]),
      }),
    ],
    ['an empty body', null, () => ({ body: '' })],
  ] as const)('%s', async (_, baseUrl, respond) => {
    if (baseUrl) setServiceBaseUrlForTesting(baseUrl());
    server.respond = respond;
    expect(await new HttpRequest().get('/velmora/app_api/login?phone=1&password=pw')).toBe('');
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line.startsWith('[uri=/velmora/app_api/login],exception e=')).toBe(true);
    expect(line).not.toContain('pw');
  });

  test('a URL that cannot be parsed fails without the query reaching the log', async () => {
    // The unclosed bracket makes the address invalid. An error for such an address may quote it in
    // full, so the message must not bring the query into the log.
    setServiceBaseUrlForTesting('http://[::1');
    expect(await new HttpRequest().get('/velmora/app_api/login?phone=1&password=hunter2')).toBe('');
    const line = String(log.mock.calls[0][0]);
    expect(line.startsWith('[uri=/velmora/app_api/login],exception e=')).toBe(true);
    expect(line).not.toContain('hunter2');
  });

  test('a fault of the program itself reaches the caller', async () => {
    const fault = new Error('store broken');
    const write = jest.spyOn(PreferenceStore, 'writeString').mockImplementation(() => {
      throw fault;
    });
    // The "set-cookie" header is what makes the request layer write to the store and so reach the
    // broken writeString. That error must reject the call instead of passing for a network
    // failure.
    server.respond = () => ({ headers: { 'set-cookie': 'sid=1' }, body: '{}' });
    try {
      await expect(new HttpRequest().get('/velmora/app_api/userInfo')).rejects.toBe(fault);
      expect(log).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or later tests would run with a store that throws.
      write.mockRestore();
    }
  });
});

describe('an exchange that stalls', () => {
  const stalling = new StallingServer();

  beforeAll(() => stalling.start());
  afterAll(() => stalling.stop());
  beforeEach(() => {
    stalling.reset();
    setServiceBaseUrlForTesting(stalling.baseUrl);
    // The app's own limit is waited out on the fake clock; the network runs for real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  // Servers and tests outside this block need the real clock back.
  afterEach(() => jest.useRealTimers());

  test.each<[string, (res: ServerResponse) => void]>([
    ['no reply at all', () => undefined],
    [
      'a reply whose body stops halfway',
      (res) => {
        // 64 bytes are announced and 12 are written, so the client has a status and headers but
        // goes on waiting for the other 52.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
        res.write('{"code":200,');
      },
    ],
  ])(
    '%s is given up after 20 s: the empty reply, one line, the connection let go',
    async (_, how) => {
      stalling.stall = how;
      let settled = false;
      const reply = new HttpRequest().get('/velmora/app_api/routeLog?type=1&id=7');
      void reply.finally(() => (settled = true));
      // The clock may move only once the request has arrived; otherwise the limit could strike
      // before the server has anything to stall.
      await until(() => stalling.received === 1);

      // One millisecond short of the limit the call must still be open. The flush gives an early
      // timeout the chance to show in settled before it is checked.
      jest.advanceTimersByTime(EXCHANGE_TIME_LIMIT_MS - 1);
      await flush();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);

      expect(await reply).toBe('');
      expect(log.mock.calls).toEqual([
        [
          '[uri=/velmora/app_api/routeLog],exception e=TimeoutError: the service did not answer within 20 s',
        ],
      ]);
      // The server sees the connection close some time after the reply settles, so this is polled.
      // It proves that giving up ends the exchange and does not merely stop waiting for it.
      await until(() => stalling.closed === 1);
    },
  );
});
