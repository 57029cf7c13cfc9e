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

describe('CONSOLE_TILES', () => {
  test.each([
    ['', null],
    ['https://webrd01.example.com/appmaptile?x={x}&y={y}&z={z}&style=8', 'same'],
    ['http://127.0.0.1:8080/{z}/{x}/{y}.png', 'same'],
    ['https://tiles.example.com/{z}/{x}/{-y}.png', 'same'],
  ])('takes %j', (value, expected) => {
    expect(loadConfig({ CONSOLE_TILES: value }).consoleTiles).toBe(
      expected === 'same' ? value : expected,
    );
  });

  test.each([
    ['no placeholders', 'https://tiles.example.com/tile.png', /\{z\}, \{x\} and \{y\}/],
    ['no {y}', 'https://tiles.example.com/{z}/{x}.png', /\{z\}, \{x\} and \{y\}/],
    ['an unknown placeholder', 'https://{s}.example.com/{z}/{x}/{y}.png', /\{z\}, \{x\} and \{y\}/],
    ['another scheme', 'javascript:alert({z}{x}{y})', /http or https/],
    ['a file', 'file:///tiles/{z}/{x}/{y}.png', /http or https/],
    ['a user', 'https://me:secret@tiles.example.com/{z}/{x}/{y}.png', /without user/],
    ['no URL at all', '{z}/{x}/{y}', /http or https/],
  ])('refuses %s', (_what, value, message) => {
    expect(() => loadConfig({ CONSOLE_TILES: value })).toThrow(message);
  });
});
