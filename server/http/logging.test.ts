// HTTP plumbing: what the service's log lines carry, and the repeated line.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RepeatedLine } from './logging';
import { addAccount, get, startService } from '../testing/service';

test('log lines carry paths but never passwords, codes, cookies, tokens or the WeChat secret', async () => {
  // Stands in for the WeChat endpoint and gives every request the same token and openid, so the
  // exchange succeeds and the token becomes one of the strings searched for below.
  const oauth = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ access_token: 'access-token-xyz', openid: 'oLogTest' }));
  });
  await new Promise<void>((resolve) => oauth.listen(0, '127.0.0.1', resolve));
  const wechat = {
    apiBase: `http://127.0.0.1:${(oauth.address() as AddressInfo).port}`,
    appId: 'wx0123456789abcdef',
    appSecret: 'very-secret-wechat-key',
  };
  // Nothing is expected to listen on port 1, so this service's code exchange fails and the error
  // path is logged too.
  const down = { ...wechat, apiBase: 'http://127.0.0.1:1' };
  const svc = await startService({ wechat });
  const failing = await startService({ wechat: down });
  try {
    const password = 'hunter2-Password';
    await addAccount(svc.app, '13900004444', password);
    const login = await get(svc.base, `login?phone=13900004444&password=${password}`);
    const cookie = login.setCookie ?? '';
    // Takes the value out of the first cookie pair: "a=b; Path=/" gives "b".
    const token = cookie.split(';')[0].split('=')[1];
    // The wrong password ends with the right one, so the single search for `password` covers both
    // attempts.
    await get(svc.base, `login?phone=13900004444&password=wrong-${password}`);
    const wx = await get(svc.base, 'wechatLogin?code=authcode-123456');
    await get(failing.base, 'wechatLogin?code=authcode-654321');
    await get(svc.base, 'getRoutelist', cookie);
    await get(svc.base, 'deleteRoute?id=abc', cookie);
    await get(svc.base, 'userInfo', wx.setCookie ?? '');

    const logs = [...svc.logs, ...failing.logs].join('\n');
    // These two lines must be found first: with nothing captured, the searches for secrets below
    // would pass without proving anything.
    expect(logs).toContain('/velmora/app_api/login');
    expect(logs).toContain('wechat code exchange failed');
    for (const secret of [
      password,
      token,
      (wx.setCookie ?? '').split(';')[0].split('=')[1],
      'authcode-123456',
      'authcode-654321',
      'very-secret-wechat-key',
      'access-token-xyz',
      'velmora_sid',
    ]) {
      // A sign-in that set no cookie leaves its token undefined, which fails here rather than in
      // the search.
      expect(secret).toBeTruthy();
      expect(logs).not.toContain(secret);
    }
  } finally {
    await svc.close();
    await failing.close();
    await new Promise((resolve) => oauth.close(resolve));
  }
});

test('a failing database statement is logged by its kind and constraint, never by the values it quotes', async () => {
  const svc = await startService({
    prepare: (app) =>
      app.get('/fails', async () => {
        // The same phone twice: the database's text quotes the value ("Key (phone)=(…)").
        await app.stores.units.kysely
          .insertInto('accounts')
          .values(
            [1, 2].map((i) => ({
              phone: '13955501234',
              nickname: `n${i}`,
              avatar_key: `k${i}`,
              created_at: 'x',
            })),
          )
          .execute();
        // Reached only if the duplicate were accepted; the status would then not be 500.
        return 'unreachable';
      }),
  });
  try {
    const reply = await fetch(`${svc.base}/fails`);
    expect(reply.status).toBe(500);
    const failed = svc.logs.filter((line) => line.includes('request failed'));
    expect(failed).toHaveLength(1);
    // Either database may run the test, so the unique violation's code is accepted in both forms.
    expect(failed[0]).toMatch(/"code":"(23505|SQLITE_CONSTRAINT_UNIQUE)"/);
    expect(failed[0]).not.toContain('13955501234');
  } finally {
    await svc.close();
  }
});

describe('a line that repeats', () => {
  test('is written at once, then once a period with how many it stands for', () => {
    let now = 0;
    const written: { repeated?: number }[] = [];
    const line = new RepeatedLine(
      (fields) => void written.push(fields),
      1000,
      () => now,
    );
    line.note();
    // All 500 fall within the period at time 0 and are only counted. The loop is synchronous, so
    // the real timer that the first of them sets cannot fire before `close` clears it.
    for (let i = 0; i < 500; i += 1) line.note();
    now = 1000;
    // 1000 - 0 reaches the period, so this note is written at once with the 500 left out: 501.
    line.note();
    line.note();
    // Writes the one note left out at time 1000; a count of 1 carries no `repeated`, hence the
    // last {}.
    line.close();
    expect(written).toEqual([{}, { repeated: 501 }, {}]);
  });
});
