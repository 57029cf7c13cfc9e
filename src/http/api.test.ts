/*
 * Drives the API class against two servers: the route service running in this process, whose
 * database shows what a call left behind, and a capture server that records the raw request.
 * Constructing an API asks the mocked device service for an identifier at once, and the question
 * stays open in pendingIds until freshApi or the test answers it. The app and that queue are reset
 * before each test, but the route service lives for its whole block. Sessions and accounts of
 * earlier tests are therefore still there, and tests count from a starting point or use a phone
 * number of their own.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { storedDeviceId } from '../../server/accounts/session';
import { addAccount } from '../../server/testing/service';
import { setOsForTesting } from '../platform/os';
import { PreferenceStore } from '../preference_store';
import { freshApp, pointAppAt, startRouteService } from '../testing/app_harness';
import { API } from './api';
import { isReplyMap, replyField } from './reply';
import { CaptureServer } from './testing/capture_server';

// The device identifier arrives only when a test hands it over.
const pendingIds: ((answer: { id: string | null }) => void)[] = [];
// Jest hoists this call above the imports. The factory may still name pendingIds, because the
// array is touched only when a request layer asks for the identifier, long after it has been
// created.
jest.mock('../platform/device_info', () => {
  const answerLater = () => new Promise((resolve) => pendingIds.push(resolve));
  return { deviceInfo: { iosInfo: jest.fn(answerLater), androidInfo: jest.fn(answerLater) } };
});

/**
 * setImmediate fires after the promise callbacks already queued, so code waiting for a
 * just-answered identifier has run when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The new API's question is the last in the queue, so a test can make several and give each its
 * own answer. Without a deviceId the question stays open and requests go out with an empty
 * identifier.
 */
async function freshApi(deviceId?: string): Promise<API> {
  const api = new API();
  if (deviceId !== undefined) {
    pendingIds[pendingIds.length - 1]({ id: deviceId });
    await flush();
  }
  return api;
}

beforeEach(async () => {
  await freshApp();
  setOsForTesting('android');
  // Emptied in place because the mock pushes into this same array; pendingIds[0] is then the first
  // question of the current test, not one left open by the last.
  pendingIds.length = 0;
});

afterEach(() => setOsForTesting(null));

