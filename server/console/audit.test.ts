/*
 * These tests drive the audit log through a running service over HTTP, and go to the stores
 * directly where a row or account is quicker to plant. Each test starts with a fresh service, one
 * signed-in admin and a clock held in a variable, so a test moves time by assigning to it. That
 * first sign-in is itself logged, which is why the expected lists and totals include one extra
 * login row. Rows come back newest first.
 */
import { startService, type TestService } from '../testing/service';
import type { AuditItem, AuditPage } from './contract';
import { ConsoleStore } from './store';
import { addOperator, consoleCall, operatorSignIn, type OperatorClient } from './testing';

// The audit log: changes made, and the writes refused and sign-ins failed, in the console's
// words, found by operator, action, outcome, target and day, and downloaded as CSV.

describe('the audit log', () => {
  let service: TestService;
  let admin: OperatorClient;
  let clock: number;

  // The clock is set before the service starts because the service reads it through a closure.
  // Planting an operator leaves no row, but signing in does, so every test begins with exactly one
  // row, outcome ok.
  beforeEach(async () => {
    clock = Date.parse('2026-12-01T09:00:00+08:00');
    service = await startService({ clock: () => clock });
    await addOperator(service.app, 'boss', 'admin');
    admin = await operatorSignIn(service.base, 'boss');
  });
  afterEach(() => service.close());

  // Reads one page of at most 100 rows. The query is compared along with the status so that a
  // failure says which filter broke.
  const audit = async (query = '') => {
    const reply = await admin.call('GET', `audit?pageSize=100&${query}`);
    expect([query, reply.status]).toEqual([query, 200]);
    return (reply.body.data as AuditPage).items;
  };
  const row = (e: AuditItem) => [e.operator, e.action, e.outcome, e.target, e.detail, e.count];

  test('records refused writes and failed sign-ins with who, what and why; refused reads are not writes', async () => {
    // A real account lets a refused delete be logged by phone, in contrast to number 999 below,
    // which has no account to name.
    const driver = await service.app.stores.accounts.createAccount({
      phone: '13900000001',
      passwordHash: 'unused',
      nickname: '司机',
    });
    await addOperator(service.app, 'looker', 'viewer');
    await addOperator(service.app, 'desk', 'dispatcher');
    const looker = await operatorSignIn(service.base, 'looker');
    const desk = await operatorSignIn(service.base, 'desk');
    // Counted after both sign-ins, so the difference taken later holds only what the refused calls
    // add.
    const before = (await audit()).length;

    expect((await looker.call('DELETE', `drivers/${driver.id}`)).status).toBe(403);
    expect(
      (await desk.call('POST', 'operators', { name: 'x', role: 'admin', password: 'long-pass-1' }))
        .status,
    ).toBe(403);
    expect((await consoleCall(service.base, 'DELETE', `drivers/${driver.id}`)).status).toBe(401);
    // The dispatcher's cookie is sent without the signed-in client around it; the refusal is
    // logged under desk, with a detail different from the one for a missing role.
    expect(
      (await consoleCall(service.base, 'POST', 'drivers/999/disable', { cookie: desk.cookie }))
        .status,
    ).toBe(403);
    // These two reads are refused like the writes but leave no row: eight calls are made here and
    // six rows are expected.
    expect((await looker.call('GET', 'operators')).status).toBe(403);
    expect((await looker.call('GET', 'audit')).status).toBe(403);
    const wrong = await consoleCall(service.base, 'POST', 'login', {
      body: { name: 'boss', password: 'not-the-password' },
    });
    expect(wrong.status).toBe(401);
    // An empty name still leaves a row, with an empty operator and a target that ends in the space
    // after 操作员.
    await consoleCall(service.base, 'POST', 'login', { body: { name: '', password: 'x' } });

    const items = await audit();
    expect(items.length - before).toBe(6);
    // The list is the calls in reverse. The clock stands still throughout this test, so the order
    // cannot come from the times alone.
    expect(items.slice(0, 6).map(row)).toEqual([
      ['', 'login', 'failed', '操作员 ', '用户名或密码错误', 1],
      ['boss', 'login', 'failed', '操作员 boss', '用户名或密码错误', 1],
      [
        'desk',
        'driver.disable',
        'refused',
        '账户（编号 999，不存在）',
        '请求无效，请刷新页面后重试',
        1,
      ],
      ['', 'driver.delete', 'refused', '账户 13900000001', '请先登录', 1],
      ['desk', 'operator.create', 'refused', '新操作员', '没有权限', 1],
      ['looker', 'driver.delete', 'refused', '账户 13900000001', '没有权限', 1],
    ]);
    expect(items[0]).toMatchObject({ address: '127.0.0.1', at: clock, lastAt: clock });
    // Nothing was changed by any of them.
    expect(await service.app.stores.accounts.accountByPhone('13900000001')).toBeDefined();
  });

  test('counts refusals alike from one address on one row; a flood stays bounded', async () => {
    // Each guess is a different password, which must not keep the attempts from sharing a row. The
    // status is left unchecked because later tries are refused for another reason.
    const tries = async (n: number, name = 'boss') => {
      for (let i = 0; i < n; i += 1) {
        await consoleCall(service.base, 'POST', 'login', {
          body: { name, password: `guess-${i}` },
        });
      }
    };
    await tries(3);
    clock += 60_000;
    await tries(2);
    // The sign-in limits then refuse the name: those are counted on a row of their own.
    await tries(20);
    // The 3 and 2 tries add up to 5 on one row although a minute lies between them. All 20 that
    // follow meet the limit, so they count on a second row with its own detail.
    const failed = await audit('outcome=failed');
    expect(failed.map((e) => [e.detail, e.count])).toEqual([
      ['尝试次数过多，已暂停登录', 20],
      ['用户名或密码错误', 5],
    ]);
    // Merging keeps the time of the first attempt in at and moves lastAt to the newest.
    expect(failed[1]).toMatchObject({ at: clock - 60_000, lastAt: clock });
    // Later than REFUSAL_MERGE_MS, a new row.
    clock += 11 * 60_000;
    await tries(1);
    expect((await audit('outcome=failed')).map((e) => e.count)).toEqual([1, 20, 5]);

    // Past the rows kept, the oldest refusals go; changes made stay.
    const kept = new ConsoleStore(service.app.stores.units, { refusalRowsKept: 4 });
    // Target and address differ on every pass, so nothing merges and 12 separate rows are written
    // through a store that keeps 4.
    for (let i = 0; i < 12; i += 1) {
      await kept.auditRefusal({
        at: clock,
        operator: '',
        action: 'driver.delete',
        target: `账户（编号 ${i}，不存在）`,
        address: `10.0.0.${i}`,
        outcome: 'refused',
        detail: '请先登录',
      });
    }
    const left = await audit();
    // The filter lets failed rows through as well as refused ones, so this also shows that the
    // three sign-in rows from above were dropped. Of the 12, numbers 11 to 8 remain.
    expect(left.filter((e) => e.outcome !== 'ok').map((e) => e.target)).toEqual(
      [11, 10, 9, 8].map((i) => `账户（编号 ${i}，不存在）`),
    );
    // The admin's sign-in is older than every refusal, yet it survives: the limit does not count
    // or remove changes made.
    expect(left.filter((e) => e.outcome === 'ok').map((e) => e.target)).toEqual(['操作员 boss']);
  });

  test('finds rows by operator, action, outcome, target and day, and downloads them as formula-safe CSV', async () => {
    const account = await admin.call('POST', 'drivers', { phone: '13911112222' });
    const id = (account.body.data as { id: number }).id;
    // Each day a session of its own (they last at most 12 hours).
    clock = Date.parse('2026-12-02T23:59:00+08:00');
    admin = await operatorSignIn(service.base, 'boss');
    await admin.call('POST', `drivers/${id}/disable`);
    // Two minutes later, but the next day at +08:00. In UTC both moments fall on 2 December (15:59
    // and 16:01), so the day filters below pass only if days are cut at +08:00.
    clock = Date.parse('2026-12-03T00:01:00+08:00');
    await consoleCall(service.base, 'POST', 'login', {
      body: { name: '=HYPERLINK("http://x")', password: 'whatever-1' },
    });
    admin = await operatorSignIn(service.base, 'boss');

    // Filters combine, and a target matches on part of its text: 1391111 finds the phone
    // 13911112222.
    for (const [query, expected] of [
      ['operator=boss', ['login', 'driver.disable', 'login', 'driver.create', 'login']],
      ['action=driver.disable', ['driver.disable']],
      ['outcome=failed', ['login']],
      ['outcome=ok&action=login', ['login', 'login', 'login']],
      [`target=${encodeURIComponent('1391111')}`, ['driver.disable', 'driver.create']],
      ['day=2026-12-02', ['driver.disable', 'login']],
      ['day=2026-12-03&outcome=failed', ['login']],
      ['day=2026-12-01&operator=boss', ['driver.create', 'login']],
      ['operator=nobody', []],
    ] as const) {
      expect([query, (await audit(query)).map((e) => e.action)]).toEqual([query, expected]);
    }
    // An unknown action or outcome, or a day without zero padding, is answered with 400 instead of
    // an empty list.
    for (const bad of ['action=drop', 'outcome=maybe', 'day=2026-1-1']) {
      expect([bad, (await admin.call('GET', `audit?${bad}`)).status]).toEqual([bad, 400]);
    }

    const response = await fetch(
      `${service.base}/velmora/console_api/audit.csv?day=2026-12-03&outcome=failed`,
      {
        headers: { cookie: admin.cookie },
      },
    );
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="audit.csv"');
    // Decoded from the bytes because response.text() would strip the byte order mark that the
    // first expected line begins with.
    const csv = Buffer.from(await response.arrayBuffer()).toString('utf8');
    expect(csv.split('\r\n')).toEqual([
      '\ufeff时间,操作员,操作,结果,原因,次数,最后一次,对象,来源地址',
      // The name a spreadsheet would run as a formula is written as text, also in the target.
      `2026-12-03 00:01:00,"'=HYPERLINK(""http://x"")",登录,登录失败,用户名或密码错误,1,2026-12-03 00:01:00,"操作员 =HYPERLINK(""http://x"")",127.0.0.1`,
      '',
    ]);
    const all = (await admin.call('GET', 'audit.csv')).body.data as string;
    // A heading, six rows (three sign-ins, the create, the disable and the failed sign-in) and the
    // empty string after the last line break.
    expect(all.split('\r\n')).toHaveLength(1 + 6 + 1);
    await addOperator(service.app, 'looker', 'viewer');
    const looker = await operatorSignIn(service.base, 'looker');
    expect((await looker.call('GET', 'audit.csv')).status).toBe(403);
  });

  test('a page of many rows is read in pages, newest first, the CSV whole', async () => {
    const store = new ConsoleStore(service.app.stores.units);
    // Each row is a millisecond later than the one before, so #1202 is the newest. With the
    // admin's sign-in the total is 1204.
    for (let i = 0; i < 1203; i += 1) {
      await store.audit({
        at: clock + i,
        operator: 'boss',
        action: 'logout',
        target: `#${i}`,
        address: 'a',
      });
    }
    const page = (await admin.call('GET', 'audit?page=2&pageSize=100')).body.data as AuditPage;
    expect(page.total).toBe(1204);
    // Page 2 skips the 100 newest rows, #1202 down to #1103, and so opens with #1102.
    expect(page.items[0].target).toBe('#1102');
    const csv = ((await admin.call('GET', 'audit.csv?action=logout')).body.data as string).split(
      '\r\n',
    );
    expect(csv).toHaveLength(1 + 1203 + 1);
    // The target is the last column but one. Splitting on commas works here because these rows
    // hold none inside a cell.
    expect([csv[1].split(',').at(-2), csv[1203].split(',').at(-2)]).toEqual(['#1202', '#0']);
  });
});
