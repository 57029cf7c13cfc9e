// Storage: the kept route list beside other processes, sessions and workers.
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { API_PREFIX } from '../http/context';
import { openDatabase } from './db';
import { RECORD_TEXT_STEP } from './migrations';
import { storesOf } from './stores';
import {
  addAccount,
  get,
  runCliCaptured,
  signIn,
  startService,
  TEST_ENGINE,
  tempDatabase,
  type TestService,
} from '../testing/service';
import { SEED_ROUTES } from '../testing/routes';
import { startHost } from '../testing/host_process';

/**
 * Importing this file adds two routes: the tests below expect 3 to become 5, and an empty list to
 * become 2.
 */
const SAMPLE = path.join(__dirname, '..', 'samples', 'beijing.geojson');
const PHONE = '13900005555';
const PASSWORD = 'secret12';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 here, so 11 is December.
 */
const START = Date.UTC(2026, 11, 1);
const postgresOnly = TEST_ENGINE === 'postgres' ? test : test.skip;

/**
 * The database's connections of every other client ended, as a failover or a server restart ends
 * them (PostgreSQL); resolves once `svc`'s pool has seen all of its own go.
 */
async function endConnections(svc: TestService): Promise<void> {
  // A connection outside the service's pool: the query below spares its own backend, so this
  // client survives to be closed properly.
  const client = new pg.Client({ connectionString: svc.dbFile });
  await client.connect();
  try {
    await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
  } finally {
    await client.end();
  }
  const pool = svc.app.stores.units.database.pool!;
  // The pool learns of a lost connection by an event, some time after the server ended it. Going
  // on earlier could hand the next query a connection that is already dead.
  while (pool.totalCount > 0) await new Promise((r) => setTimeout(r, 10));
}

/**
 * The account's list version set back by `by`, as a standby that lacked the last writes has it:
 * the reply the database keeps goes too, as a standby holds none built past its own writes.
 */
async function setVersionBack(svc: TestService, accountId: number, by: number) {
  const q = svc.app.stores.units.kysely;
  // A negative `by` raises the version instead: addManyRoutes passes -1 to add one.
  await q
    .updateTable('accounts')
    .set({ routes_version: sql`routes_version - ${by}` })
    .where('id', '=', accountId)
    .execute();
  await q.deleteFrom('route_lists').where('account_id', '=', accountId).execute();
}

jest.setTimeout(60_000);

/** The route ids of the list, or the refusal's status. */
async function listed(base: string, cookie: string): Promise<number[] | number> {
  const reply = await get(base, 'getRoutelist', cookie);
  if (reply.status !== 200) return reply.status;
  // The ids keep the order of the reply, newest route first, which several expectations rely on.
  return (reply.body.data as { id: number }[]).map((r) => r.id);
}

