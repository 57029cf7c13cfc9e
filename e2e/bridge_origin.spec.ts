import { expect, test } from './fixtures';

// The browser build's bridge answers only the service's own page. A host name that resolves to
// 127.0.0.1 (as a rebinding attacker's name would) serves the same page, whose exchanges the
// bridge then refuses.
test('the bridge relays for the page on 127.0.0.1 but not for one under a rebound name', async ({
  playwright,
  service,
}) => {
  const port = new URL(service.baseUrl).port;
  const launch = test.info().project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), '--host-resolver-rules=MAP rebind.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    const exchange = () =>
      page.evaluate(async (url) => {
        const response = await fetch(`${window.location.origin}/__bridge/exchange`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ method: 'GET', url, headers: { cookie: '', deviceid: '' } }),
        });
        return { status: response.status, body: (await response.json()) as { code?: number } };
      }, `http://127.0.0.1:${port}/velmora/app_api/version`);

    await page.goto(`${service.baseUrl}/`);
    expect((await exchange()).status).toBe(200);

    await page.goto(`http://rebind.test:${port}/`);
    expect(await page.title()).not.toBe('');
    const refused = await exchange();
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe(403);
  } finally {
    await browser.close();
  }
});
