// Accounts: sign-in limits, behind proxies and through the bridge, and the password checks' queue.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_PATH } from '../dev/http_bridge';
import * as passwords from './passwords';
import { HashGate, HashQueueFullError } from './passwords';
import { LoginLimiter } from './rate_limit';
import { SignInGate } from './sign_in_gate';
import { DatabaseUnavailableError } from '../storage/db';
import {
  addAccount,
  get,
  startService,
  TEST_ENGINE,
  tempPostgresDatabase,
  type TestService,
} from '../testing/service';
import { relay } from '../testing/relay';
import { newRoute } from '../testing/routes';

const PHONE = '13900001111';
const PASSWORD = 'right-password';

/**
 * One answer of the service, with the HTTP status beside the code that its JSON body carries. A
 * missing retry-after header stays undefined, while missing cookies become an empty list.
 */
interface Reply {
  status: number;
  retryAfter: string | undefined;
  setCookie: string[];
  body: { code: number; msg: string; data: unknown };
}

/** A GET of the app's API from a loopback address of the test's choosing (127.0.0.x). */
function getFrom(
  svc: TestService,
  address: string,
  pathAndQuery: string,
  deviceid = `device-${address}`,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const { port } = svc.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // localAddress binds the socket to the chosen loopback address, so that one machine can act as
    // many clients.
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        path: `/velmora/app_api/${pathAndQuery}`,
        headers: { deviceid, ...headers },
      },
      (res) => {
        // The chunks are joined before they are decoded, since a Chinese character of a message
        // may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            setCookie: res.headers['set-cookie'] ?? [],
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply['body'],
          }),
        );
      },
    );
    req.on('error', reject);
  });
}

const login = (phone: string, password: string) =>
  `login?${new URLSearchParams({ phone, password })}`;

/**
 * Small allowances, so that a few requests reach them: three failures for an address and phone
 * together, five for a phone before its waits of one, two and at most four minutes begin. The
 * allowances per address are set high to stay out of the way; tests about them pass a lower one.
 */
const LIMITS = {
  perPair: 3,
  perPhone: 5,
  perAddress: 100,
  wechatPerAddress: 100,
  windowMs: 15 * 60_000,
  baseDelayMs: 60_000,
  maxDelayMs: 4 * 60_000,
};

