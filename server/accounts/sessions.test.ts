// Accounts: session lifetimes, and a database from before device ids were digests.
import { openDatabase } from '../storage/db';
import { DEVICE_ID_DIGESTS_STEP } from '../storage/migrations';
import { SESSION_COOKIE, storedDeviceId } from './session';
import { storesOf } from '../storage/stores';
import { addAccount, get, startService, tempDatabase, type TestService } from '../testing/service';

const PHONE = '13900006666';
const PASSWORD = 'secret12';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Signing in is a GET whose phone and password travel in the query, so URLSearchParams does the
 * escaping.
 */
const login = `login?${new URLSearchParams({ phone: PHONE, password: PASSWORD })}`;

describe('sessions', () => {
  // Shared between each test and the running service: the clock closure below reads this variable
  // on every call, so assigning to it moves the service's time at once.
  let now: number;
  let svc: TestService;
  beforeEach(async () => {
    // Months count from zero, so this is 1 December 2026. Setting it before each test undoes the
    // days the previous test added.
    now = Date.UTC(2026, 11, 1);
    svc = await startService({ clock: () => now });
    await addAccount(svc.app, PHONE, PASSWORD);
  });
  afterEach(() => svc.close());

  // Returns the whole set-cookie value, attributes included. It can go back as a cookie header
  // unchanged, because the parser splits on ";" and skips names other than the session cookie's.
  const signInOn = async (device: string) => (await get(svc.base, login, '', device)).setCookie!;
  // Each use's last-use write lands before the clock moves on, as it would in days.
  const signedIn = async (cookie: string) => {
    // Asking is itself a use: if the stored last use is an hour old or more, this request renews
    // it and so postpones the idle end.
    const { body } = await get(svc.base, 'userInfo', cookie);
    await svc.app.stores.accounts.settled();
    return body.data !== false;
  };

  test('a new sign-in ends the earlier sessions of the same device only', async () => {
    const first = await signInOn('phone-a');
    const other = await signInOn('phone-b');
    const again = await signInOn('phone-a');
    expect(await signedIn(first)).toBe(false);
    expect(await signedIn(other)).toBe(true);
    expect(await signedIn(again)).toBe(true);
  });

  // An empty id is stored as an empty string rather than a digest. If it counted as a device, all
  // clients that send no id would sign each other out.
  test('an empty device id ends nothing', async () => {
    const first = await signInOn('');
    const second = await signInOn('');
    expect(await signedIn(first)).toBe(true);
    expect(await signedIn(second)).toBe(true);
  });

  test('a session ends after 14 days without use, however long it was used before', async () => {
    const cookie = await signInOn('phone-a');
    // Uses fall on days 13, 26 and 39, each within 14 days of the one before.
    for (let step = 0; step < 3; step += 1) {
      now += 13 * DAY;
      expect(await signedIn(cookie)).toBe(true);
    }
    // Day 53 is exactly 14 days after the last use, which already counts as ended, and is still
    // short of the 60-day limit, so only idleness can explain the result.
    now += 14 * DAY;
    expect(await signedIn(cookie)).toBe(false);
  });

  test('a session ends 60 days after sign-in even when used every day', async () => {
    const cookie = await signInOn('phone-a');
    expect(cookie).toContain(`Max-Age=${60 * 24 * 60 * 60}`);
    const start = now;
    // Steps of 10 days stay below the idle limit. The checks run on days 10 to 50; the last pass
    // reaches day 60, where the condition skips the check.
    while (now < start + 59 * DAY) {
      now += 10 * DAY;
      if (now < start + 60 * DAY) expect(await signedIn(cookie)).toBe(true);
    }
    // The last use was on day 50, so the session is not idle here and only its age ends it.
    now = start + 60 * DAY;
    expect(await signedIn(cookie)).toBe(false);
  });

  test('a cookie full of token-shaped values is checked for its first few only', async () => {
    const cookie = (await signInOn('phone-a')).split(';')[0];
    // Padding to 43 characters gives the shape of a real token, and the differing number keeps the
    // values distinct, since duplicates would be dropped before counting.
    const decoy = (i: number) => `${SESSION_COOKIE}=${String(i).padStart(43, 'A')}`;
    const decoys = (n: number) => Array.from({ length: n }, (_, i) => decoy(i)).join('; ');
    // The real token comes fourth, the last place still looked up. Behind 50 decoys it is never
    // reached.
    expect(await signedIn(`${decoys(3)}; ${cookie}`)).toBe(true);
    expect((await get(svc.base, 'userInfo', `${decoys(50)}; ${cookie}`)).body.data).toBe(false);
  });
});

describe('a database from before device ids were stored as digests', () => {
  test('has them hashed by the schema step, and forgets the devices known by their id', async () => {
    const target = await tempDatabase();
    // The database as it stood before that step.
    const before = await openDatabase(target, { schemaSteps: DEVICE_ID_DIGESTS_STEP - 1 });
    let accountId: number;
    try {
      const q = before.kysely;
      const stores = storesOf(before);
      const account = await stores.accounts.createAccount({ phone: PHONE, nickname: 'n' });
      accountId = account.id;
      // As the service stored routes then: without the columns of later steps.
      const { id: route } = await q
        .insertInto('routes')
        .values({
          account_id: account.id,
          start: '{}',
          end: '{}',
          way_points: '[]',
          way_points_text: '[]',
          user_waypoint: null,
          create_time: '2026-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The rows as the service wrote them before: ids in plain text.
      await q
        .insertInto('sessions')
        .values([
          {
            token_hash: 'a'.repeat(64),
            account_id: account.id,
            device_id: 'old-phone',
            created_at: 1,
            expires_at: 2,
            last_used_at: 1,
          },
          {
            token_hash: 'b'.repeat(64),
            account_id: account.id,
            device_id: '',
            created_at: 1,
            expires_at: 2,
            last_used_at: 1,
          },
        ])
        .execute();
      await q
        .insertInto('route_logs')
        .values({
          account_id: account.id,
          route_id: route,
          start_device_id: 'old-phone',
          start_time: 't',
          end_device_id: 'other',
          end_time: 't',
        })
        .execute();
      // This digest is of a device id, not of a token issued at sign-in, so the step is expected
      // to drop the row.
      await q
        .insertInto('known_devices')
        .values({
          account_id: account.id,
          device_hash: storedDeviceId('old-phone'),
          signed_in_at: 1,
        })
        .execute();
    } finally {
      await before.close();
    }
    // Opened without a step limit, the same database now goes through the remaining schema steps,
    // the digest step among them.
    const after = await openDatabase(target);
    try {
      const q = after.kysely;
      const sessions = await q.selectFrom('sessions').select('device_id').orderBy('id').execute();
      expect(sessions.map((s) => s.device_id)).toEqual([storedDeviceId('old-phone'), '']);
      const logs = await q
        .selectFrom('route_logs')
        .select(['start_device_id', 'end_device_id'])
        .execute();
      expect(logs).toEqual([
        { start_device_id: storedDeviceId('old-phone'), end_device_id: storedDeviceId('other') },
      ]);
      const known = await q
        .selectFrom('known_devices')
        .select('id')
        .where('account_id', '=', accountId)
        .execute();
      expect(known).toEqual([]);
    } finally {
      await after.close();
    }
  });
});