describe('against the route service', () => {
  let service: FastifyInstance;
  const PHONE = '13912345678';
  const PASSWORD = 'correct horse';

  beforeAll(async () => {
    service = await startRouteService({ devWechatVerifier: true });
    await addAccount(service, PHONE, PASSWORD);
  });
  afterAll(() => service.close());

  // Runs after the outer beforeEach, so the address set here holds whatever freshApp did before
  // it.
  beforeEach(() => pointAppAt(service));

  // Ordered by id, so the sessions a test adds are at the end and slice(before) cuts off those of
  // earlier tests.
  const deviceIdsOfSessions = () =>
    service.stores.units.sqlite
      .prepare('SELECT device_id FROM sessions ORDER BY id')
      .pluck()
      .all() as string[];

  test('sign-in stores the cookie and a later request carries it back', async () => {
    const api = await freshApi('dev-a');
    const reply = await api.login(PHONE, PASSWORD);
    expect(replyField(reply, 'code')).toBe(200);
    expect(PreferenceStore.readString('cookie')).not.toBe('');

    // Another screen's API: only the stored cookie links it to the sign-in.
    const info = await (await freshApi('dev-a')).userInfo();
    expect(replyField(replyField(info, 'data'), 'phone')).toBe(PHONE);
  });

  test('a sign-in right after construction carries an empty deviceid, a later one the identifier', async () => {
    const before = deviceIdsOfSessions().length;
    const api = new API();
    expect(replyField(await api.login(PHONE, PASSWORD), 'code')).toBe(200);
    // Answered only after the first sign-in has finished, which therefore went out with no
    // identifier; the second uses the same API and now carries it.
    pendingIds[0]({ id: 'android-id-42' });
    await flush();
    expect(replyField(await api.login(PHONE, PASSWORD), 'code')).toBe(200);
    // A missing identifier is stored as the empty string itself, a present one in the form
    // storedDeviceId gives it.
    expect(deviceIdsOfSessions().slice(before)).toEqual(['', storedDeviceId('android-id-42')]);
  });

  test('a sign-in leaves a device token that outlives the dropped cookie and comes back at the next one', async () => {
    const phone = '13700000002';
    const account = await addAccount(service, phone, 'pw');
    const knownDevices = () =>
      service.stores.units.sqlite
        .prepare('SELECT device_hash FROM known_devices WHERE account_id = ?')
        .pluck()
        .all(account.id) as string[];
    const api = await freshApi('phone-2');
    expect(replyField(await api.login(phone, 'pw'), 'code')).toBe(200);
    const token = PreferenceStore.readString('deviceToken');
    // Base64url without padding holds 6 bits a character, so 32 bytes (256 bits) come to 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The table holds the token's SHA-256 in hex, never the token as the app keeps it.
    expect(knownDevices()).toEqual([crypto.createHash('sha256').update(token).digest('hex')]);
    // Signing out drops the cookie; the token stays and is recognised at the next sign-in.
    await api.logout();
    PreferenceStore.writeString('cookie', '');
    expect(replyField(await (await freshApi('phone-2')).login(phone, 'pw'), 'code')).toBe(200);
    expect(PreferenceStore.readString('deviceToken')).toBe(token);
    // Still one row: the returning token was matched to the known device instead of being entered
    // as a second one.
    expect(knownDevices()).toHaveLength(1);
  });

  test('a wrong password yields the service reply, not the empty reply', async () => {
    const reply = await (await freshApi('d')).login(PHONE, 'wrong');
    // A failed exchange would give the empty string, so a map here proves that the service itself
    // refused the password.
    expect(isReplyMap(reply)).toBe(true);
    expect(replyField(reply, 'code')).not.toBe(200);
    expect(typeof replyField(reply, 'msg')).toBe('string');
  });

  test.each([
    ['138&phone=1', 'pa&ss=word'],
    ['139#00', 'p#w+1 2'],
    ['+86 137 0000', '北京 密码&=#+'],
    ['%41%', '100%25 sure'],
  ])('phone %j with password %j arrives unchanged', async (phone, password) => {
    await addAccount(service, phone, password);
    const api = await freshApi('d');
    // The account was created with the exact strings, so 200 means both survived the query. Sent
    // raw, "138&phone=1" would end the phone at "138", "#" would cut the query off and "%41" would
    // arrive as "A".
    expect(replyField(await api.login(phone, password), 'code')).toBe(200);
    expect(replyField(replyField(await api.userInfo(), 'data'), 'phone')).toBe(phone);
  });

  test('a driver’s day: routes, a logged trip, deleting a route, the version, leaving', async () => {
    const phone = '13700000001';
    const account = await addAccount(service, phone, 'pw');
    const [first, second] = await service.stores.routes.addRoutes(account.id, [
      {
        start: '{"lat":39.9,"lon":116.4,"address":"天安门"}',
        end: '{"lat":40.0,"lon":116.3,"address":"颐和园"}',
        wayPoints: '[]',
        wayPointsText: '[]',
        userWaypoint: null,
        createTime: '2024-05-01 08:00:00',
      },
      {
        start: '{"lat":39.8,"lon":116.5,"address":"南站"}',
        end: '{"lat":39.95,"lon":116.45,"address":"三里屯"}',
        wayPoints: '[]',
        wayPointsText: '[]',
        userWaypoint: null,
        createTime: '2024-05-02 08:00:00',
      },
    ]);
    const api = await freshApi('phone-1');
    expect(replyField(await api.userInfo(), 'data')).toBe(false);
    expect(replyField(await api.login(phone, 'pw'), 'code')).toBe(200);

    const list = replyField(await api.routeList(), 'data') as { id: number }[];
    // Both sides are sorted because the order of the list is not what is tested here. The default
    // sort compares as text, which does no harm as both sides get the same treatment.
    expect(list.map((r) => r.id).sort()).toEqual([first, second].sort());

    const logId = replyField(await api.routeLog(1, first), 'data');
    expect(Number.isInteger(logId)).toBe(true);
    // The end of a trip passes the log id from the start, not the route id, so both ends land in
    // one row.
    expect(isReplyMap(await api.routeLog(2, logId as number))).toBe(true);
    const log = service.stores.units.sqlite
      .prepare('SELECT route_id, start_device_id, end_device_id FROM route_logs WHERE id = ?')
      .get(logId);
    const digest = storedDeviceId('phone-1');
    expect(log).toEqual({ route_id: first, start_device_id: digest, end_device_id: digest });

    expect(replyField(await api.deleteRoute(second), 'data')).toBe(1);
    // The route is already gone, so a second delete must not report 1 again.
    expect(replyField(await api.deleteRoute(second), 'data')).not.toBe(1);

    const version = replyField(await api.version(), 'data');
    expect(version).toMatchObject({
      versionAndroid: expect.any(String),
      versionIos: expect.any(String),
      url: expect.any(String),
    });

    await api.logoff();
    expect(replyField(await api.userInfo(), 'data')).toBe(false);
    expect(await service.stores.accounts.accountByPhone(phone)).toBeUndefined();
  });

  test('a WeChat sign-in code reaches the service', async () => {
    const api = await freshApi('d');
    expect(replyField(await api.wechatLogin('sim_driver'), 'code')).toBe(200);
    expect(replyField(await api.userInfo(), 'data')).toMatchObject({
      nickname: expect.any(String),
    });
  });
});

