/*
 * Drives the console API over HTTP against a running service and checks both the replies and what
 * is left in the database. In the first group each test gets a fresh service with one signed-in
 * 管理员; accounts, routes and trips are seeded straight through the service's stores, then read and
 * changed through that operator's client. Where a request could not bring a case about, such as a
 * session written after its operator was disabled, a ConsoleStore is used on the same database.
 * Expectations inside loops carry the query, body or round along with the result, so that a
 * failure names its case. The map's tests start services of their own, since the tile source is
 * given at the start.
 */
import { startService, type TestService } from '../testing/service';
import type {
  AuditPage,
  BulkDriversDone,
  DriversPage,
  OperatorsList,
  TripRunsPage,
  TripsPage,
} from './contract';
import { hashSessionToken, newSessionToken } from '../accounts/session';
import { CONSOLE_COOKIE } from './constants';
import { ConsoleStore } from './store';
import {
  addOperator,
  consoleCall,
  operatorSignIn,
  tripRoute,
  type OperatorClient,
} from './testing';

// The console for a fleet: accounts ordered, filtered and changed many at once, trips one row
// each, operators' roles changed and operators disabled without ever leaving no enabled 管理员.

/** An account without a password worth hashing: these tests never sign it in. */
async function account(service: TestService, phone: string | null, nickname = '司机') {
  // Without a phone the account is a WeChat one, its openid made from the nickname, so two such
  // accounts in one test need different nicknames to have different openids.
  return phone === null
    ? service.app.stores.accounts.createAccount({ wechatOpenid: `wx-${nickname}`, nickname })
    : service.app.stores.accounts.createAccount({ phone, passwordHash: 'unused', nickname });
}

const route = tripRoute;