describe('sign-in limits', () => {
  let now: number;
  let svc: TestService;
  beforeEach(async () => {
    // A clock of the test's own, so that slow password checks cannot age the windows.
    now = 1_000_000_000;
    // The clock reads the variable at each call, so a test moves the service's time by assigning
    // to now.
    svc = await startService({ loginRateLimit: LIMITS, clock: () => now });
    await addAccount(svc.app, PHONE, PASSWORD);
  });
  // Closes whatever svc holds at the end, so a test that starts another service must close the
  // first one itself and assign the new one to svc.
  afterEach(() => svc.close());

  test('one address guessing one phone is stopped with the wait in the message; the owner elsewhere still signs in', async () => {
    for (let i = 0; i < 3; i += 1) {
      expect((await getFrom(svc, '127.0.0.2', login(PHONE, 'guess'))).body.code).toBe(401);
    }
    // One of the window's fifteen minutes passes, which leaves the 14 minutes that the message
    // names and the 840 seconds of the header. The right password is refused too, as the limit
    // comes before the password.
    now += 60_000;
    const refused = await getFrom(svc, '127.0.0.2', login(PHONE, PASSWORD));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: 429, msg: '尝试次数过多，请14分钟后再试', data: null });
    expect(refused.retryAfter).toBe(String(14 * 60));
    // The phone has three failures, below its five, and this address has none for it, so neither
    // count holds the owner back.
    expect((await getFrom(svc, '127.0.0.3', login(PHONE, PASSWORD))).body.code).toBe(200);
    // The failures are now exactly fifteen minutes old and no longer count.
    now += 14 * 60_000;
    expect((await getFrom(svc, '127.0.0.2', login(PHONE, PASSWORD))).body.code).toBe(200);
  });

  test('guesses at one phone from many addresses slow it down step by step, never lock it', async () => {
    let address = 10;
    // A new address for each request keeps every address and phone pair at one attempt, so only
    // the phone's own count can refuse.
    const next = () => `127.0.0.${address++}`;
    for (let i = 0; i < 5; i += 1) {
      expect((await getFrom(svc, next(), login(PHONE, 'guess'))).body.code).toBe(401);
    }
    // The sixth attempt waits one base delay after the fifth, the seventh two, then four.
    for (const delay of [60_000, 120_000, 240_000]) {
      // Asked at the very moment of the last failure, so the answer names the whole delay.
      const early = await getFrom(svc, next(), login(PHONE, 'guess'));
      expect(early.status).toBe(429);
      expect(early.retryAfter).toBe(String(delay / 1000));
      now += delay - 1;
      // One millisecond early is still refused. Neither refusal may restart the wait, or the guess
      // at the exact end of the delay would be turned away as well.
      expect((await getFrom(svc, next(), login(PHONE, 'guess'))).status).toBe(429);
      now += 1;
      // A 401 means that the password was really checked. This failure starts the next, longer
      // wait.
      expect((await getFrom(svc, next(), login(PHONE, 'guess'))).body.code).toBe(401);
    }
    // The longest wait is capped; after it the owner is in, and the count starts over.
    now += LIMITS.maxDelayMs;
    // Doubling again would give eight minutes, but the cap keeps the wait at four. Eleven minutes
    // have passed in all (1 + 2 + 4 + 4), so the old failures are still inside the window.
    expect((await getFrom(svc, next(), login(PHONE, PASSWORD))).body.code).toBe(200);
    // It comes at the same clock time as the sign-in before it, so it is let through only because
    // the success cleared the phone's count, not because failures aged.
    expect((await getFrom(svc, next(), login(PHONE, 'guess'))).body.code).toBe(401);
  });

  test('guessers on many addresses cannot keep out a device that signed in before, even knowing its id', async () => {
    const ownerDevice = 'owner-phone';
    const first = await getFrom(svc, '127.0.0.20', login(PHONE, PASSWORD), ownerDevice);
    expect(first.status).toBe(200);
    // The device keeps the token of the sign-in's device cookie and sends it in its header.
    const token = /velmora_device=([A-Za-z0-9_-]{43})/.exec(first.setCookie.join(','))![1];
    // The owner's requests carry both the device id and the token; the checks in each round leave
    // out or replace one of them to show which one counts.
    const owner = (address: string) =>
      getFrom(svc, address, login(PHONE, PASSWORD), ownerDevice, { devicetoken: token });
    // Each volley sends two guesses at once from each of these sixteen addresses, 32 in all.
    const attackers = Array.from({ length: 16 }, (_, i) => `127.0.0.${40 + i}`);
    let guessed = 0;
    const volley = async (device: (address: string) => string) => {
      const replies = await Promise.all(
        attackers.flatMap((address) =>
          [0, 1].map((i) => getFrom(svc, address, login(PHONE, `guess-${i}`), device(address))),
        ),
      );
      for (const reply of replies) {
        // Either answer is fine for a single guess, since it depends on which of the concurrent
        // requests comes first. What matters is the number of 401s, the guesses whose password was
        // checked.
        expect([401, 429]).toContain(reply.status);
        if (reply.status === 401) guessed += 1;
      }
    };
    const probe = async (address: string) => {
      const reply = await getFrom(svc, address, login(PHONE, 'probe'));
      if (reply.status === 401) guessed += 1;
    };
    // The phone's allowance goes first, so that every round below meets its spacing.
    for (let i = 0; i < LIMITS.perPhone; i += 1) await probe(`127.0.0.${30 + i}`);
    // The clock moves one base delay per round, and the phone's waits are never shorter than that,
    // so its spacing can open at most once in a round.
    const rounds = 6;
    for (let round = 0; round < rounds; round += 1) {
      // Half the rounds claim the owner's device id, which travels in every request.
      await volley((address) => (round % 2 === 0 ? `device-${address}` : ownerDevice));
      // Concurrent guesses may all turn each other away; one more takes the slot if it is open.
      await probe(`127.0.0.${60 + round}`);
      // The phone's spacing holds everyone else back: its owner on a new phone waits...
      const newPhone = await getFrom(svc, '127.0.0.21', login(PHONE, PASSWORD), 'owner-new-phone');
      // The password is right here and in the next two requests, so each 429 comes from the
      // phone's spacing alone.
      expect(newPhone.status).toBe(429);
      // ...and so does a request with the owner's device id but not its token...
      expect((await getFrom(svc, '127.0.0.21', login(PHONE, PASSWORD), ownerDevice)).status).toBe(
        429,
      );
      // ...and so does one with a token that was never issued.
      const stranger = await getFrom(svc, '127.0.0.23', login(PHONE, PASSWORD), ownerDevice, {
        devicetoken: 'A'.repeat(43),
      });
      expect(stranger.status).toBe(429);
      // ...while a stale or foreign token before the device's own changes nothing...
      const own = first.setCookie.join(',');
      // Each entry puts a token that is unknown or malformed ahead of the real one, so a service
      // that looked at just the first token would refuse them.
      const beside: Record<string, string>[] = [
        { cookie: `velmora_device=${'B'.repeat(43)}; ${own}` },
        { cookie: `velmora_device=not-a-token; ${own}` },
        { devicetoken: 'C'.repeat(43), cookie: own },
      ];
      // Run in the first round only. The device id is 'other' and the address is new, so the token
      // alone lets these requests in.
      for (const headers of round === 0 ? beside : []) {
        const reply = await getFrom(svc, '127.0.0.26', login(PHONE, PASSWORD), 'other', headers);
        expect(reply.status).toBe(200);
      }
      // ...but the phone that signed in before gets in, from whatever address.
      expect((await owner(`127.0.0.${22 + round}`)).body.code).toBe(200);
      // Opens the spacing for the next round by the shortest delay.
      now += LIMITS.baseDelayMs;
    }
    // At most the phone's allowance, then one guess for each time its spacing opened.
    expect(guessed).toBeLessThanOrEqual(LIMITS.perPhone + rounds);
    // The token also works as the cookie it arrived in, as an app that keeps only its cookie
    // sends it back.
    const byCookie = await getFrom(svc, '127.0.0.24', login(PHONE, PASSWORD), 'other', {
      cookie: first.setCookie.join(','),
    });
    expect(byCookie.body.code).toBe(200);
  });

  test('sessions and route logs keep device ids only as digests', async () => {
    // The sign-in writes a session with the device id, and its cookie authorises the route log
    // below.
    const cookie = (await getFrom(svc, '127.0.0.25', login(PHONE, PASSWORD), 'plain-id')).setCookie;
    // The route has to belong to the account that signed in, so it is stored under that account's
    // id before its log is started.
    const route = await svc.app.stores.routes.addRoutes(
      (await svc.app.stores.accounts.accountByPhone(PHONE))!.id,
      [newRoute()],
    );
    const started = await getFrom(
      svc,
      '127.0.0.25',
      `routeLog?type=1&routeid=${route[0]}`,
      'plain-id',
      {
        cookie: cookie.join(','),
      },
    );
    expect(started.body.code).toBe(200);
    const db = svc.app.stores.units.kysely;
    // Both columns are read under the name id, so that one list covers the two tables.
    const stored = [
      ...(await db.selectFrom('sessions').select('device_id as id').execute()),
      ...(await db.selectFrom('route_logs').select('start_device_id as id').execute()),
    ].map((r) => r.id);
    // At least two rows must be there, or the loop below could pass without looking at anything.
    expect(stored.length).toBeGreaterThan(1);
    // The 64 hex digits are the length of a SHA-256 digest.
    for (const id of stored) expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain('plain-id');
  });

  test('one address trying many phones is stopped until its window passes', async () => {
    // The limits are given when a service starts, so the one from beforeEach is closed and
    // replaced; afterEach then closes the new one.
    await svc.close();
    svc = await startService({ loginRateLimit: { ...LIMITS, perAddress: 3 }, clock: () => now });
    await addAccount(svc.app, PHONE, PASSWORD);
    // Three different phones get one failure each, so the pair and phone counts stay low and only
    // the address reaches its allowance.
    for (let i = 0; i < 3; i += 1) await getFrom(svc, '127.0.0.4', login(`1390000300${i}`, 'x'));
    expect((await getFrom(svc, '127.0.0.4', login(PHONE, PASSWORD))).status).toBe(429);
    // The phone itself is not held back: the same sign-in passes from another address. That
    // success does not free the first address either, as the next refusal shows.
    expect((await getFrom(svc, '127.0.0.5', login(PHONE, PASSWORD))).body.code).toBe(200);
    // Checks both sides of the window's edge: refused at one millisecond before its end, let in at
    // the end itself.
    now += LIMITS.windowMs - 1;
    expect((await getFrom(svc, '127.0.0.4', login(PHONE, PASSWORD))).status).toBe(429);
    now += 1;
    expect((await getFrom(svc, '127.0.0.4', login(PHONE, PASSWORD))).body.code).toBe(200);
  });

  test('a refused attempt computes no password hash and is not recorded', async () => {
    // Uses up the pair's allowance before the spy is set, so that the three real password checks
    // are not seen by it.
    for (let i = 0; i < 3; i += 1) await getFrom(svc, '127.0.0.6', login(PHONE, 'guess'));
    // The spy replaces the function on the module's exports, which is why the module is also
    // imported as a namespace.
    const verify = jest.spyOn(passwords, 'verifyPassword');
    try {
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => getFrom(svc, '127.0.0.6', login(PHONE, 'guess'))),
      );
      expect(replies.every((r) => r.status === 429)).toBe(true);
      // The refusal comes before the password check, so a flood of refused requests costs no
      // hashing.
      expect(verify).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with the spy in place.
      verify.mockRestore();
    }
    const rows = await svc.app.stores.units.kysely
      .selectFrom('login_attempts')
      .select('scope')
      .where('scope', '=', 'pair')
      .execute();
    // Only the three checked failures are stored. Rows for the twenty refusals would make 23 and
    // could keep a wait from ending.
    expect(rows).toHaveLength(3);
  });

  test('an overlong phone number is refused before anything is recorded', async () => {
    // 15,000 digits still fit in Node's default limit of 16 KiB for a request's headers, so the
    // request reaches the service. The answer is the one a wrong password gets.
    const reply = await getFrom(svc, '127.0.0.7', login('1'.repeat(15_000), 'x'));
    expect(reply.body.code).toBe(401);
    const rows = await svc.app.stores.units.kysely
      .selectFrom('login_attempts')
      .selectAll()
      .execute();
    // No scope has a row, so such a number cannot fill the table with long keys.
    expect(rows).toEqual([]);
  });

  test('the counts hold across processes on one database and across a restart', async () => {
    // A second service on the same database and clock, as another process of the same deployment
    // would be.
    const other = await startService({ loginRateLimit: LIMITS, clock: () => now }, svc.dbFile);
    try {
      await getFrom(svc, '127.0.0.8', login(PHONE, 'guess'));
      await getFrom(other, '127.0.0.8', login(PHONE, 'guess'));
      await getFrom(svc, '127.0.0.8', login(PHONE, 'guess'));
      // This service saw one failure itself and the other saw two; it refuses because the three
      // are counted in the shared database.
      expect((await getFrom(other, '127.0.0.8', login(PHONE, PASSWORD))).status).toBe(429);
    } finally {
      await other.close();
    }
    await svc.close();
    // The new service has no memory of the failures, so the refusal after it must come from the
    // database.
    svc = await startService({ loginRateLimit: LIMITS, clock: () => now }, svc.dbFile);
    expect((await getFrom(svc, '127.0.0.8', login(PHONE, PASSWORD))).status).toBe(429);
  });
});

