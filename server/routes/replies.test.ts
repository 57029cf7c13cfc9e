// Route plugins: operations that need an account, and replies checked against their schemas.
import Fastify from 'fastify';
import { ownOrigin } from '../http/app';
import { API_PREFIX } from '../http/context';
import { replyOf, RESPONSES, USER_RECORD } from './schemas';
import { addAccount, get, signIn, startService, type TestService } from '../testing/service';
import { SEED_ROUTES } from '../testing/routes';

describe('operations that need an account', () => {
  let svc: TestService;
  let cookie: string;
  beforeAll(async () => {
    svc = await startService();
    const account = await addAccount(svc.app, '13900003001', 'secret12');
    await svc.app.stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 2));
    cookie = await signIn(svc.base, '13900003001', 'secret12');
  });
  afterAll(() => svc.close());

  // The last column is the data of the refusal: deleteRoute keeps its usual 0 for "nothing
  // deleted", the others answer null.
  test.each([
    ['getRoutelist', 'getRoutelist', null],
    ['deleteRoute', 'deleteRoute?id=1', 0],
    ['routeLog', 'routeLog?type=1&routeid=1', null],
    ['logout', 'logout', null],
    ['logoff', 'logoff', null],
  ])('%s without a session is refused before it runs', async (_name, path, data) => {
    // The cookie has the right name and a well-formed value that belongs to no session, so the
    // refusal comes from the lookup and not from a missing cookie.
    const reply = await get(svc.base, path, 'velmora_sid=' + 'x'.repeat(43));
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ code: 401, msg: '请先登录', data });
    // Read with the real session: both routes are still there and the account still exists, so the
    // refused call had no effect.
    expect((await get(svc.base, 'getRoutelist', cookie)).body.data).toHaveLength(2);
  });

  test.each([
    ['deleteRoute', 'deleteRoute?id=x'],
    ['routeLog', 'routeLog?type=3&routeid=1'],
  ])('%s with a malformed query answers 400 signed in or not', async (_name, path) => {
    // The same 400 with and without a session shows that the query is checked before the session
    // is.
    for (const who of ['', cookie]) {
      const reply = await get(svc.base, path, who);
      expect([reply.status, reply.body]).toEqual([400, { code: 400, msg: '参数错误', data: null }]);
    }
  });

  test('the route list’s text is exactly what its response schema writes', async () => {
    // The raw text is needed here, because parsing would hide differences in member order, spacing
    // and escapes.
    const text = await (
      await fetch(`${svc.base}${API_PREFIX}/getRoutelist`, { headers: { cookie } })
    ).text();
    // The list is assembled from stored JSON texts, not serialised by Fastify: the same
    // value written through the declared schema must give the same bytes.
    const bare = Fastify();
    bare.get('/', { schema: { response: RESPONSES.getRoutelist } }, async () => JSON.parse(text));
    try {
      await bare.listen({ host: '127.0.0.1', port: 0 });
      expect(await (await fetch(ownOrigin(bare))).text()).toBe(text);
    } finally {
      await bare.close();
    }
    const routes = (JSON.parse(text) as { data: { userWaypoint: unknown }[] }).data;
    // Newest first: the second seed has no user waypoints and the first has some, so both forms of
    // the member go through the comparison.
    expect(routes.map((r) => r.userWaypoint === null)).toEqual([true, false]);
  });
});

describe('a reply that does not fit its schema', () => {
  let svc: TestService;
  const user = { id: 7, phone: null, nickname: 'n', avatarUrl: 'a', create_time: 't' };
  beforeAll(async () => {
    svc = await startService({
      // Fastify takes no new routes once it is ready, so these two have to be added while the
      // service is being prepared.
      prepare: (app) => {
        const response = { 200: replyOf(USER_RECORD) };
        app.get(`${API_PREFIX}/extra`, { schema: { response } }, async () => ({
          code: 200,
          msg: '成功',
          data: { ...user, password_hash: 'secret' },
          debug: true,
        }));
        // The data lacks nickname, avatarUrl and create_time.
        app.get(`${API_PREFIX}/missing`, { schema: { response } }, async () => ({
          code: 200,
          msg: '成功',
          data: { id: 7, phone: null },
        }));
      },
    });
  });
  afterAll(() => svc.close());

  test('loses members the app does not expect and keeps null as null', async () => {
    const reply = await get(svc.base, 'extra');
    // Both password_hash, inside the data, and debug, beside it, are gone, because the serialiser
    // writes only what the schema declares.
    expect(reply.body).toEqual({ code: 200, msg: '成功', data: user });
  });

  test('missing a member answers the app’s failure form instead', async () => {
    const reply = await get(svc.base, 'missing');
    expect([reply.status, reply.body]).toEqual([
      500,
      { code: 500, msg: '服务器繁忙，请稍后再试', data: null },
    ]);
    // The client gets a general message, so the log is where the failure can be found.
    expect(svc.logs.some((line) => line.includes('request failed'))).toBe(true);
  });
});
