/*
 * Checks how loadConfig reads HOST and TRUST_PROXY, passing a plain object so the process's own
 * environment plays no part.
 */
import { loadConfig } from './config';

describe('HOST and TRUST_PROXY', () => {
  test('default to the loopback and to no proxy', () => {
    expect(loadConfig({})).toMatchObject({ host: '127.0.0.1', trustProxy: [] });
  });

  test('take addresses and CIDR ranges of both families', () => {
    const config = loadConfig({ HOST: '::', TRUST_PROXY: '10.0.0.1, 172.16.0.0/12,fd00::/8' });
    expect(config).toMatchObject({
      host: '::',
      trustProxy: ['10.0.0.1', '172.16.0.0/12', 'fd00::/8'],
    });
  });

  // The bad lists cover a host name, a prefix above IPv4's 32 bits, an empty entry between commas
  // and a second slash.
  test.each([
    ['HOST', 'example.com'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,,10.0.0.2'],
    ['TRUST_PROXY', '10.0.0.0/8/1'],
  ])('%s=%s is refused with the setting named', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} must`));
  });
});
