// Storage: copying a database between engines.
import {
  addAccount,
  get,
  runCliCaptured as run,
  signIn,
  startService,
  tempDatabase,
  tempDbFile,
} from '../testing/service';
import { SEED_ROUTES } from '../testing/routes';
import { addOperator, operatorSignIn } from '../console/testing';

const PUBLIC = 'https://navi.example.com';

describe('db copy', () => {
  test('moves a seeded SQLite file to the engine under test with the same replies afterwards', async () => {
    const from = tempDbFile();
    const source = await startService({ publicBaseUrl: PUBLIC }, from);
    let cookie: string;
    let before: unknown[];
    let maxRouteId: number;
    try {
      const alice = await addAccount(source.app, '13900000011', 'secret12');
      const bob = await addAccount(source.app, '13900000012', 'secret12');
      const ids = await source.app.stores.routes.addRoutes(alice.id, SEED_ROUTES);
      await source.app.stores.routes.addRoutes(bob.id, SEED_ROUTES.slice(0, 2));
      await source.app.stores.routes.deleteRoute(alice.id, ids[1]);
      cookie = await signIn(source.base, '13900000011', 'secret12');
      const log = await get(source.base, `routeLog?type=1&routeid=${ids[0]}`, cookie);
      before = [
        (await get(source.base, 'getRoutelist', cookie)).body,
        (await get(source.base, 'userInfo', cookie)).body,
        log.body,
      ];
      maxRouteId = Math.max(...ids);
      // The console's side: an operator whose change of the version is in the audit log.
      await addOperator(source.app, 'boss', 'admin');
      const admin = await operatorSignIn(source.base, 'boss');
      const version = { android: '2.0.0', ios: '2.0.0', androidUrl: 'https://example.com/2.apk' };
      expect((await admin.call('PUT', 'version', version)).status).toBe(200);
    } finally {
      await source.close();
    }

    const to = await tempDatabase();
    const copied = await run(['db', 'copy', '--from', from, '--to', to]);
    expect(copied.status).toBe(0);
    expect(copied.out[0]).toMatch(
      /^copied 2 accounts, 1 sessions, \d+ routes, 1 route logs, 1 operators, 2 audit entries from /,
    );

    const target = await startService({ publicBaseUrl: PUBLIC }, to);
    try {
      expect((await get(target.base, 'getRoutelist', cookie)).body).toEqual(before[0]);
      expect((await get(target.base, 'userInfo', cookie)).body).toEqual(before[1]);
      const log = (before[2] as { data: number }).data;
      expect((await get(target.base, `routeLog?type=2&routeid=${log}`, cookie)).body.code).toBe(
        200,
      );
      // New rows continue after the copied ids, deleted ones included.
      const account = await target.app.stores.accounts.accountByPhone('13900000011');
      const [next] = await target.app.stores.routes.addRoutes(account!.id, SEED_ROUTES.slice(0, 1));
      expect(next).toBeGreaterThan(maxRouteId);
      expect(await signIn(target.base, '13900000012', 'secret12')).toBeTruthy();
      expect((await get(target.base, 'version')).body.data).toMatchObject({
        versionAndroid: '2.0.0',
      });
      const admin = await operatorSignIn(target.base, 'boss');
      const audit = await admin.call('GET', 'audit?page=1&pageSize=20');
      expect(audit.body.data).toMatchObject({ total: 3 });
    } finally {
      await target.close();
    }

    const again = await run(['db', 'copy', '--from', from, '--to', to]);
    expect(again.status).toBe(1);
    expect(again.err).toEqual(['the target already holds data (accounts); copy refused']);
  });
});