describe('the console for a fleet', () => {
  let service: TestService;
  let admin: OperatorClient;

  // The operator must be in the database before the sign-in, and both need the running service, so
  // the order of these steps is fixed. A new service for each test also lets the tests expect
  // exact totals and whole lists.
  beforeEach(async () => {
    service = await startService();
    await addOperator(service.app, 'boss', 'admin');
    admin = await operatorSignIn(service.base, 'boss');
  });
  afterEach(() => service.close());

  // Fetches one page of accounts. The query is compared along with the status, so that a refused
  // query shows up by its text in the failure.
  const drivers = async (query: string) => {
    const reply = await admin.call('GET', `drivers?${query}`);
    expect([query, reply.status]).toEqual([query, 200]);
    return reply.body.data as DriversPage;
  };

  // The accounts are made in the order a, b, c, w, so their ids rise that way, while their phones
  // rise as b, c, a. Ordering by id and ordering by phone thus cannot be mistaken for each other.
  test('orders accounts by each column both ways, those without the value last, and filters them by status', async () => {
    const a = await account(service, '13900000003');
    const b = await account(service, '13900000001');
    const c = await account(service, '13900000002');
    const w = await account(service, null, '微信司机');
    // Two routes for b, one for c and none for a and w: the counts 2, 1, 0, 0 hold a tie, which
    // shows how equal values are ordered.
    await service.app.stores.routes.addRoutes(b.id, [route('一'), route('二')]);
    await service.app.stores.routes.addRoutes(c.id, [route('三')]);
    // Signed in: a before c; b and the WeChat account never.
    await service.app.stores.accounts.createSession(a.id, 'a'.repeat(64), 'd', 1_000, 60_000);
    // The fourth argument is the time of the sign-in: 1_000 for a and 2_000 for c, fixed so that
    // the order does not hang on how fast the test runs.
    await service.app.stores.accounts.createSession(c.id, 'c'.repeat(64), 'd', 2_000, 60_000);
    // Disabled after its sign-in was written: the lastSignInAt cases below still place c by its
    // 2_000, so that value has to outlast the disabling.
    expect((await admin.call('POST', `drivers/${c.id}/disable`)).status).toBe(200);

    const order = async (query: string) => (await drivers(query)).items.map((d) => d.id);
    for (const [query, expected] of [
      ['', [w.id, c.id, b.id, a.id]],
      ['sort=id&order=asc', [a.id, b.id, c.id, w.id]],
      ['sort=phone&order=asc', [b.id, c.id, a.id, w.id]],
      ['sort=phone&order=desc', [a.id, c.id, b.id, w.id]],
      // Ties (no routes: a and w) newest first.
      ['sort=routeCount&order=desc', [b.id, c.id, w.id, a.id]],
      ['sort=routeCount&order=asc', [w.id, a.id, c.id, b.id]],
      ['sort=lastSignInAt&order=desc', [c.id, a.id, w.id, b.id]],
      ['sort=lastSignInAt&order=asc', [a.id, c.id, w.id, b.id]],
      ['sort=createdAt&order=desc&pageSize=2&page=2', [b.id, a.id]],
      ['status=disabled', [c.id]],
      ['status=enabled', [w.id, b.id, a.id]],
      ['status=enabled&phone=0000000&sort=phone&order=asc', [b.id, a.id]],
    ] as const) {
      // Equal or absent values come newest first in both directions: w stands before b without a
      // sign-in, and before a with no routes, even when ascending. Page 2 of size 2 cuts w, c, b,
      // a to b, a. In the last case 0000000 is found inside the phones of a, b and c; c drops out
      // as disabled, and w has no phone to match.
      expect([query, await order(query)]).toEqual([query, expected]);
    }
    // The total counts the accounts that pass the filter, not all four.
    expect((await drivers('status=disabled')).total).toBe(1);
    // A sort column, direction or status outside the accepted ones is refused, not ignored;
    // password_hash stands for a column the caller must not be able to order by.
    for (const bad of ['sort=password_hash', 'order=up', 'status=gone']) {
      expect([bad, (await admin.call('GET', `drivers?${bad}`)).status]).toEqual([bad, 400]);
    }

    const one = await admin.call('GET', `drivers/${b.id}`);
    expect(one.body.data).toMatchObject({ id: b.id, phone: '13900000001', routeCount: 2 });
    expect((await admin.call('GET', 'drivers/999')).status).toBe(404);
  });

  // One account, ids[4], is named in refused requests alone, so that the audit log at the end can
  // show that none of them deleted it.
  test('disables, enables and deletes many accounts at once, each in the audit log by its phone', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i += 1) ids.push((await account(service, `1390000000${i}`)).id);
    // Gives the first account a live session, so that the bulk disabling below has one to end.
    await service.app.stores.accounts.createSession(
      ids[0],
      'e'.repeat(64),
      'd',
      Date.now(),
      60_000,
    );
    // Returns the status, the message and the data together, so that a whole answer can be
    // compared at once.
    const bulk = async (action: string, list: number[]) => {
      const reply = await admin.call('POST', 'drivers/bulk', { action, ids: list });
      return {
        status: reply.status,
        msg: reply.body.msg,
        data: reply.body.data as BulkDriversDone,
      };
    };

    // An id without an account does not fail the request: 999 is handed back as missing, the other
    // two are disabled, and the message counts those two.
    const disabled = await bulk('disable', [ids[0], ids[1], 999]);
    expect(disabled).toEqual({
      status: 200,
      msg: '已停用 2 个账户',
      data: { done: [ids[0], ids[1]], missing: [999] },
    });
    // As the one account's disabling does: its sessions end.
    expect(
      await service.app.stores.accounts.accountBySessionHash('e'.repeat(64), Date.now(), 0),
    ).toBeUndefined();
    // Both sides are sorted the same way, because the page's order does not matter here.
    expect((await drivers('status=disabled')).items.map((d) => d.id).sort()).toEqual(
      [ids[0], ids[1]].sort(),
    );
    expect((await bulk('enable', [ids[0]])).data.done).toEqual([ids[0]]);
    expect((await bulk('delete', [ids[2], ids[3]])).data).toEqual({
      done: [ids[2], ids[3]],
      missing: [],
    });
    // Five accounts were made and two deleted. Disabled accounts still count in a list without a
    // filter.
    expect((await drivers('')).total).toBe(3);
    // Refused as a whole: an empty list, an unknown action, an id given twice, and 101 ids at
    // once.
    for (const body of [
      { action: 'delete', ids: [] },
      { action: 'rename', ids: [ids[4]] },
      { action: 'delete', ids: [ids[4], ids[4]] },
      { action: 'delete', ids: Array.from({ length: 101 }, (_, i) => i + 1) },
    ]) {
      expect((await admin.call('POST', 'drivers/bulk', body)).status).toBe(400);
    }

    // A bulk deletion leaves one entry for each account, not one for the request. Only the two
    // deleted phones appear, so the refused bodies above left no entry under this action.
    const audit = (await admin.call('GET', 'audit?action=driver.delete')).body.data as AuditPage;
    expect(audit.items.map((e) => e.target).sort()).toEqual([
      '账户 13900000002',
      '账户 13900000003',
    ]);
  });

  // Three trips cover the cases: first starts and ends on one day, open has no end, and late runs
  // past midnight from December 1 to December 2.
  test('lists one row per trip with its start, end and duration, found by phone and route name', async () => {
    const store = service.app.stores.routes;
    const a = await account(service, '13911112222');
    const b = await account(service, '13933334444');
    // The ids come back in the order of the routes given, which is what lets them be taken apart
    // by position.
    const [morning, evening] = await store.addRoutes(a.id, [route('晨间送货'), route('晚班')]);
    const [other] = await store.addRoutes(b.id, [route('晨间送货')]);
    const first = (await store.startLog(a.id, morning, 'd', '2026-12-01 08:00:00'))!;
    // The logs hold times without a zone; the expectations below read them at +08:00, whatever
    // zone the test runs in.
    await store.endLog(a.id, first, 'd', '2026-12-01 09:30:15');
    const open = (await store.startLog(a.id, evening, 'd', '2026-12-02 23:50:00'))!;
    const late = (await store.startLog(b.id, other, 'd', '2026-12-01 23:00:00'))!;
    await store.endLog(b.id, late, 'd', '2026-12-02 00:10:00');

    const list = async (query: string) => {
      const reply = await admin.call('GET', `trips/list?${query}`);
      expect([query, reply.status]).toEqual([query, 200]);
      return reply.body.data as TripRunsPage;
    };
    // Rows come by start time, latest first: 23:50 on December 2, then 23:00 and 08:00 on December
    // 1. The open trip has null for both its end and its duration. late lasts from 23:00 to 00:10,
    // 70 minutes; first lasts 90 minutes and 15 seconds, 5,415,000 ms.
    const all = await list('');
    expect(all.total).toBe(3);
    expect(all.items).toEqual([
      {
        id: open,
        accountId: a.id,
        phone: '13911112222',
        routeId: evening,
        routeName: '晚班',
        startAt: Date.parse('2026-12-02T23:50:00+08:00'),
        endAt: null,
        durationMs: null,
      },
      expect.objectContaining({ id: late, durationMs: 70 * 60_000 }),
      expect.objectContaining({
        id: first,
        startAt: Date.parse('2026-12-01T08:00:00+08:00'),
        endAt: Date.parse('2026-12-01T09:30:15+08:00'),
        durationMs: (90 * 60 + 15) * 1000,
      }),
    ]);
    for (const [query, expected] of [
      ['phone=13911112222', [open, first]],
      ['phone=3333', [late]],
      [`routeName=${encodeURIComponent('晨间')}`, [late, first]],
      [`phone=1391111&routeName=${encodeURIComponent('晨间')}`, [first]],
      // Started or ended that day.
      ['day=2026-12-02', [open, late]],
      ['day=2026-12-01&phone=139', [late, first]],
      ['page=2&pageSize=2', [first]],
      ['phone=000', []],
    ] as const) {
      // Phone and route name match on a part of the value, and two filters given together must
      // both hold. late appears under both days, as it started on December 1 and ended on December
      // 2.
      expect([query, (await list(query)).items.map((t) => t.id)]).toEqual([query, expected]);
    }
    // The same filters hold for the starts and ends, the CSV and the days.
    const events = (await admin.call('GET', 'trips?phone=3333')).body.data as TripsPage;
    // Here a trip is one row for its start and one for its end, latest first, so the single trip
    // of this phone gives the end before the start.
    expect(events.items.map((t) => t.kind)).toEqual(['end', 'start']);
    const csv = (await admin.call('GET', `trips.csv?routeName=${encodeURIComponent('晚班')}`)).body
      .data as string;
    // Only the open trip ran on 晚班, so its start is the one line of that kind.
    expect(csv.split('\r\n').filter((line) => line.includes(',start,'))).toHaveLength(1);
    // first has both its start and its end on December 1 but counts once. late belongs to the
    // other phone and is left out.
    expect(
      (await admin.call('GET', 'trips/daily?from=2026-12-01&to=2026-12-02&phone=13911112222')).body
        .data,
    ).toEqual({
      days: [
        { day: '2026-12-01', count: 1 },
        { day: '2026-12-02', count: 1 },
      ],
    });
    // A phone filter that is not all digits is refused instead of finding nothing.
    expect((await admin.call('GET', 'trips/list?phone=13a')).status).toBe(400);
  });

  // One operator goes through the whole course: demoted, disabled, then enabled again with a
  // higher role. Each step relies on the state the one before it left.
  test('changes operators’ roles and disables them; a disabled one cannot sign in and its sessions end', async () => {
    await addOperator(service.app, 'desk', 'dispatcher');
    const desk = await operatorSignIn(service.base, 'desk');
    const change = (name: string, body: unknown) => admin.call('PUT', `operators/${name}`, body);

    expect((await change('desk', { role: 'viewer' })).status).toBe(200);
    // The role holds from the next request on: a 只读 one writes nothing.
    expect((await desk.call('POST', 'drivers', { phone: '13911112222' })).status).toBe(403);
    expect((await change('desk', { disabled: true })).status).toBe(200);
    // The cookie was good a moment ago; after the disabling it counts as signed out (401), not as
    // lacking a right (403).
    expect((await desk.call('GET', 'me')).status).toBe(401);
    // Even a session written past the sign-in's check (one racing the disabling) is no use.
    const consoleStore = new ConsoleStore(service.app.stores.units);
    // Goes through the store because the sign-in itself would refuse a disabled operator. The
    // table gets the token's hash, while the cookie below carries the token.
    const deskId = (await consoleStore.operatorByName('desk'))!.id;
    const token = newSessionToken();
    await consoleStore.createSession(deskId, hashSessionToken(token), Date.now(), 60_000);
    const raced = await consoleCall(service.base, 'GET', 'me', {
      cookie: `${CONSOLE_COOKIE}=${token}`,
    });
    expect(raced.status).toBe(401);
    // The password is right, so the refusal is 403 with its own text.
    const refused = await consoleCall(service.base, 'POST', 'login', {
      body: { name: 'desk', password: 'operator-pass' },
    });
    expect([refused.status, refused.body.msg]).toEqual([403, '该操作员已停用，请联系管理员']);
    // A wrong password is told as wrong: only the password's holder learns it is disabled.
    const wrong = await consoleCall(service.base, 'POST', 'login', {
      body: { name: 'desk', password: 'not-it-at-all' },
    });
    expect(wrong.status).toBe(401);
    expect(((await admin.call('GET', 'operators')).body.data as OperatorsList).items).toEqual([
      expect.objectContaining({ name: 'boss', role: 'admin', disabled: false }),
      expect.objectContaining({ name: 'desk', role: 'viewer', disabled: true }),
    ]);
    // Role and state may change in one request, which the audit log below records as a single
    // entry.
    expect((await change('desk', { disabled: false, role: 'admin' })).status).toBe(200);
    await expect(operatorSignIn(service.base, 'desk')).resolves.toBeDefined();

    // An operator may neither demote nor disable themselves, even as 管理员. An unknown name gives
    // 404; a body that changes nothing or names an unknown role gives 400.
    for (const [name, body, status, msg] of [
      ['boss', { role: 'viewer' }, 409, '不能修改自己的角色或停用自己'],
      ['boss', { disabled: true }, 409, '不能修改自己的角色或停用自己'],
      ['nobody', { role: 'viewer' }, 404, '操作员不存在'],
      ['desk', {}, 400, '参数错误'],
      ['desk', { role: 'owner' }, 400, '参数错误'],
    ] as const) {
      const reply = await change(name, body);
      expect([name, body, reply.status, reply.body.msg]).toEqual([name, body, status, msg]);
    }
    // Latest first, one entry for each change that was done. The five refused requests just above
    // added none under this action.
    const audit = (await admin.call('GET', 'audit?action=operator.update')).body.data as AuditPage;
    expect(audit.items.map((e) => e.target)).toEqual([
      '操作员 desk：角色改为管理员，启用',
      '操作员 desk：停用',
      '操作员 desk：角色改为只读',
    ]);
  });

  test('never leaves no enabled 管理员: one by one, nor two 管理员 demoting each other at once from two processes', async () => {
    await addOperator(service.app, 'second', 'admin');
    await addOperator(service.app, 'old', 'admin');
    // Takes the client as an argument, because here it matters which operator asks.
    const change = (client: OperatorClient, name: string, body: unknown) =>
      client.call('PUT', `operators/${name}`, body);
    expect((await change(admin, 'old', { disabled: true })).status).toBe(200);
    // A disabled 管理员 is no 管理员 to keep: the last enabled one stays.
    const second = await operatorSignIn(service.base, 'second');
    // With old disabled, boss and second are the enabled 管理员. Once second is a 调度员, its existing
    // session has lost the right to change operators, hence the 403 that follows.
    expect((await change(admin, 'second', { role: 'dispatcher' })).status).toBe(200);
    expect((await change(second, 'boss', { disabled: true })).status).toBe(403);
    expect((await change(admin, 'second', { role: 'admin' })).status).toBe(200);

    // A second service on the same database file, so that the two meet in the database and not in
    // one service's memory.
    const other = await startService({}, service.dbFile);
    try {
      for (let round = 0; round < 6; round += 1) {
        // Both sign in again each round, since the round before may have ended the session of the
        // one who lost.
        const mine = await operatorSignIn(service.base, 'boss');
        const theirs = await operatorSignIn(other.base, 'second');
        const body = round % 2 === 0 ? { role: 'viewer' } : { disabled: true };
        const answers = await Promise.all([
          change(mine, 'second', body),
          change(theirs, 'boss', body),
        ]);
        // One is done; the other is refused, by the check (409) or, when it came second, because
        // its own operator is no 管理员 any more (403) or was disabled, ending its session (401).
        const statuses = answers.map((a) => a.status).sort();
        // Sorting puts the 200 first, whichever request won. Two successes would leave no enabled
        // 管理员, and two refusals would mean that neither change was made.
        expect([round, statuses[0], [401, 403, 409].includes(statuses[1])]).toEqual([
          round,
          200,
          true,
        ]);
        // Read from the database: the operator who lost may read nothing any more.
        const left = await new ConsoleStore(service.app.stores.units).listOperators();
        const enabledAdmins = left.filter((o) => o.role === 'admin' && o.disabled === 0);
        expect([round, enabledAdmins.length]).toEqual([round, 1]);
        // Back as they were, by whichever is left.
        const [survivor, loser] =
          enabledAdmins[0].name === 'boss' ? [mine, 'second'] : [theirs, 'boss'];
        // The survivor has to do this, as the loser no longer has the right. It brings back two
        // enabled 管理员 for the next round.
        expect((await change(survivor, loser, { role: 'admin', disabled: false })).status).toBe(
          200,
        );
      }
      // Past the requests' checks of who asks, the changes themselves meet at once, each on a
      // connection of its own: still one 管理员 is left.
      const stores = [
        new ConsoleStore(service.app.stores.units),
        new ConsoleStore(other.app.stores.units),
      ];
      for (let round = 0; round < 10; round += 1) {
        const body = round % 2 === 0 ? { role: 'viewer' as const } : { disabled: true };
        const results = await Promise.all([
          stores[0].changeOperator('second', body),
          stores[1].changeOperator('boss', body),
        ]);
        // The store answers with a word instead of a status. In either order, one change is done
        // and the other is told it would remove the last 管理员.
        expect([round, [...results].sort()]).toEqual([round, ['done', 'lastAdmin']]);
        // The first result belongs to the change of second, so if that one was done, second is the
        // operator to restore.
        const lost = results[0] === 'done' ? 'second' : 'boss';
        await stores[0].changeOperator(lost, { role: 'admin', disabled: false });
      }
    } finally {
      // Closed here even when an expectation fails; afterEach closes only the first service.
      await other.close();
    }
  });
});

describe('the console’s map', () => {
  test('hands the maps the tile source the service was set up with, or none', async () => {
    // Without a tile source the reply still has the member, as null. A 只读 operator may read it,
    // but a caller without a session gets 401.
    for (const tiles of [null, 'https://tiles.example.com/{z}/{x}/{y}.png']) {
      const service = await startService({ consoleTiles: tiles });
      try {
        await addOperator(service.app, 'boss', 'viewer');
        const viewer = await operatorSignIn(service.base, 'boss');
        expect((await viewer.call('GET', 'map')).body.data).toEqual({ tiles });
        expect((await consoleCall(service.base, 'GET', 'map')).status).toBe(401);
      } finally {
        await service.close();
      }
    }
  });
});
