import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A plain HTTP server on 127.0.0.1 that takes each request and answers no further than `stall`
 * lets it (by default not at all), counting the requests and the connections closed.
 */
export class StallingServer {
  received = 0;
  closed = 0;
  stall: (res: ServerResponse) => void = () => undefined;
  private readonly server = createServer((req, res) => {
    this.received++;
    req.socket.on('close', () => this.closed++);
    this.stall(res);
  });

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Forgets the counts and answers no further than `stall` from now on. */
  reset(stall: (res: ServerResponse) => void = () => undefined): void {
    this.received = 0;
    this.closed = 0;
    this.stall = stall;
  }
}

/** Lets the event loop turn until `done` holds: the network still runs under a fake clock. */
export async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}
