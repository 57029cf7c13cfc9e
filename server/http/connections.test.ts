// HTTP plumbing: closing the service with connections open, and the per-address connection cap.
import net from 'node:net';
import { BRIDGE_PATH } from '../dev/http_bridge';
import { buildServer, ownOrigin } from './app';
import { tempDbFile } from '../testing/service';

/** Resolves with `what` unless `ms` pass first; a service that hangs on close fails the test. */
function within<T>(ms: number, what: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still not closed after ${ms} ms`)), ms);
  });
  return Promise.race([what, late]).finally(() => clearTimeout(timer));
}

/** A raw connection to the service that writes `request` and keeps the socket open. */
function connect(service: { base: string }, request: string): Promise<net.Socket> {
  const port = Number(new URL(service.base).port);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(request.replaceAll('HOST', `127.0.0.1:${port}`));
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve)));

describe('closing the service', () => {
  // Each case waits until the service holds the connection in its state (rather than for a
  // while), so that closing meets that state and not a connection the service has yet to see.
  test.each<[string, string, 'accepted' | 'request seen' | 'answered']>([
    [
      'an idle keep-alive connection after a full exchange',
      'GET /velmora/app_api/getVersion HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      'answered',
    ],
    [
      'a request still sending its body',
      `POST ${BRIDGE_PATH} HTTP/1.1\r\nHost: HOST\r\nOrigin: http://HOST\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"method":"GET",',
      'request seen',
    ],
    [
      'a connection that never sent a whole request line',
      'GET /velmora/app_api/getVer',
      'accepted',
    ],
    [
      'a request whose answer is still being worked out',
      'GET /slow HTTP/1.1\r\nHost: HOST\r\n\r\n',
      'request seen',
    ],
  ])('ends at once while a client holds %s', async (_, request, reached) => {
    const app = await buildServer({ dbFile: tempDbFile(), bridge: true });
    // An operation that never answers stands for any slow one (a password check, a bridged call).
    app.get('/slow', () => new Promise(() => undefined));
    const requestSeen = new Promise<void>((resolve) =>
      app.addHook('onRequest', async () => resolve()),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const accepted = new Promise<void>((resolve) => app.server.once('connection', () => resolve()));
    const service = { base: ownOrigin(app), close: () => app.close() };
    const socket = await connect(service, request);
    const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.on('data', () => undefined);
    await { accepted, 'request seen': requestSeen, answered }[reached];
    await within(2000, service.close());
    await within(2000, closed(socket));
  });
});

describe('open connections per address', () => {
  /** A connection from `address` that has had one answer and stays open; null if it was closed. */
  const keptOpen = (port: number, address: string) =>
    new Promise<net.Socket | null>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: address }, () =>
        socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      );
      socket.once('data', () => resolve(socket));
      socket.once('close', () => resolve(null));
      socket.on('error', () => undefined);
    });

  test.each<[string, string[]]>([
    ['a client', []],
    ['a trusted proxy, which is exempt', ['127.0.0.2']],
  ])('from %s are limited as set', async (_name, trustProxy) => {
    const app = await buildServer({
      dbFile: tempDbFile(),
      logger: false,
      maxConnectionsPerAddress: 3,
      trustProxy,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(ownOrigin(app)).port);
    const exempt = trustProxy.length > 0;
    try {
      const first = await Promise.all([1, 2, 3].map(() => keptOpen(port, '127.0.0.2')));
      expect(first.every((s) => s !== null)).toBe(true);
      const fourth = await keptOpen(port, '127.0.0.2');
      expect(fourth !== null).toBe(exempt);
      // Another address has its own connections.
      const other = await keptOpen(port, '127.0.0.3');
      expect(other).not.toBeNull();
      // A connection that closes makes room for another, once the service has seen it close.
      first[0]!.destroy();
      await closed(first[0]!);
      let again: net.Socket | null = null;
      for (let tries = 0; again === null && tries < 100; tries += 1) {
        again = await keptOpen(port, '127.0.0.2');
      }
      expect(again).not.toBeNull();
      for (const s of [...first, fourth, other, again]) s?.destroy();
    } finally {
      await app.close();
    }
  });
});
