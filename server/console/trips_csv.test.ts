import http from 'node:http';
import { addAccount, startService, type TestService } from '../testing/service';
import type { TripsPage } from './contract';
import { ConsoleStore } from './store';
import { addOperator, operatorSignIn, tripRoute, type OperatorClient } from './testing';
import { CSV_PAGE_ROWS } from './trips_csv';

const HEADER = '\ufeffid,accountId,phone,routeId,routeName,kind,time';

describe('the trips CSV', () => {
  let service: TestService;
  let admin: OperatorClient;
  /** The trips' events as the trips page lists them: "id kind", newest first. */
  let listed: string[];

  beforeAll(async () => {
    service = await startService();
    await addOperator(service.app, 'boss', 'admin');
    admin = await operatorSignIn(service.base, 'boss');
    const account = await addAccount(service.app, '13911112222', 'pw-123456');
    const [routeId] = await service.app.stores.routes.addRoutes(account.id, [tripRoute('晨间')]);
    // Two and a half pages of events over a few seconds, so that pages end among events of one
    // time. Each trip starts and ends in the same second but the newest, still open: its start
    // comes first, and every page ends between one trip's end and its start.
    const count = Math.ceil((CSV_PAGE_ROWS * 2.5) / 2);
    const open = count - 1 - ((count - 1 - 3) % 4);
    const logs = Array.from({ length: count }, (_, i) => ({
      account_id: account.id,
      route_id: routeId,
      start_device_id: 'd',
      start_time: `2026-12-01 08:00:0${i % 4}`,
      end_device_id: i === open ? null : 'd',
      end_time: i === open ? null : `2026-12-01 08:00:0${i % 4}`,
    }));
    await service.app.stores.units.kysely.insertInto('route_logs').values(logs).execute();
    const page = (await admin.call('GET', 'trips?pageSize=100&page=1')).body.data as TripsPage;
    listed = [];
    for (let n = 1; listed.length < page.total; n += 1) {
      const next = (await admin.call('GET', `trips?pageSize=100&page=${n}`)).body.data as TripsPage;
      listed.push(...next.items.map((t) => `${t.id} ${t.kind}`));
    }
    expect(listed.length).toBeGreaterThan(CSV_PAGE_ROWS * 2);
    expect(listed[CSV_PAGE_ROWS - 1].split(' ')[0]).toBe(listed[CSV_PAGE_ROWS].split(' ')[0]);
  });
  afterAll(() => service.close());

  const idAndKind = (line: string) => {
    const [, id, kind] = /^(\d+),.*,(start|end),[^,]+$/s.exec(line) ?? [];
    return `${id} ${kind}`;
  };

  test('holds every trip once, in the order of the trips page, across its pages', async () => {
    const csv = (await admin.call('GET', 'trips.csv')).body.data as string;
    const [head, ...lines] = csv.split('\r\n');
    expect([head.replace(/^\ufeff/, ''), lines.pop()]).toEqual([HEADER.slice(1), '']);
    expect(lines.map(idAndKind)).toEqual(listed);
  });

  test('is sent page by page as it is read: a page is with the client while the next is read', async () => {
    const read = ConsoleStore.prototype.tripEventsAfter;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    let received = '';
    // The first pages of starts and ends are merged and with the client while the next read
    // waits for the database.
    const firstPagesHere = () => {
      const rows = received.split('\r\n').length - 2;
      if (reads === 3 && rows >= CSV_PAGE_ROWS && received.endsWith('\r\n')) release();
    };
    const spy = jest
      .spyOn(ConsoleStore.prototype, 'tripEventsAfter')
      .mockImplementation(async function (this: ConsoleStore, ...args) {
        reads += 1;
        if (reads === 3) {
          firstPagesHere();
          await held;
        }
        return read.apply(this, args);
      });
    try {
      const url = `${service.base}/velmora/console_api/trips.csv`;
      const text = await new Promise<string>((resolve, reject) => {
        const request = http.get(url, { headers: { cookie: admin.cookie } }, (response) => {
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            received += chunk;
            firstPagesHere();
          });
          response.on('end', () => resolve(received));
          response.on('error', reject);
        });
        request.on('error', reject);
      });
      expect(reads).toBeGreaterThan(3);
      const lines = text.split('\r\n').slice(1, -1);
      expect(lines.map(idAndKind)).toEqual(listed);
    } finally {
      release();
      spy.mockRestore();
    }
  });
});