describe('the route list a process keeps, beside another process on the same database', () => {
  interface Context {
    /** The process that changes something, and the one that had the list already. */
    other: TestService;
    kept: TestService;
    cookie: string;
    accountId: number;
    routes: number[];
  }
  let ctx: Context;
  let now: number;
  beforeEach(async () => {
    now = START;
    // Both services read `now` through the closure at each call, so a test moves the time for both
    // by assigning to it.
    const other = await startService({ clock: () => now });
    // Started on the first service's database, which is why a cookie signed in on `other` is
    // accepted by `kept` as well.
    const kept = await startService({ clock: () => now }, other.dbFile);
    const account = await addAccount(other.app, PHONE, PASSWORD);
    const routes = await other.app.stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 3));
    ctx = {
      other,
      kept,
      cookie: await signIn(other.base, PHONE, PASSWORD),
      accountId: account.id,
      routes,
    };
    // Read twice, so that the second answer already came from what the process kept.
    for (let i = 0; i < 2; i += 1) expect(await listed(kept.base, ctx.cookie)).toHaveLength(3);
  });
  afterEach(async () => {
    await ctx.kept.close();
    await ctx.other.close();
  });

  const refused = (after: number[] | number) => expect(after).toBe(401);
  // Each case is a name, the change to make, and the check of what `kept` answers afterwards,
  // which is either the list of ids or the status of a refusal.
  const cases: [
    string,
    (c: Context) => Promise<unknown>,
    (after: number[] | number, c: Context) => void,
  ][] = [
    [
      'a route deleted by the other process',
      (c) => get(c.other.base, `deleteRoute?id=${c.routes[1]}`, c.cookie),
      (after, c) => expect(after).toEqual([c.routes[2], c.routes[0]]),
    ],
    [
      'a route deleted by the process itself',
      (c) => get(c.kept.base, `deleteRoute?id=${c.routes[2]}`, c.cookie),
      (after, c) => expect(after).toEqual([c.routes[1], c.routes[0]]),
    ],
    [
      'routes imported from the command line',
      (c) => runCliCaptured(['routes', 'import', '--phone', PHONE, SAMPLE, '--db', c.other.dbFile]),
      (after, c) => {
        // The ids of the imported routes are not known here, so the count and the presence of the
        // three old ones are checked: 3 + 2 = 5.
        expect(after).toHaveLength(5);
        expect(after).toEqual(expect.arrayContaining(c.routes));
      },
    ],
    ['a sign-out on the other process', (c) => get(c.other.base, 'logout', c.cookie), refused],
    [
      'the account deleted on the other process',
      (c) => get(c.other.base, 'logoff', c.cookie),
      refused,
    ],
    [
      'sessions revoked from the command line',
      (c) => runCliCaptured(['sessions', 'revoke', '--phone', PHONE, '--db', c.other.dbFile]),
      refused,
    ],
  ];

  test.each(cases)('%s shows at once', async (_name, change, check) => {
    await change(ctx);
    // Asked once, straight after the change has finished. Polling or a pause here would let a list
    // that is stale for a moment pass.
    check(await listed(ctx.kept.base, ctx.cookie), ctx);
  });

  // Goes to the table directly, not through the route store. The deletion still raises the
  // account's list version by one, which the two tests below count on.
  const deleteOutside = (c: Context) =>
    c.other.app.stores.units.kysely.deleteFrom('routes').where('id', '=', c.routes[1]).execute();

  test('a database gone back to an older version of the list is served that list', async () => {
    // A route deleted, then the version set back below the one kept: the list of a database
    // restored from an earlier state, or of a standby promoted that lacked the last writes.
    await deleteOutside(ctx);
    // If the kept list has version 7, the deletion makes it 8 and this makes it 6. A process that
    // reread only on a higher version would go on serving the three routes it kept.
    await setVersionBack(ctx.other, ctx.accountId, 2);
    expect(await listed(ctx.kept.base, ctx.cookie)).toEqual([ctx.routes[2], ctx.routes[0]]);
  });

  postgresOnly(
    'after its connections were lost, a database at the kept version with another list is served that list',
    async () => {
      await endConnections(ctx.kept);
      await deleteOutside(ctx);
      // Here 7 becomes 8 and then 7 again, so the version equals the kept one while the list
      // differs. Comparing versions cannot tell the two apart; the loss of the connections, which
      // came first, is the only sign.
      await setVersionBack(ctx.other, ctx.accountId, 1);
      expect(await listed(ctx.kept.base, ctx.cookie)).toEqual([ctx.routes[2], ctx.routes[0]]);
    },
  );

  test.each([
    [
      '14 days without use',
      async () => {
        now = START + 14 * DAY;
      },
    ],
    [
      '60 days after sign-in, however often it was used',
      async () => {
        // Reads on days 10, 20, 30, 40 and 50 leave gaps of 10 days, shorter than the 14 that end
        // an unused session. The refusal on day 60 also comes only 10 days after the last use, so
        // it can only be the limit counted from sign-in.
        for (let day = 10; day < 60; day += 10) {
          now = START + day * DAY;
          expect(await listed(ctx.kept.base, ctx.cookie)).toHaveLength(3);
          await ctx.kept.app.stores.accounts.settled();
        }
        now = START + 60 * DAY;
      },
    ],
  ])('a kept session still ends %s', async (_name, pass) => {
    await pass();
    refused(await listed(ctx.kept.base, ctx.cookie));
  });
});