describe('the wire format', () => {
  const server = new CaptureServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    pointAppAt(server.baseUrl);
    // One server serves the whole block, so its record is cleared for each case to see just its
    // own request.
    server.requests.length = 0;
  });

  // Each row pins path, parameter order and escapes: a space goes as "%20" rather than "+", "&" as
  // "%26" and "+" as "%2B".
  test.each<[string, string, (api: API) => Promise<unknown>]>([
    [
      'login',
      '/velmora/app_api/login?phone=138%200&password=p%26w',
      (a) => a.login('138 0', 'p&w'),
    ],
    ['wechatLogin', '/velmora/app_api/wechatLogin?code=c%2Bd', (a) => a.wechatLogin('c+d')],
    ['logout', '/velmora/app_api/logout', (a) => a.logout()],
    ['logoff', '/velmora/app_api/logoff', (a) => a.logoff()],
    ['userInfo', '/velmora/app_api/userInfo', (a) => a.userInfo()],
    ['routeList', '/velmora/app_api/getRoutelist', (a) => a.routeList()],
    ['deleteRoute', '/velmora/app_api/deleteRoute?id=17', (a) => a.deleteRoute(17)],
    ['routeLog', '/velmora/app_api/routeLog?type=2&routeid=905', (a) => a.routeLog(2, 905)],
    ['version', '/velmora/app_api/version', (a) => a.version()],
  ])('%s is a GET of %s', async (_, url, call) => {
    server.respond = () => ({ body: '{"code":200,"data":7}' });
    expect(await call(new API())).toEqual({ code: 200, data: 7 });
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
  });

  // Text typed or pasted on a phone may hold half of a surrogate pair; it goes out as U+FFFD.
  test.each([
    ['a lone high surrogate', '1\ud83d', '1%EF%BF%BD'],
    ['a lone low surrogate', '\ude00x', '%EF%BF%BDx'],
    ['two high surrogates before a low one', '\ud83d\ud83d\ude00', '%EF%BF%BD%F0%9F%98%80'],
    ['a whole pair', '\ud83d\ude00', '%F0%9F%98%80'],
  ])('%s is sent as a UTF-8 encoder writes it', async (_, text, encoded) => {
    server.respond = () => ({ body: '{"code":500}' });
    // encodeURIComponent throws a URIError on half a pair, so resolving at all is part of the
    // check.
    await expect(new API().login(text, text)).resolves.toEqual({ code: 500 });
    expect(server.requests.map((r) => r.url)).toEqual([
      `/velmora/app_api/login?phone=${encoded}&password=${encoded}`,
    ]);
  });

  test('each API owns its own request', () => {
    // The learnt identifier belongs to one request layer; a shared one would carry it into a new
    // API.
    expect(new API().request).not.toBe(new API().request);
  });
});
