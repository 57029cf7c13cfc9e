/*
 * Uploads route files to the console API and checks previews, refusals and confirmed imports,
 * using the `routes import` command as the measure of what should be shown and stored. An upload
 * yields a preview with an id, and a confirmation of that id stores its routes for the accounts
 * named. Most uploads go through a plain HTTP request; those for the size limit go over a raw
 * socket that can leave the body unfinished. The service's clock reads a variable, so that a test
 * can let a preview run out without waiting. The memory limit is tested on a service of its own,
 * since it is set at the start.
 */
import fs from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { MAX_IMPORT_BYTES } from '../route_formats/index';
import { addAccount, runCliCaptured, startService, type TestService } from '../testing/service';
import { englishLine, message } from '../route_formats/messages';
import { printable } from '../route_formats/problems';
import type { ConfirmedImport, ImportPreview, ImportRefusal } from './contract';
import { addOperator, operatorSignIn, type OperatorClient } from './testing';

/**
 * Sample files shared with the command, so that both ways of importing read the same bytes.
 */
const SAMPLES = path.join(__dirname, '..', 'samples');

const gpxTrack = (points: string) =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points}</trkseg></trk></gpx>`;

/**
 * Valid GeoJSON, but with a single point and no line, so it holds nothing that could become a
 * route.
 */
const POINT_ONLY_GEOJSON = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: '天安门' },
      geometry: { type: 'Point', coordinates: [116.39, 39.9] },
    },
  ],
});

/** Files `routes import` refuses, each under the name it is uploaded by. */
const REFUSED: [string, string | Buffer][] = [
  ['empty.gpx', ''],
  ['broken.json', '[{"start": '],
  ['routes.txt', 'no format'],
  ['points.geojson', POINT_ONLY_GEOJSON],
  ['one-point.gpx', gpxTrack('<trkpt lat="39.9" lon="116.3"/>')],
  ['latin1.json', Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d])],
  ['not-a-zip.kmz', 'PK but no archive'],
];

/** Makes the database refuse every new route of the account, until the answer is called. */
async function refuseRoutesOf(
  service: TestService,
  accountId: number,
): Promise<() => Promise<void>> {
  // The failure is made inside the database by a trigger, so that it strikes in the middle of the
  // confirmation, after the service's own checks have passed. Inserts for other accounts go
  // through as usual.
  const store = service.app.stores.units;
  if (store.engine === 'sqlite') {
    store.sqlite.exec(`CREATE TRIGGER refuse_routes BEFORE INSERT ON routes
      WHEN NEW.account_id = ${accountId} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // The caller must call this before the same account can be given routes again.
    return async () => void store.sqlite.exec('DROP TRIGGER refuse_routes');
  }
  // PostgreSQL needs a function for the trigger to run, so there are two things to create here and
  // two to remove.
  await sql
    .raw(
      `CREATE FUNCTION refuse_routes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.account_id = ${accountId} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER refuse_routes BEFORE INSERT ON routes FOR EACH ROW EXECUTE FUNCTION refuse_routes()`,
    )
    .execute(store.kysely);
  // The trigger goes first, because PostgreSQL does not drop a function that a trigger still uses.
  return async () => {
    await sql
      .raw('DROP TRIGGER refuse_routes ON routes; DROP FUNCTION refuse_routes()')
      .execute(store.kysely);
  };
}