/**
 * Adds `count` small routes to the account in one statement, far faster than one by one; on
 * PostgreSQL without the list version's trigger on each row (the account's row written 50,000
 * times takes longer than a query may), the version raised once after.
 */
async function addManyRoutes(svc: TestService, accountId: number, count: number): Promise<void> {
  // The recursive part adds a row while i is below the count, so a count of 27 gives the numbers 1
  // to 27 and as many routes. "end" is quoted because it is a reserved word in SQL.
  const insert = sql`INSERT INTO routes (account_id, start, "end", way_points, way_points_text, user_waypoint, create_time)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    SELECT ${accountId}, '{"title":"a"}', '{"title":"b"}', '[]', '[]', NULL, '2026-01-01 00:00:00' FROM n`;
  const q = svc.app.stores.units.kysely;
  if (TEST_ENGINE === 'sqlite') {
    await insert.execute(q);
    return;
  }
  // Holds one connection for all three statements. The setting belongs to a session, so through
  // the pool the insert could run on another connection, with the triggers still firing.
  await q.connection().execute(async (c) => {
    // In this role PostgreSQL does not fire ordinary triggers, and that includes the ones that
    // check foreign keys: the account id passed in must exist.
    await sql`SET session_replication_role = replica`.execute(c);
    try {
      await insert.execute(c);
    } finally {
      // The connection goes back to the pool afterwards. Left in the replica role, it would let
      // later writes through without raising the list version.
      await sql`SET session_replication_role = DEFAULT`.execute(c);
    }
  });
  // Subtracting -1 adds one to the version. Without it the inserted routes would leave the version
  // as it was, and a list kept earlier would still look current.
  await setVersionBack(svc, accountId, -1);
}

describe('the route list beside many other routes', () => {
  test('an account’s list is whole after 50,000 other routes were read, and stays whole', async () => {
    const svc = await startService();
    try {
      const alice = await addAccount(svc.app, PHONE, PASSWORD);
      const routes = await svc.app.stores.routes.addRoutes(alice.id, SEED_ROUTES.slice(0, 3));
      // 3 + 27 makes 30 routes for this account, and the 49,970 of the second one bring the total
      // to 50,000.
      await addManyRoutes(svc, alice.id, 27);
      const cookie = await signIn(svc.base, PHONE, PASSWORD);
      expect(await listed(svc.base, cookie)).toHaveLength(30);
      const bob = await addAccount(svc.app, '13900005502', PASSWORD);
      await addManyRoutes(svc, bob.id, 49_970);
      const bobs = await signIn(svc.base, '13900005502', PASSWORD);
      expect(await listed(svc.base, bobs)).toHaveLength(49_970);
      // A new route: the list is read again, while 50,000 other records were read since.
      await svc.app.stores.routes.addRoutes(alice.id, SEED_ROUTES.slice(3, 4));
      // The first round reads the list after the new route changed it, the second asks again with
      // nothing changed. Both must have all 31 routes, the first three among them.
      for (let i = 0; i < 2; i += 1) {
        const ids = await listed(svc.base, cookie);
        expect(ids).toHaveLength(31);
        expect(ids).toEqual(expect.arrayContaining(routes));
      }
    } finally {
      await svc.close();
    }
  });
});