describe('behind a reverse proxy', () => {
  test('limits and logs see the client a trusted proxy names; anyone else’s forwarded header is ignored', async () => {
    const proxy = '127.0.0.2';
    const svc = await startService({
      loginRateLimit: { ...LIMITS, perAddress: 3 },
      trustProxy: ['127.0.0.2/32', '10.0.0.0/8'],
    });
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      // The request connects from the proxy's address unless another is given, and names the
      // client in x-forwarded-for.
      const via = (client: string, pathAndQuery: string, from = proxy) =>
        getFrom(svc, from, pathAndQuery, `device-${client}`, { 'x-forwarded-for': client });
      for (let i = 0; i < 3; i += 1) {
        expect((await via('198.51.100.1', login(`1390000600${i}`, 'x'))).status).toBe(401);
      }
      expect((await via('198.51.100.1', login(PHONE, PASSWORD))).status).toBe(429);
      // Another client behind the same proxy is not held back by the first one's failures.
      expect((await via('198.51.100.2', login(PHONE, PASSWORD))).body.code).toBe(200);
      expect(svc.logs.join('\n')).toContain('"remoteAddress":"198.51.100.1"');
      // A client that is not a trusted proxy is counted by its own address, whatever it claims.
      for (let i = 0; i < 3; i += 1) {
        // This address is outside both ranges of trustProxy. If its header were believed, each of
        // the three names would have one failure and the fourth request below would pass.
        const forged = await via(`203.0.113.${i}`, login(`1390000700${i}`, 'x'), '127.0.0.3');
        expect(forged.status).toBe(401);
      }
      expect((await via('203.0.113.9', login(PHONE, PASSWORD), '127.0.0.3')).status).toBe(429);
    } finally {
      await svc.close();
    }
  });
});

