/*
 * Drives password and WeChat sign-ins, good and bad, through two service instances and then
 * searches everything they logged. A local HTTP server plays the WeChat API for one instance,
 * while the other is pointed at an address where the exchange is meant to fail. The logs of both
 * are joined, so one list of secrets covers the success and error paths together.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { addAccount, get, startService } from './testing';

test('log lines carry paths but never passwords, codes, cookies, tokens or the WeChat secret', async () => {
  const oauth = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ access_token: 'access-token-xyz', openid: 'oLogTest' }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => oauth.listen(0, '127.0.0.1', resolve));
  const wechat = {
    apiBase: `http://127.0.0.1:${(oauth.address() as AddressInfo).port}`,
    appId: 'wx0123456789abcdef',
    appSecret: 'very-secret-wechat-key',
  };
  const down = { ...wechat, apiBase: 'http://127.0.0.1:1' };
  const svc = await startService({ wechat });
  const failing = await startService({ wechat: down });
  try {
    const password = 'hunter2-Password';
    await addAccount(svc.app, '13900004444', password);
    const login = await get(svc.base, `login?phone=13900004444&password=${password}`);
    const cookie = login.setCookie ?? '';
    // From `sid=abc; Path=/` this keeps `sid=abc`, then `abc`, the bare value that must not appear
    // in a log.
    const token = cookie.split(';')[0].split('=')[1];
    await get(svc.base, `login?phone=13900004444&password=wrong-${password}`);
    const wx = await get(svc.base, 'wechatLogin?code=authcode-123456');
    await get(failing.base, 'wechatLogin?code=authcode-654321');
    await get(svc.base, 'getRoutelist', cookie);
    await get(svc.base, 'deleteRoute?id=abc', cookie);
    await get(svc.base, 'userInfo', wx.setCookie ?? '');

    const logs = [...svc.logs, ...failing.logs].join('\n');
    // Without these two matches, an empty log would pass every check below.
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
      // A sign-in that set no cookie gives undefined here and fails the test, rather than leaving
      // a search that proves nothing.
      expect(secret).toBeTruthy();
      expect(logs).not.toContain(secret);
    }
  } finally {
    await svc.close();
    await failing.close();
    await new Promise((resolve) => oauth.close(resolve));
  }
});