describe('the reply the database keeps', () => {
  test('is the reply served, at the version served, once a list was read', async () => {
    const svc = await startService();
    try {
      const account = await addAccount(svc.app, PHONE, PASSWORD);
      await svc.app.stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 2));
      const cookie = await signIn(svc.base, PHONE, PASSWORD);
      // Fetched directly because the exact bytes of the reply are compared below, not the parsed
      // body.
      const served = await fetch(`${svc.base}${API_PREFIX}/getRoutelist`, {
        headers: { cookie, deviceid: 'd' },
      });
      const bytes = Buffer.from(await served.arrayBuffer());
      const q = svc.app.stores.units.kysely;
      const kept = await q.selectFrom('route_lists').selectAll().execute();
      const { routes_version } = await q
        .selectFrom('accounts')
        .select('routes_version')
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      // Exactly one row is expected, for this account. Buffer.from puts the stored reply into the
      // same type as the served bytes, whichever binary type the database driver returns.
      expect(kept.map((row) => [row.account_id, row.version, Buffer.from(row.reply)])).toEqual([
        [account.id, routes_version, bytes],
      ]);
    } finally {
      await svc.close();
    }
  });

  postgresOnly(
    'built while its account is being deleted, is served and not kept, rather than a failure',
    async () => {
      const svc = await startService();
      // The deletion needs a connection of its own: its transaction stays open over many steps
      // while the service works through its pool.
      const deleting = new pg.Client({ connectionString: svc.dbFile });
      await deleting.connect();
      try {
        const account = await addAccount(svc.app, PHONE, PASSWORD);
        await svc.app.stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 1));
        // The account's deletion holds its row until it commits; the build finds the account,
        // then waits for that row to store the reply it built.
        await deleting.query('BEGIN');
        // FOR UPDATE locks the row against other writers and lockers but not against plain reads,
        // so the build can still find the account.
        await deleting.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [account.id]);
        for (const table of ['sessions', 'known_devices', 'route_logs', 'routes']) {
          await deleting.query(`DELETE FROM ${table} WHERE account_id = $1`, [account.id]);
        }
        await deleting.query('DELETE FROM accounts WHERE id = $1', [account.id]);
        // Deliberately not awaited: the build waits for the lock that the COMMIT below releases,
        // so awaiting it here would never end.
        const built = svc.app.stores.routes.routeListReply(account.id, 1);
        // Loops until the server reports the insert as waiting for a lock. Committing earlier
        // could let the build start after the account was gone, and the case under test would not
        // arise.
        for (;;) {
          // Inside a transaction the server's activity is a snapshot until it is cleared.
          await deleting.query('SELECT pg_stat_clear_snapshot()');
          const { rows } = await deleting.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'insert into "route_lists"%'`,
          );
          // A plain pg client returns count(*), a 64-bit integer, as a string, hence the
          // conversion.
          if (Number(rows[0].n) > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        await deleting.query('COMMIT');
        // The build read the account and its route before the commit, so it still has a full reply
        // to give. An undefined result would fail the match as well.
        expect((await built)?.reply.toString('utf8')).toMatch(
          /^\{"code":200,"msg":"成功","data":\[\{"id":/,
        );
        // A row here would be a kept reply for an account that no longer exists.
        expect((await deleting.query('SELECT account_id FROM route_lists')).rows).toEqual([]);
      } finally {
        // Ended before the service: if an expectation failed midway, closing this connection rolls
        // its transaction back and frees a build that still waits for the lock.
        await deleting.end();
        await svc.close();
      }
    },
  );
});

describe('route ids', () => {
  test('are never given again: not after the newest route was deleted', async () => {
    const svc = await startService();
    try {
      const account = await addAccount(svc.app, PHONE, PASSWORD);
      const routes = svc.app.stores.routes;
      const [first, newest] = await routes.addRoutes(account.id, SEED_ROUTES.slice(0, 2));
      // The newest route has the highest id. A database that took the highest id present plus one
      // would now give the same id again.
      expect(await routes.deleteRoute(account.id, newest)).toBe(true);
      const [next] = await routes.addRoutes(account.id, SEED_ROUTES.slice(0, 1));
      expect(next).toBeGreaterThan(newest);
      expect(newest).toBeGreaterThan(first);
    } finally {
      await svc.close();
    }
  });

  postgresOnly(
    'are never given again by a database that lacks the last ones, once the connections were lost',
    async () => {
      const svc = await startService();
      try {
        const account = await addAccount(svc.app, PHONE, PASSWORD);
        const routes = svc.app.stores.routes;
        const given = await routes.addRoutes(account.id, SEED_ROUTES.slice(0, 3));
        // A standby promoted without the last two routes: neither they nor their ids are there.
        const q = svc.app.stores.units.kysely;
        await q.deleteFrom('routes').where('id', 'in', given.slice(1)).execute();
        // With ids 1, 2 and 3 given, the sequence is set back to 1 and would by itself give 2
        // next, an id that a client may already hold.
        await sql`SELECT setval(pg_get_serial_sequence('routes', 'id'), ${given[0]})`.execute(q);
        await endConnections(svc);
        const [next] = await routes.addRoutes(account.id, SEED_ROUTES.slice(0, 1));
        // Compared with all ids given before, not with those still in the table: in the example
        // the next one must be above 3.
        expect(next).toBeGreaterThan(Math.max(...given));
      } finally {
        await svc.close();
      }
    },
  );
});

describe('the route list asked for by many sessions at once', () => {
  test('each gets its own account’s list, and an unknown or ended session none', async () => {
    const svc = await startService();
    try {
      // The accounts get 2, 3 and 4 routes, so a list handed to the wrong session differs in
      // length as well as in its ids.
      const accounts = await Promise.all(
        [1, 2, 3].map(async (n) => {
          const phone = `1390000560${n}`;
          const account = await addAccount(svc.app, phone, PASSWORD);
          const routes = await svc.app.stores.routes.addRoutes(
            account.id,
            SEED_ROUTES.slice(0, n + 1),
          );
          // The ids come back in the order added and the list shows the newest first, hence the
          // reversal.
          return { cookie: await signIn(svc.base, phone, PASSWORD), want: [...routes].reverse() };
        }),
      );
      // Another device of the first account, signed out again.
      const credentials = new URLSearchParams({ phone: '13900005601', password: PASSWORD });
      // Signed in with another device id, so that the sign-out ends this session while the
      // account's first one must go on working.
      const ended = (await get(svc.base, `login?${credentials}`, '', 'phone-b')).setCookie!;
      await get(svc.base, 'logout', ended);
      const unknown = `velmora_sid=${'A'.repeat(43)}`;
      const asks = [
        ...accounts.map(({ cookie, want }) => ({ cookie, want: want as number[] | number })),
        { cookie: ended, want: 401 },
        { cookie: unknown, want: 401 },
      ];
      for (let round = 0; round < 3; round += 1) {
        // The five asks repeat in turn, so each is made 12 times among the 60 requests of a round.
        const all = Array.from({ length: 60 }, (_, i) => asks[i % asks.length]);
        // All requests are under way together, and Promise.all returns the replies in the order of
        // the asks, so each is compared with what its own session should get.
        const replies = await Promise.all(all.map(({ cookie }) => listed(svc.base, cookie)));
        expect(replies).toEqual(all.map(({ want }) => want));
      }
    } finally {
      await svc.close();
    }
  });
});

/** A GET on a connection of its own, which the cluster hands to any of its workers. */
function freshGet(base: string, pathAndQuery: string, cookie: string): Promise<number[] | number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}${API_PREFIX}/${pathAndQuery}`,
      { agent: false, headers: { cookie, deviceid: 'test-device' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joined before decoding, since a character of several bytes may be split between two
          // chunks.
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            data: { id: number }[];
          };
          // Gives the same kind of answer as `listed`: ids, or the status of a refusal. Only a
          // failed connection rejects.
          resolve(res.statusCode === 200 ? body.data.map((r) => r.id) : (res.statusCode ?? 0));
        });
      },
    );
    req.on('error', reject);
  });
}