/** Posts raw bytes as an upload; `chunks` are written one after another while no answer came. */
function upload(
  base: string,
  client: OperatorClient,
  filename: string,
  chunks: Iterable<Buffer>,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  body: { code: number; msg: string; data: unknown };
}> {
  // Settles with the parsed answer even if the body was never sent to its end, so a refusal that
  // comes early can be read like any other answer.
  return new Promise((resolve, reject) => {
    let answered = false;
    // No length is given, so Node sends the body in chunks unless `headers` sets one. As `headers`
    // is spread last, it can also replace the headers above it.
    const request = http.request(
      `${base}/velmora/console_api/imports/preview?filename=${encodeURIComponent(filename)}`,
      {
        method: 'POST',
        headers: {
          cookie: client.cookie,
          'x-csrf-token': client.csrfToken,
          'content-type': 'application/octet-stream',
          ...headers,
        },
      },
      (response) => {
        answered = true;
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      },
    );
    // The server closing the connection on a refused upload ends the writes; the answer counts.
    request.on('error', (err) => {
      // An error before the answer is a real failure; after it, the promise is left to the
      // response's end.
      if (!answered) reject(err);
    });
    const iterator = chunks[Symbol.iterator]();
    // Takes one chunk at a time from the iterator, so later chunks are not even made once the
    // service has answered.
    const writeNext = (): void => {
      if (answered) {
        request.end();
        return;
      }
      const next = iterator.next();
      if (next.done) {
        request.end();
        return;
      }
      // setImmediate gives the event loop a turn between chunks, in which the response can arrive
      // and stop the writing. When the socket's buffer is full, the next chunk waits for it to
      // drain.
      if (request.write(next.value)) setImmediate(writeNext);
      else request.once('drain', writeNext);
    };
    writeNext();
  });
}

/**
 * The reply is available before the connection is closed, so a test can check the two one after
 * the other.
 */
interface HeldReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  /** Settles once the service has closed the connection. */
  closed: Promise<void>;
}

/**
 * An upload whose client holds the rest back: over a socket of its own it sends the request's
 * head and the body's first `sent` bytes (in chunks when no length is declared), never the body's
 * end, and waits for the reply. Nothing it sent is left unread when the service answers, so the
 * service closing the connection cannot reset it under the reply.
 */
async function heldUpload(
  base: string,
  client: OperatorClient,
  filename: string,
  { declared, sent }: { declared?: number; sent: number },
): Promise<HeldReply> {
  // A plain socket is used because the test must decide exactly which bytes are sent and must be
  // able to leave the request open.
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // A socket error comes before its close event, so a reset connection rejects here and the later
  // close changes nothing.
  const closed = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('close', () => resolve());
  });
  // Awaited by the caller once the reply is read; an error before then fails that await.
  closed.catch(() => undefined);
  // Resolves with the head and body once the reply is complete, or once the connection closes.
  const reply = new Promise<Buffer>((resolve) => {
    // Runs on each piece received and looks at all bytes so far, since head and body may arrive
    // cut anywhere. The reply is complete when the bytes after the blank line, which itself takes
    // 4, reach the declared content-length. Without that header only the closing of the connection
    // ends the wait.
    const check = () => {
      const bytes = Buffer.concat(received);
      const headEnd = bytes.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = /\r\ncontent-length: *(\d+)/i.exec(bytes.subarray(0, headEnd).toString());
      if (length && bytes.length >= headEnd + 4 + Number(length[1])) resolve(bytes);
    };
    socket.on('data', check);
    socket.once('close', () => resolve(Buffer.concat(received)));
  });
  // The listeners above are attached before this wait, so that nothing received is missed. A
  // refused connection rejects here.
  await once(socket, 'connect');

  // With a declared length the service can judge the size from the head alone; in chunks it has to
  // count what arrives.
  const length =
    declared === undefined ? 'transfer-encoding: chunked' : `content-length: ${declared}`;
  const head = [
    `POST /velmora/console_api/imports/preview?filename=${encodeURIComponent(filename)} HTTP/1.1`,
    `host: ${hostname}:${port}`,
    `cookie: ${client.cookie}`,
    `x-csrf-token: ${client.csrfToken}`,
    'content-type: application/octet-stream',
    length,
  ];
  // If the service closes the connection while the buffer is full, no drain will come; waiting for
  // either event keeps the upload from hanging.
  const write = async (bytes: Buffer | string) => {
    if (!socket.write(bytes)) await Promise.race([once(socket, 'drain'), closed]);
  };
  await write(`${head.join('\r\n')}\r\n\r\n`);
  const piece = Buffer.alloc(1 << 20, 0x20);
  // Sends whole pieces of 1 MiB and then the rest: for 1 MiB + 1 byte, one full piece and one of a
  // single byte. With `sent` at 0 nothing follows the head.
  for (let left = sent; left > 0; left -= piece.length) {
    const bytes = piece.subarray(0, Math.min(left, piece.length));
    if (declared !== undefined) {
      await write(bytes);
    } else {
      // In chunked encoding each chunk is preceded by its length in hexadecimal, 100000 for a full
      // piece. The closing chunk of length 0 is never sent, so the body stays unfinished.
      await write(`${bytes.length.toString(16)}\r\n`);
      await write(bytes);
      // The chunk's own end follows only if more is to come: the last byte sent is the body's.
      if (left > piece.length) await write('\r\n');
    }
  }

  const bytes = await reply;
  const headEnd = bytes.indexOf('\r\n\r\n');
  // The wait also ends when the connection closes, so there may be no complete head to read.
  if (headEnd < 0) throw new Error('the connection closed without a reply');
  const [statusLine, ...fields] = bytes.subarray(0, headEnd).toString().split('\r\n');
  // Names are put in lower case for looking up, and each field is cut at its first colon, so that
  // a value with colons of its own stays whole.
  const headers = Object.fromEntries(
    fields.map((f) => [
      f.slice(0, f.indexOf(':')).toLowerCase(),
      f.slice(f.indexOf(':') + 1).trim(),
    ]),
  );
  // The status is the second word of a line such as "HTTP/1.1 413 …". The body starts 4 bytes
  // after the head's end, past the blank line.
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: JSON.parse(bytes.subarray(headEnd + 4).toString()) as unknown,
    closed,
  };
}