describe('forwarded addresses that are no addresses', () => {
  test('count for the proxy that passed them, and a mapped IPv4 address as that address', async () => {
    const svc = await startService({
      loginRateLimit: { ...LIMITS, perAddress: 3 },
      trustProxy: ['127.0.0.2'],
    });
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      const via = (forwarded: string, pathAndQuery: string) =>
        getFrom(svc, '127.0.0.2', pathAndQuery, 'd', { 'x-forwarded-for': forwarded });
      // A word, an overlong value and an address with a port. None can serve as a client's
      // address, and each would escape the limit if it were taken as a key of its own.
      const junk = ['not-an-ip', 'x'.repeat(2000), '203.0.113.7:5555'];
      for (const [i, value] of junk.entries()) {
        expect((await via(value, login(`1390000800${i}`, 'x'))).status).toBe(401);
      }
      // All three were the proxy's: the proxy's address has used up its failures.
      expect((await via('garbage', login(PHONE, PASSWORD))).status).toBe(429);
      // The proxy's own count does not reach a client that it names properly.
      expect((await via('198.51.100.5', login(PHONE, PASSWORD))).body.code).toBe(200);
      for (let i = 0; i < 3; i += 1) {
        // The failures arrive in the IPv6-mapped form and the refusal below is for the plain form,
        // so the two must share one key.
        await via('::ffff:198.51.100.9', login(`1390000900${i}`, 'x'));
      }
      expect((await via('198.51.100.9', login(PHONE, PASSWORD))).status).toBe(429);
      const keys = await svc.app.stores.units.kysely
        .selectFrom('login_attempts')
        .select('key')
        .where('scope', '=', 'address')
        .execute();
      expect(new Set(keys.map((k) => k.key))).toEqual(new Set(['127.0.0.2', '198.51.100.9']));
    } finally {
      await svc.close();
    }
  });
});