describe('the route list with 4 workers', () => {
  test('routes imported and sessions revoked by other processes show at once on every worker', async () => {
    const db = await tempDatabase();
    const host = await startHost('test', db, { args: ['--workers', '4'] });
    const base = host.url;
    try {
      const cli = (args: string[]) => runCliCaptured([...args, '--db', db]);
      // The "-" stands in for the password on the command line; the password itself is passed as
      // the command's input.
      const added = await runCliCaptured(
        ['user', 'add', '--phone', PHONE, '--password', '-', '--db', db],
        `${PASSWORD}\n`,
      );
      expect(added.status).toBe(0);
      const cookie = await signIn(base, PHONE, PASSWORD);
      // Many connections of their own reach every worker; each keeps the list it read.
      const everywhere = () =>
        Promise.all(Array.from({ length: 24 }, () => freshGet(base, 'getRoutelist', cookie)));
      // Turned into strings, equal answers fall together in the set, so this holds only if all 24
      // were an empty list. It also leaves an empty list behind in the workers that answered,
      // which the import must then replace.
      expect(new Set((await everywhere()).map((r) => JSON.stringify(r)))).toEqual(new Set(['[]']));
      expect((await cli(['routes', 'import', '--phone', PHONE, SAMPLE])).status).toBe(0);
      const after = await everywhere();
      // The array check comes first because a refusal is a number and has no length.
      expect(after.every((ids) => Array.isArray(ids) && ids.length === 2)).toBe(true);
      expect((await cli(['sessions', 'revoke', '--phone', PHONE])).status).toBe(0);
      expect(await everywhere()).toEqual(Array.from({ length: 24 }, () => 401));
    } finally {
      host.signal('SIGTERM');
      // Waits for the process to end, so that it does not run on beyond the test.
      await host.exited;
    }
  });
});

