/*
 * These tests run the operator commands and the development server inside the test process,
 * against temporary databases, and check the results by signing in to the console over HTTP.
 * Commands and service are given the same database file, so a change made by a command must show
 * in a service that is already running. The later tests put small console builds in temporary
 * directories and check which content and headers come back for each path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../run/main';
import { runCliCaptured as run, startService, tempDatabase } from '../testing/service';
import { consoleCall, operatorSignIn } from './testing';

describe('operators on the command line', () => {
  test('adds, lists, changes and removes operators; each signs in to the console', async () => {
    const db = await tempDatabase();
    // A password of - is read from standard input. The line break after it is not part of the
    // password, as the sign-in with first-pass below shows.
    const add = await run(
      ['operator', 'add', '--name', 'lin', '--role', 'dispatcher', '--password', '-', '--db', db],
      'first-pass\n',
    );
    expect([add.status, add.out]).toEqual([0, ['added operator lin (dispatcher)']]);
    for (const [args, stdin, status, message] of [
      [
        ['operator', 'add', '--name', 'lin', '--role', 'viewer', '--password', 'other-pass'],
        '',
        1,
        'an operator named lin already exists',
      ],
      [
        ['operator', 'add', '--name', 'x', '--role', 'owner', '--password', 'other-pass'],
        '',
        2,
        '--role must be one of admin, dispatcher, viewer',
      ],
      [
        ['operator', 'add', '--name', 'x', '--role', 'viewer', '--password', '-'],
        'short\n',
        2,
        '--password must be 8 to 256 characters',
      ],
      [
        ['operator', 'add', '--name', ' x', '--role', 'viewer', '--password', 'long-enough'],
        '',
        2,
        '--name must be 1 to 64 characters, no outer spaces',
      ],
      [
        [
          'operator',
          'add',
          '--name',
          '\u202Enimda',
          '--role',
          'admin',
          '--password',
          'long-enough',
        ],
        '',
        2,
        '--name must hold no control characters, bidirectional controls nor zero-width characters',
      ],
      [['operator', 'remove', '--name', 'nobody'], '', 1, 'no operator named nobody'],
      [
        ['operator', 'passwd', '--name', 'nobody', '--password', 'long-enough'],
        '',
        1,
        'no operator named nobody',
      ],
    ] as const) {
      const result = await run([...args, '--db', db], stdin);
      expect([args, result.status, result.err[0]]).toEqual([args, status, message]);
    }
    // A count of 1 shows that none of the refused adds above left an operator behind.
    const list = await run(['operator', 'list', '--db', db]);
    expect(list.out).toEqual([expect.stringMatching(/^lin\tdispatcher\t\d{4}-/), '1 operators']);

    const service = await startService({}, db);
    try {
      // Signed in before the password changes, so that there is an open session for the command to
      // end.
      const signedIn = await operatorSignIn(service.base, 'lin', 'first-pass');
      expect(
        (
          await run(
            ['operator', 'passwd', '--name', 'lin', '--password', '-', '--db', db],
            'second-pass\n',
          )
        ).status,
      ).toBe(0);
      // A new password ends the sessions of the old one.
      expect((await signedIn.call('GET', 'me')).status).toBe(401);
      const old = await consoleCall(service.base, 'POST', 'login', {
        body: { name: 'lin', password: 'first-pass' },
      });
      expect(old.status).toBe(401);
      // The new password must work before the removal; otherwise the 401 after it would prove
      // nothing about the operator being gone.
      await operatorSignIn(service.base, 'lin', 'second-pass');
      expect((await run(['operator', 'remove', '--name', 'lin', '--db', db])).out).toEqual([
        'removed operator lin',
      ]);
      const gone = await consoleCall(service.base, 'POST', 'login', {
        body: { name: 'lin', password: 'second-pass' },
      });
      expect(gone.status).toBe(401);
    } finally {
      await service.close();
    }
  });
});

describe('the development server’s console', () => {
  const saved = process.env.DEMO_OPERATOR_PASSWORD;
  // An unset variable has to be deleted, because assigning undefined to process.env would store
  // the text "undefined".
  afterEach(() => {
    if (saved === undefined) delete process.env.DEMO_OPERATOR_PASSWORD;
    else process.env.DEMO_OPERATOR_PASSWORD = saved;
  });

  test('seeds a 管理员 once and prints its sign-in beside the demo driver’s', async () => {
    process.env.DEMO_OPERATOR_PASSWORD = 'seeded-pass';
    const dbFile = await tempDatabase();
    const lines: string[] = [];
    // Port 0 lets the system pick a free port, so the address in the expected line is taken from
    // the started server.
    const first = await startDevServer({ port: 0, dbFile, print: (l) => void lines.push(l) });
    try {
      expect(lines[1]).toMatch(/^demo sign-in: /);
      expect(lines[2]).toBe(
        `console sign-in: ${first.url}/console/ name admin, password seeded-pass (管理员)`,
      );
      const admin = await operatorSignIn(first.url, 'admin', 'seeded-pass');
      expect((await admin.call('GET', 'me')).body.data).toMatchObject({ role: 'admin' });
      // Changed in the console, it stays changed: the seed does not run again.
      await admin.call('POST', 'operators', {
        name: 'second',
        role: 'admin',
        password: 'second-pass',
      });
      await admin.call('POST', 'operators/admin/password', { password: 'changed-pass' });
    } finally {
      await first.app.close();
    }
    // Emptied so that index 2 below is the second start's line and not the first's.
    lines.length = 0;
    const second = await startDevServer({ port: 0, dbFile, print: (l) => void lines.push(l) });
    try {
      // The variable still says seeded-pass, which no longer signs in, so the line prints a notice
      // in place of the password.
      expect(lines[2]).toBe(
        `console sign-in: ${second.url}/console/ (the seeded operator's password was changed since)`,
      );
      // Signing in with the changed password shows that the second start did not write the seeded
      // one back.
      await expect(operatorSignIn(second.url, 'admin', 'changed-pass')).resolves.toBeDefined();
    } finally {
      await second.app.close();
    }
  });

  test('serves the built console at /console/, its app page for any path below', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-root-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>控制台</title>');
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    // The file really exists in the root, so the /console/.env case shows that it is answered with
    // the app page and not with its content.
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
    const service = await startService({ consoleRoot: root });
    try {
      // A path with no file behind it, such as drivers/12, gets the app page with status 200,
      // which lets the console's own addresses be opened directly.
      for (const [url, status, type, text] of [
        ['/console/', 200, 'text/html', '控制台'],
        ['/console/drivers/12', 200, 'text/html', '控制台'],
        ['/console/assets/app.js', 200, 'javascript', 'console.log(1)'],
        ['/console/.env', 200, 'text/html', '控制台'],
      ] as const) {
        const response = await fetch(`${service.base}${url}`);
        const body = await response.text();
        expect([
          url,
          response.status,
          response.headers.get('content-type')?.includes(type),
          body.includes(text),
        ]).toEqual([url, status, true, true]);
      }
      // Without a session an unknown operation answers 401 and not 404, so the session is asked
      // for before the path is reported missing.
      const unknown = await fetch(`${service.base}/velmora/console_api/nothing`);
      expect(unknown.status).toBe(401);
    } finally {
      await service.close();
    }
  });

  test('no page nor answer of the console may be framed, built or not', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-root-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>控制台</title>');
    // Left empty, this directory stands for a console that has not been built; its page must carry
    // the same headers.
    const unbuilt = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-none-'));
    for (const [consoleRoot, pages] of [
      [
        root,
        [
          ['GET', '/console/'],
          ['GET', '/console/drivers/12'],
          ['GET', '/console/index.html'],
          ['POST', '/console/anything'],
        ],
      ],
      [unbuilt, [['GET', '/console/']]],
    ] as const) {
      const service = await startService({ consoleRoot });
      try {
        // The API calls are made without a session, so the headers are checked on refusals and
        // unknown paths too.
        const answers = [
          ...pages,
          ['GET', '/velmora/console_api/me'],
          ['GET', '/velmora/console_api/nothing'],
          ['POST', '/velmora/console_api/login'],
          ['POST', '/velmora/console_api/logout'],
        ] as const;
        for (const [method, url] of answers) {
          // fetch rejects a GET that has a body, so only the POST calls send one.
          const response = await fetch(`${service.base}${url}`, {
            method,
            headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
            body: method === 'POST' ? '{"name":"a","password":"b"}' : undefined,
          });
          // The status is left out on purpose: both headers must be there whatever the answer is.
          expect([
            url,
            response.headers.get('content-security-policy'),
            response.headers.get('x-frame-options'),
          ]).toEqual([url, "frame-ancestors 'none'", 'DENY']);
        }
      } finally {
        await service.close();
      }
    }
  });
});
