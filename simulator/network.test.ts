/*
 * Drives the browser HTTP client with `fetch` replaced by a mock that throws. The error text
 * therefore tells where a request ended: "Failed to fetch" means the simulated network dropped it,
 * "not reached" means it got through to `fetch`.
 */
import { httpExchange } from '../src/platform/http_client.web';
import { installNetwork } from './network';
import { createSimulator } from './simulator';

// The browser build's HTTP client meets the simulated network before it reaches the bridge.
const bridge = jest.fn(async () => {
  throw new Error('the bridge is not reached in these tests');
});
const page = globalThis as { location?: { origin: string } };

beforeEach(() => {
  // The mock is shared by the tests, so its call count is cleared before each one.
  bridge.mockClear();
  page.location = { origin: 'http://127.0.0.1:1' };
  jest.spyOn(globalThis, 'fetch').mockImplementation(bridge);
});
afterEach(() => {
  jest.restoreAllMocks();
  delete page.location;
});

const exchange = (url: string) => httpExchange({ method: 'GET', url, headers: {} });

test('the next N requests fail as a lost connection would, then requests go out again', async () => {
  const network = installNetwork(createSimulator());
  network.failRequests(2);
  await expect(exchange('http://s/velmora/app_api/userInfo')).rejects.toThrow('Failed to fetch');
  await expect(exchange('http://s/velmora/app_api/getRoutelist')).rejects.toThrow(
    'Failed to fetch',
  );
  expect(bridge).not.toHaveBeenCalled();
  expect(network.failed).toEqual([
    'http://s/velmora/app_api/userInfo',
    'http://s/velmora/app_api/getRoutelist',
  ]);
  // Each drop uses up one: 2, then 1, then 0, so the next request passes.
  expect(network.failNext).toBe(0);

  await expect(exchange('http://s/velmora/app_api/userInfo')).rejects.toThrow('not reached');
  expect(bridge).toHaveBeenCalledTimes(1);
});

test('failing can be stopped before it is used up', async () => {
  const network = installNetwork(createSimulator());
  network.failRequests(5);
  // The second call replaces the 5 with 0; counts do not add up.
  network.failRequests(0);
  await expect(exchange('http://s/velmora/app_api/userInfo')).rejects.toThrow('not reached');
  expect(network.failed).toEqual([]);
});