describe('a database from before the records were kept as text', () => {
  test('has them written by the schema step: its lists are the bytes of the records, as for routes stored since', async () => {
    const target = await tempDatabase();
    // Texts that JSON escapes: quotes, backslashes, controls, separators, characters past the BMP.
    const odd = { ...SEED_ROUTES[0], start: '{"title":"\\"引号\\" \\\\ \u0001\n\t\u2028 🚗"}' };
    // The same three routes are stored twice, here under the old schema and later through the
    // route store, so both ways are held to one expected result.
    const routes = [odd, ...SEED_ROUTES.slice(1, 3)];
    // Stops one step short of the one under test, so that the rows below are there before it runs.
    const before = await openDatabase(target, { schemaSteps: RECORD_TEXT_STEP - 1 });
    try {
      const old = await storesOf(before).accounts.createAccount({ phone: PHONE, nickname: 'n' });
      // Written straight to the table with the columns of that schema; the route store is used
      // only for the second account, further down.
      await before.kysely
        .insertInto('routes')
        .values(
          routes.map((r) => ({
            account_id: old.id,
            start: r.start,
            end: r.end,
            way_points: r.wayPoints,
            way_points_text: r.wayPointsText,
            user_waypoint: r.userWaypoint,
            create_time: r.createTime,
          })),
        )
        .execute();
    } finally {
      // Closed before the service opens the same database and brings its schema up to date, which
      // is when the rows above get their text.
      await before.close();
    }
    const svc = await startService({}, target);
    try {
      const q = svc.app.stores.units.kysely;
      // The old account was created without a password. It borrows the hash of a new account with
      // the same password so that it can sign in, and that new account is the one used next.
      await q
        .updateTable('accounts')
        .set({ password_hash: (await addAccount(svc.app, '13900005503', PASSWORD)).password_hash })
        .where('phone', '=', PHONE)
        .execute();
      const since = await svc.app.stores.accounts.accountByPhone('13900005503');
      await svc.app.stores.routes.addRoutes(since!.id, routes);
      for (const phone of [PHONE, '13900005503']) {
        const account = await svc.app.stores.accounts.accountByPhone(phone);
        const stored = await svc.app.stores.routes.listRoutes(account!.id);
        // The fields are picked in this order because JSON.stringify writes them so, and the order
        // counts in a comparison of text.
        const data = stored.map(
          ({ id, start, end, wayPoints, wayPointsText, userWaypoint, create_time }) => ({
            id,
            start,
            end,
            wayPoints,
            wayPointsText,
            userWaypoint,
            create_time,
          }),
        );
        const cookie = await signIn(svc.base, phone, PASSWORD);
        const reply = await fetch(`${svc.base}${API_PREFIX}/getRoutelist`, {
          headers: { cookie, deviceid: 'd' },
        });
        // The text is compared, not the parsed body: two ways of escaping the same character would
        // parse alike and hide a difference.
        expect(Buffer.from(await reply.arrayBuffer()).toString('utf8')).toBe(
          JSON.stringify({ code: 200, msg: '成功', data }),
        );
        // Makes sure that the match above was not between two empty lists.
        expect(data).toHaveLength(3);
      }
    } finally {
      await svc.close();
    }
  });
});