describe('WeChat sign-in limit', () => {
  test('code exchanges per address are limited before WeChat is asked', async () => {
    let asked = 0;
    // A local server that answers in WeChat's place and counts the exchanges that reach it. It
    // refuses each code, so an exchange that gets through ends in a 401.
    const wechat = http.createServer((_req, res) => {
      asked += 1;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    });
    await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
    const svc = await startService({
      loginRateLimit: { ...LIMITS, wechatPerAddress: 2 },
      wechat: {
        apiBase: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
        appSecret: 'secret',
      },
    });
    try {
      const codes = [];
      for (let i = 0; i < 4; i += 1) {
        codes.push((await getFrom(svc, '127.0.0.9', 'wechatLogin?code=abc')).status);
      }
      expect(codes).toEqual([401, 401, 429, 429]);
      // Checked before the request from the other address, which is an exchange of its own and
      // would make it three.
      expect(asked).toBe(2);
      expect((await getFrom(svc, '127.0.0.10', 'wechatLogin?code=abc')).status).toBe(401);
    } finally {
      await svc.close();
      await new Promise((resolve) => wechat.close(resolve));
    }
  });
});

describe('exchanges relayed by the development bridge', () => {
  /** An exchange posted to the bridge from `address`, with extra headers for the relayed request. */
  function bridged(
    svc: TestService,
    address: string,
    pathAndQuery: string,
    headers: Record<string, string> = {},
  ): Promise<number> {
    const { port } = svc.app.server.address() as AddressInfo;
    const host = `127.0.0.1:${port}`;
    // The request to relay travels as JSON inside the POST. These headers belong to the relayed
    // request, apart from the headers of the POST itself below.
    const body = JSON.stringify({
      method: 'GET',
      url: `http://${host}/velmora/app_api/${pathAndQuery}`,
      headers,
    });
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress: address,
          method: 'POST',
          path: BRIDGE_PATH,
          headers: { host, origin: `http://${host}`, 'content-type': 'application/json' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              bodyBase64: string;
            };
            // The relayed answer's body comes back in base64, so it is decoded a second time, and
            // the code in it is returned instead of the bridge's own status.
            resolve(
              (
                JSON.parse(Buffer.from(answer.bodyBase64, 'base64').toString('utf8')) as {
                  code: number;
                }
              ).code,
            );
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  test('count for the address that sent them, like any other sign-in', async () => {
    // The phone's allowance is raised so that only the address count is at work.
    const svc = await startService({
      bridge: true,
      loginRateLimit: { ...LIMITS, perAddress: 3, perPhone: 100 },
    });
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      // A page naming another sender for its exchange is not believed.
      const claim = { 'x-velmora-bridge-client': '127.0.0.99' };
      for (let i = 0; i < 3; i += 1) {
        // The claimed sender goes in the relayed request's headers, while the POST really comes
        // from 127.0.0.2.
        expect(await bridged(svc, '127.0.0.2', login(`1390000400${i}`, 'x'), claim)).toBe(401);
      }
      // Refused without the claim, so the three failures were counted for the real sender. The
      // direct request after it is refused as well, since both ways share one budget.
      expect(await bridged(svc, '127.0.0.2', login(PHONE, PASSWORD))).toBe(429);
      expect(await getFrom(svc, '127.0.0.2', login(PHONE, PASSWORD))).toMatchObject({
        status: 429,
      });
      // Another sender has a budget of its own, through the bridge or not.
      expect(await bridged(svc, '127.0.0.3', login(PHONE, PASSWORD))).toBe(200);
      // A direct request naming a sender without the bridge's token is counted by its own address.
      for (let i = 0; i < 3; i += 1) {
        await get(svc.base, login(`1390000500${i}`, 'x'));
      }
      const forged = await fetch(`${svc.base}/velmora/app_api/${login('13900005009', 'x')}`, {
        headers: { 'x-velmora-bridge-token': 'guess', 'x-velmora-bridge-client': '127.0.0.77' },
      });
      expect(forged.status).toBe(429);
    } finally {
      await svc.close();
    }
  });
});

