/*
 * Stands in for the web service in tests: a real HTTP server that keeps what it was sent and
 * replies on demand. Each request is read to its end, stored in `requests`, passed to `respond`,
 * and the result is written out. Call `start` before reading `baseUrl`, and `stop` when the test
 * ends.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface Captured {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the server answers; `truncate` sends only part of the announced body and drops the line. */
export interface CannedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: Uint8Array | string;
  truncate?: boolean;
}

export type Responder = (request: Captured) => CannedReply;

/** A plain HTTP server on 127.0.0.1 that records each request and answers what a test tells it. */
export class CaptureServer {
  readonly requests: Captured[] = [];
  respond: Responder = () => ({ body: '{}' });
  private _server: Server | null = null;

  get baseUrl(): string {
    // There is no address before `start` or after `stop`, and reading the port then throws.
    const address = this._server?.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const captured: Captured = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Stored before the answer goes out, so a client that has its reply finds its request
        // here.
        this.requests.push(captured);
        this._answer(res, this.respond(captured));
      });
    });
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
  }

  private _answer(res: ServerResponse, reply: CannedReply): void {
    const body = Buffer.from(reply.body ?? '');
    res.statusCode = reply.status ?? 200;
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.truncate) {
      // A 20-byte body is announced as 30 and 10 bytes are sent, so the client sees the reply
      // break off.
      res.setHeader('content-length', String(body.length + 10));
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.setHeader('content-length', String(body.length));
    res.end(body);
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    // `close` calls back only when no connection is left, so open ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