describe('route imports by upload', () => {
  let service: TestService;
  let admin: OperatorClient;
  let dir: string;
  let now: number;

  // The service asks for the time through the closure, so a test that raises `now` moves the clock
  // of the running service.
  beforeEach(async () => {
    now = Date.now();
    service = await startService({ clock: () => now });
    await addOperator(service.app, 'boss', 'admin');
    await addOperator(service.app, 'desk', 'dispatcher');
    admin = await operatorSignIn(service.base, 'boss');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upload-test-'));
  });
  afterEach(() => service.close());

  // Uploads the whole file as one chunk, as the 管理员 unless another client is given.
  const preview = (filename: string, bytes: string | Buffer, client = admin) =>
    upload(service.base, client, filename, [Buffer.from(bytes)]);

  test('previews what `routes import` would store, and stores it for several accounts on confirmation', async () => {
    // The index goes into the phone numbers, so that the three samples can share one service
    // without two accounts having the same phone.
    for (const [i, sample] of ['beijing.gpx', 'beijing.kml', 'beijing.geojson'].entries()) {
      const a = await addAccount(service.app, `1391111${i}001`, 'pw-123456');
      const b = await addAccount(service.app, `1391111${i}002`, 'pw-123456');
      // The third account gets its routes from the command, to be compared with what the upload
      // stores for the other two.
      const viaCli = await addAccount(service.app, `1391111${i}003`, 'pw-123456');
      const file = path.join(SAMPLES, sample);
      const shown = await preview(sample, fs.readFileSync(file));
      expect([sample, shown.status]).toEqual([sample, 200]);
      const data = shown.body.data as ImportPreview & { notes: string[] };
      expect(data.datum.converted).toBe(true);
      expect(data.datum.text).toContain('WGS-84 转换为 GCJ-02');
      // The command works on the service's own database while the service is running, so its
      // result can be read through the same store.
      const cli = await runCliCaptured([
        'routes',
        'import',
        '--phone',
        `1391111${i}003`,
        file,
        '--db',
        service.dbFile,
      ]);
      // Every note the command prints is shown: as a skipped part, a made-up title, or a note.
      const shownNotes = [
        ...data.skipped.map((s) => `${s.feature} skipped: ${s.reason}`),
        ...data.notes,
      ];
      // The last line is the summary with the number of routes and is checked further down.
      for (const line of cli.out.slice(0, -1)) {
        // Lines on made-up titles are passed over, because the preview tells this by route, in
        // `titlesMadeUp`.
        if (!line.includes(': titles made up: ')) expect(shownNotes).toContain(line);
      }
      // The same notes by code, for the console to word.
      expect(data.messages.map((m) => printable(englishLine(m)))).toEqual(data.notes);
      expect(data.routes.length).toBe(Number(/imported (\d+) routes/.exec(cli.out.at(-1)!)![1]));

      // One preview is confirmed for two accounts at once; each gets its own copies, with as many
      // route ids as the preview had routes.
      const confirmed = await admin.call('POST', `imports/${data.previewId}/confirm`, {
        accountIds: [a.id, b.id],
      });
      const { stored } = confirmed.body.data as ConfirmedImport;
      expect(stored.map((s) => [s.accountId, s.routeIds.length])).toEqual([
        [a.id, data.routes.length],
        [b.id, data.routes.length],
      ]);
      // Stored exactly as the command stores the same file.
      const strip = ({ id: _id, ...rest }: { id: number }) => rest;
      // Ids are left out, as they differ for each stored copy; everything else must be equal, in
      // the same order.
      const fromCli = (await service.app.stores.routes.listRoutes(viaCli.id)).map(strip);
      for (const s of stored) {
        expect((await service.app.stores.routes.listRoutes(s.accountId)).map(strip)).toEqual(
          fromCli,
        );
      }
      // Once only.
      expect(
        (await admin.call('POST', `imports/${data.previewId}/confirm`, { accountIds: [a.id] }))
          .status,
      ).toBe(404);
    }
  });

  test('tells which titles it made up and which parts it skipped', async () => {
    // Neither the track nor its points have a name, so the titles have to come from the
    // coordinates.
    const made = await preview(
      'track.gpx',
      gpxTrack('<trkpt lat="39.9" lon="116.3"/><trkpt lat="39.95" lon="116.4"/>'),
    );
    const [route] = (made.body.data as ImportPreview).routes;
    // Titled by where they lie, so that unnamed routes read apart.
    expect(route).toMatchObject({
      name: null,
      startTitle: '公主坟附近',
      endTitle: '安定门',
      titlesMadeUp: ['起点', '终点'],
    });
    expect(route.line).toHaveLength(2);

    // The polygon comes first, so it is placemark 0 in the message. It does not stop the import:
    // the line after it still becomes a route.
    const kml = `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>
      <Placemark><name>路口</name><Polygon><outerBoundaryIs><LinearRing><coordinates>116.3,39.9 116.4,39.9 116.4,40 116.3,39.9</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
      <Placemark><name>进城</name><LineString><coordinates>116.3,39.9 116.4,39.95</coordinates></LineString></Placemark>
      </Document></kml>`;
    const data = (await preview('mixed.kml', kml)).body.data as ImportPreview;
    expect(data.skipped).toEqual([
      {
        feature: 'placemark 0 (路口)',
        reason: expect.stringContaining('Polygon'),
        message: message('kml.skipped-shape', { index: 0, name: '路口', kind: 'Polygon' }),
      },
    ]);
    expect(data.routes[0].titlesMadeUp).toEqual(['起点', '终点']);
    // A route that has a name gets its title from that name, not from a place nearby.
    expect(data.routes[0].startTitle).toBe('进城 起点');
  });

  // Each file goes through the command and the upload in turn, so the two cannot drift apart in
  // what they refuse or in how they say it.
  test.each(REFUSED)('refuses %s with the message `routes import` gives', async (name, bytes) => {
    // The command needs an existing account; otherwise it could fail over the phone instead of the
    // file.
    const account = await addAccount(service.app, '13911110001', 'pw-123456');
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    const cli = await runCliCaptured([
      'routes',
      'import',
      '--phone',
      '13911110001',
      file,
      '--db',
      service.dbFile,
    ]);
    expect(cli.status).toBe(1);
    // The command's lines, each by its code.
    const refused = await preview(name, bytes);
    expect([refused.body.code, refused.body.msg]).toEqual([400, '文件无法导入']);
    const { problems } = refused.body.data as ImportRefusal;
    // The command prints its problems in English with a prefix, while the upload sends codes.
    // Turned into the same lines, they must agree in number and order too.
    expect(problems.map((p) => `import refused: ${printable(englishLine(p))}`)).toEqual(cli.err);
    // Checked after both attempts, so neither the command nor the upload has stored a part of the
    // file.
    expect(await service.app.stores.routes.listRoutes(account.id)).toEqual([]);
  });

  test('refuses an upload over the limit before its body ends and stops reading it, whether its length is declared or not', async () => {
    // Not one byte of the body is sent: the refusal has to come from the declared length alone.
    // That length is known, so the message can give the file's size.
    const declared = await heldUpload(service.base, admin, 'big.gpx', {
      declared: MAX_IMPORT_BYTES + 1,
      sent: 0,
    });
    expect([declared.status, declared.headers.connection, declared.body]).toEqual([
      413,
      'close',
      {
        code: 413,
        msg: '文件无法导入',
        data: { problems: [message('file.too-large', { megabytes: '50.0', max: 50 })] },
      },
    ]);
    // This wait would not end if the service kept the connection open for the announced body.
    await declared.closed;

    // One byte past the limit, and the client sends nothing more until it hears back: the
    // refusal comes while the body is unfinished, so the service held no more than that.
    const streamed = await heldUpload(service.base, admin, 'big.gpx', {
      sent: MAX_IMPORT_BYTES + 1,
    });
    // The file's full size is unknown when the body is cut off, so `megabytes` is null here where
    // the declared upload had '50.0'.
    expect([streamed.status, streamed.headers.connection, streamed.body]).toEqual([
      413,
      'close',
      {
        code: 413,
        msg: '文件无法导入',
        data: { problems: [message('file.too-large', { megabytes: null, max: 50 })] },
      },
    ]);
    // The service gives up the connection rather than waiting for the rest.
    await streamed.closed;
    // Giving up those connections has harmed neither the service nor the operator's session.
    expect((await admin.call('GET', 'me')).status).toBe(200);
  });

  test('a confirm that fails for one account stores nothing in any and keeps its preview', async () => {
    const a = await addAccount(service.app, '13911110001', 'pw-123456');
    const b = await addAccount(service.app, '13911110002', 'pw-123456');
    const file = fs.readFileSync(path.join(SAMPLES, 'beijing.gpx'));
    const { previewId, routes } = (await preview('beijing.gpx', file)).body.data as ImportPreview;
    // The database refuses the second account's routes, as it would one deleted meanwhile.
    const allow = await refuseRoutesOf(service, b.id);
    // The account that works is named first, so an import that stored account by account without
    // undoing would leave routes in a.
    const failed = await admin.call('POST', `imports/${previewId}/confirm`, {
      accountIds: [a.id, b.id],
    });
    expect(failed.status).toBe(500);
    expect(await service.app.stores.routes.listRoutes(a.id)).toEqual([]);
    // With the trigger gone, the same preview id must work again: a failed confirmation does not
    // use the preview up.
    await allow();
    const again = await admin.call('POST', `imports/${previewId}/confirm`, {
      accountIds: [a.id, b.id],
    });
    expect(again.status).toBe(200);
    for (const id of [a.id, b.id]) {
      expect(await service.app.stores.routes.listRoutes(id)).toHaveLength(routes.length);
    }
  });

  // Either order of the two requests is right, so the test accepts both outcomes and checks that
  // each is complete. Several rounds give both a chance to occur.
  test('a confirm racing the deletion of one of its accounts stores for all of them or none', async () => {
    const file = fs.readFileSync(path.join(SAMPLES, 'beijing.gpx'));
    // The deletion comes from a second operator with a session of its own.
    const desk = await operatorSignIn(service.base, 'desk');
    for (let round = 0; round < 8; round += 1) {
      const a = await addAccount(service.app, `1391112${round}001`, 'pw-123456');
      const b = await addAccount(service.app, `1391112${round}002`, 'pw-123456');
      const { previewId, routes } = (await preview('beijing.gpx', file)).body.data as ImportPreview;
      const [confirmed, deleted] = await Promise.all([
        admin.call('POST', `imports/${previewId}/confirm`, { accountIds: [a.id, b.id] }),
        desk.call('DELETE', `drivers/${b.id}`),
      ]);
      // The deletion succeeds in either case, also when the account has just been given routes.
      expect(deleted.status).toBe(200);
      // The confirmation came first. Only a is looked at, as b has been deleted along with the
      // race.
      if (confirmed.status === 200) {
        expect(await service.app.stores.routes.listRoutes(a.id)).toHaveLength(routes.length);
        continue;
      }
      // The deletion came first: the refusal names the account that is gone, and a has received
      // nothing although it still exists.
      expect(confirmed.body).toEqual({ code: 404, msg: `账户不存在：${b.id}`, data: null });
      expect(await service.app.stores.routes.listRoutes(a.id)).toEqual([]);
      // The preview is still there for the accounts that are left.
      const retried = await admin.call('POST', `imports/${previewId}/confirm`, {
        accountIds: [a.id],
      });
      expect(retried.status).toBe(200);
    }
  });

  test('a preview is its maker’s own, lasts 30 minutes, and stores nothing for an unknown account', async () => {
    const account = await addAccount(service.app, '13911110001', 'pw-123456');
    const file = fs.readFileSync(path.join(SAMPLES, 'beijing.gpx'));
    const { previewId } = (await preview('beijing.gpx', file)).body.data as ImportPreview;
    // This operator is signed in and may import too, so the 404 below comes from the preview
    // belonging to someone else.
    const desk = await operatorSignIn(service.base, 'desk');
    expect(
      (await desk.call('POST', `imports/${previewId}/confirm`, { accountIds: [account.id] }))
        .status,
    ).toBe(404);
    // One unknown account among several refuses the whole confirmation, so the valid one gets
    // nothing.
    const unknown = await admin.call('POST', `imports/${previewId}/confirm`, {
      accountIds: [account.id, 999],
    });
    expect(unknown.body).toEqual({ code: 404, msg: '账户不存在：999', data: null });
    expect(await service.app.stores.routes.listRoutes(account.id)).toEqual([]);
    // An empty list, an account given twice and a missing list are all refused as malformed.
    for (const body of [{ accountIds: [] }, { accountIds: [account.id, account.id] }, {}]) {
      expect((await admin.call('POST', `imports/${previewId}/confirm`, body)).status).toBe(400);
    }
    // The operator stays active meanwhile: only the preview runs out.
    now += 20 * 60 * 1000;
    expect((await admin.call('GET', 'me')).status).toBe(200);
    // The preview is now exactly 30 minutes old, as the clock moves only by these steps: 20 + 10.
    // It is already over at that age, not just after it.
    now += 10 * 60 * 1000;
    expect(
      (await admin.call('POST', `imports/${previewId}/confirm`, { accountIds: [account.id] })).body
        .msg,
    ).toBe('预览已过期，请重新上传文件');

    // The bytes are those of a good file, so the 400 is due to the name: one that leads out of its
    // directory, a hidden one, and ones with a slash or backslash in them.
    for (const name of ['../escape.gpx', '.hidden.gpx', 'dir/a.gpx', 'a\\b.gpx']) {
      expect([name, (await preview(name, file)).status]).toEqual([name, 400]);
    }
    expect(fs.existsSync(path.join(os.tmpdir(), 'escape.gpx'))).toBe(false);
  });
});