describe('a sign-in admitted and then failing on the database', () => {
  const attempt = { phone: PHONE, address: '127.0.0.9', deviceTokens: [] };
  // Builds a gate over the service's own store and calls it without HTTP, so that a test can
  // choose how the account lookup behaves. No device token is given, so nothing exempts the
  // attempt from the limits.
  const gateOf = (svc: TestService) =>
    new SignInGate(new LoginLimiter(svc.app.stores.signIns, LIMITS), {
      hashConcurrency: 2,
      hashQueueLimit: 8,
    });

  test('is withdrawn: after more such failures than the allowance, the right password passes', async () => {
    const svc = await startService({ loginRateLimit: LIMITS });
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      const gate = gateOf(svc);
      const lookupFails = async () => {
        throw new DatabaseUnavailableError('database unavailable');
      };
      // Runs four times with an allowance of three. If the failed attempts stayed on record, the
      // fourth would be refused by the limit and would not reach the lookup that throws.
      for (let i = 0; i <= LIMITS.perPair; i += 1) {
        await expect(gate.check(attempt, PASSWORD, lookupFails)).rejects.toBeInstanceOf(
          DatabaseUnavailableError,
        );
      }
      const rows = await svc.app.stores.units.run((q) =>
        q.selectFrom('login_attempts').select('id').execute(),
      );
      // The attempt is recorded on admission, so an empty table shows that each one was taken
      // back.
      expect(rows).toEqual([]);
      const find = () => svc.app.stores.accounts.accountByPhone(PHONE);
      expect((await gate.check(attempt, PASSWORD, find)).kind).toBe('passed');
    } finally {
      await svc.close();
    }
  });

  // Needs a database server behind a connection that can be cut, so it runs only when the tests
  // use PostgreSQL.
  (TEST_ENGINE === 'postgres' ? test : test.skip)(
    'that could not be withdrawn then either is withdrawn once the database answers again',
    async () => {
      const proxy = await relay(new URL(await tempPostgresDatabase()));
      const svc = await startService({ loginRateLimit: LIMITS }, proxy.url);
      try {
        await addAccount(svc.app, PHONE, PASSWORD);
        const gate = gateOf(svc);
        // The server goes away between the attempt's admission and the account's lookup.
        const outage = async () => {
          // The lookup runs after admission, so the attempt is already recorded when the
          // connection goes, and withdrawing it at once fails as well.
          await proxy.down();
          return svc.app.stores.accounts.accountByPhone(PHONE);
        };
        for (let i = 0; i <= LIMITS.perPair; i += 1) {
          await expect(gate.check(attempt, PASSWORD, outage)).rejects.toBeInstanceOf(
            DatabaseUnavailableError,
          );
          // Brought back before the next attempt, which needs the database for its own admission.
          await proxy.up();
        }
        const find = () => svc.app.stores.accounts.accountByPhone(PHONE);
        // Four attempts were admitted against an allowance of three, so this passes only if the
        // earlier ones were withdrawn after the connection returned.
        expect((await gate.check(attempt, PASSWORD, find)).kind).toBe('passed');
      } finally {
        await svc.close();
        await proxy.down();
      }
    },
  );
});

