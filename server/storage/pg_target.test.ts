// Storage: database URLs with one server or several, as libpq takes them, and what is refused.
import { DatabaseOpenError } from './db_errors';
import { parsePgTarget, redactUrl, withoutSecret } from './pg_target';

// parsePgTarget opens no connection, so the host names in these tests never have to exist.
describe('a postgres:// URL', () => {
  test.each([
    [
      'one host',
      'postgres://velmora:pw@db.example:6543/routes',
      [{ host: 'db.example', port: 6543 }],
      'any',
    ],
    [
      'several hosts, tried in order, the port defaulting per host',
      'postgres://velmora:pw@h1:5432,h2/routes?target_session_attrs=read-write',
      [
        { host: 'h1', port: 5432 },
        { host: 'h2', port: 5432 },
      ],
      'read-write',
    ],
    [
      'IPv6 addresses without their brackets',
      'postgresql://u@[::1]:5433,127.0.0.1:5434/routes?target_session_attrs=primary',
      [
        { host: '::1', port: 5433 },
        { host: '127.0.0.1', port: 5434 },
      ],
      'primary',
    ],
    [
      'hosts and ports as parameters (a socket folder)',
      'postgres:///routes?host=%2Frun%2Fpostgresql,%2Ftmp&port=5432,5433',
      [
        { host: '/run/postgresql', port: 5432 },
        { host: '/tmp', port: 5433 },
      ],
      'any',
    ],
  ])('%s', (_name, url, hosts, attrs) => {
    const target = parsePgTarget(url);
    expect(target.hosts).toEqual(hosts);
    expect(target.sessionAttrs).toBe(attrs);
    // Each row names the same database, so it is checked here once. In the socket row nothing
    // stands between the slashes, so the URL has no host part: the hosts come from the parameters
    // and the path still gives the database.
    expect(target.database).toBe('routes');
  });

  test('keeps a percent-encoded user and password as they decode', () => {
    const target = parsePgTarget('postgres://us%40er:p%3Aw%2Fd@h1,h2/db');
    // Both come out decoded: %40 is "@", %3A is ":" and %2F is "/".
    expect({ user: target.user, password: target.password }).toEqual({
      user: 'us@er',
      password: 'p:w/d',
    });
    // The label is cut from the raw text, not built from the decoded parts, so the user keeps its
    // %40 while everything after the first colon becomes ***.
    expect(target.label).toBe('postgres://us%40er:***@h1,h2/db');
  });

  test.each([
    [
      'a parameter the service does not act on',
      'postgres://u:pw@h/db?keepalives=1',
      /parameter keepalives is not supported/,
    ],
    [
      'a reader’s target_session_attrs',
      'postgres://u:pw@h1,h2/db?target_session_attrs=prefer-standby',
      /prefer-standby is for readers, and the service writes/,
    ],
    [
      'an unknown target_session_attrs',
      'postgres://u:pw@h/db?target_session_attrs=whatever',
      /target_session_attrs must be one of any, read-write, primary/,
    ],
    [
      'an sslmode that may fall back to plain text',
      'postgres://u:pw@h/db?sslmode=prefer',
      /sslmode=prefer is not supported/,
    ],
    [
      'a parameter given twice',
      'postgres://u:pw@h/db?target_session_attrs=any&target_session_attrs=primary',
      /takes one value/,
    ],
    [
      'hosts in both places',
      'postgres://u:pw@h/db?host=other',
      /either before the path or as host=/,
    ],
    ['more ports than hosts', 'postgres://u:pw@/db?host=a,b&port=1,2,3', /2 hosts but 3 ports/],
  ])('refuses %s at start, naming it, without the password', (_name, url, reason) => {
    // Kept outside the try so that several things can be checked on one error. If nothing is
    // thrown it stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      parsePgTarget(url);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(DatabaseOpenError);
    const message = (thrown as Error).message;
    expect(message).toMatch(/^cannot open database: postgres:\/\/u:\*\*\*@/);
    expect(message).toMatch(reason);
    // Each URL above carries the password as ":pw@", so this would catch a message that quotes the
    // URL as it was given.
    expect(message).not.toContain(':pw@');
  });

  test.each([
    ['disable', false],
    ['require', { rejectUnauthorized: true }],
    ['verify-full', { rejectUnauthorized: true }],
  ])('sslmode=%s connects encrypted only with a checked certificate', (mode, ssl) => {
    // "require" gives the same options as "verify-full", without a checkServerIdentity of its own,
    // so Node's host name check stays on for both.
    expect(parsePgTarget(`postgres://u:pw@h/db?sslmode=${mode}`).ssl).toEqual(ssl);
  });

  test('a password never survives in a text that quotes the URL or the password itself', () => {
    const url = 'postgres://velmora:s%23cret@h1:5432,h2:5432/db';
    expect(redactUrl(url)).toBe('postgres://velmora:***@h1:5432,h2:5432/db');
    // The password has two spellings, since %23 decodes to "#". The text holds the whole URL, the
    // decoded form and the raw form, and each must go.
    const text = withoutSecret(`failed: ${url} said s#cret and s%23cret`, url);
    expect(text).toBe('failed: postgres://velmora:***@h1:5432,h2:5432/db said *** and ***');
  });
});