describe('an upload that needs more memory than an import may take', () => {
  test('is refused with the reason, and the next upload is read as usual', async () => {
    // The limit is lowered to 48 MB, so that a file well under the upload's size limit is enough
    // to pass it.
    const service = await startService({ importHeapMb: 48 });
    try {
      await addOperator(service.app, 'boss', 'admin');
      const admin = await operatorSignIn(service.base, 'boss');
      // 11 MB of GeoJSON, decoded whole: several times 48 MB of objects.
      const features = Array.from({ length: 20_000 }, (_, i) => ({
        type: 'Feature',
        properties: { name: `线路${i}` },
        geometry: {
          type: 'LineString',
          coordinates: Array.from({ length: 20 }, (_, k) => [116.3 + k * 1e-3, 39.9 + i * 1e-6]),
        },
      }));
      // 20,000 lines of 20 points each make 400,000 coordinate pairs, which take far more room as
      // objects than as text.
      const big = Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }));
      const refused = await upload(service.base, admin, 'big.geojson', [big]);
      // Refused as a file that cannot be imported (400), not as one that is too large (413), and
      // the message gives the limit of 48.
      expect([refused.status, refused.body]).toEqual([
        400,
        {
          code: 400,
          msg: '文件无法导入',
          data: { problems: [message('file.needs-more-memory', { max: 48 })] },
        },
      ]);
      // The same service reads a small file next, which shows that running out of memory ended
      // that one import and not the service.
      const sample = fs.readFileSync(path.join(SAMPLES, 'beijing.geojson'));
      const read = await upload(service.base, admin, 'beijing.geojson', [sample]);
      expect(read.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