describe('password checks', () => {
  // A promise that the test settles by hand, used to hold a check in its place. The executor runs
  // at once, so open is assigned before it is returned.
  const later = () => {
    let open!: () => void;
    const done = new Promise<void>((resolve) => (open = resolve));
    return { done, open };
  };

  test('run at most so many at once, the rarest askers first; a full queue refuses the worst', async () => {
    // One check at a time and two waiting. The first argument of run ranks the caller: the lower
    // it is, the sooner its turn.
    const gate = new HashGate(1, 2);
    const order: string[] = [];
    const first = later();
    const running = gate.run(0, async () => {
      order.push('first');
      await first.done;
    });
    const flood = gate.run(9, async () => void order.push('flood'));
    const owner = gate.run(0, async () => void order.push('owner'));
    // The queue holds two: a newcomer from a busier address than all waiting is refused...
    await expect(gate.run(10, async () => undefined)).rejects.toBeInstanceOf(HashQueueFullError);
    // ...and a rarer one takes the place of the busiest waiting.
    const rare = gate.run(1, async () => void order.push('rare'));
    // The evicted caller is told at once, while the first check still holds the only place.
    await expect(flood).rejects.toBeInstanceOf(HashQueueFullError);
    first.open();
    await Promise.all([running, owner, rare]);
    // The waiting ones ran by rank, 0 before 1, and the evicted check never started.
    expect(order).toEqual(['first', 'owner', 'rare']);
  });

  test('keep one place for callers without recent failures', async () => {
    const gate = new HashGate(2, 8);
    const busy = later();
    const started: string[] = [];
    const first = gate.run(5, async () => {
      started.push('busy 1');
      await busy.done;
    });
    // One of the two places is still free, but a caller with rank 5 may not take the last one and
    // waits.
    const second = gate.run(5, async () => void started.push('busy 2'));
    await gate.run(0, async () => void started.push('rare'));
    // The second busy check has not started even though the rare one has finished, so the place
    // stays reserved after use.
    expect(started).toEqual(['busy 1', 'rare']);
    // Ending the first busy check frees the place that busy callers may use, and the second one
    // then runs.
    busy.open();
    await Promise.all([first, second]);
    expect(started).toEqual(['busy 1', 'rare', 'busy 2']);
  });
});
