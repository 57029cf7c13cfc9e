// HTTP plumbing: refusals in the app's JSON form, on a reply or on a bare socket.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/** The app's form of a refusal: the HTTP status in "code", a Chinese "msg", "data" null. */
export const ERROR_BODY = (code: number, msg: string) => ({ code, msg, data: null });

/**
 * Answers on a raw socket, before or outside Fastify's handling (the HTTP parser refused the
 * request, or a CONNECT that no route can take), in the app's JSON form, and closes it.
 */
export function refuseOnSocket(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(ERROR_BODY(status, '请求无效'));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Refusals that node's HTTP server would otherwise make in its own way: an HTTP/1.1 request
 * without Host (an empty 400; the server is created with requireHostHeader off so that this
 * answers instead), CONNECT (closed without a word) and an Expect other than "100-continue" (an
 * empty 417). All answer in the app's form.
 */
export function refuseInAppForm(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.httpVersion === '1.1' && raw.headers.host === undefined) {
      return reply.code(400).header('connection', 'close').send(ERROR_BODY(400, '请求无效'));
    }
  });
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(ERROR_BODY(417, '请求无效'));
    response.writeHead(417, {
      connection: 'close',
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
  app.server.on('connect', (_request, socket: Duplex) => {
    socket.on('error', () => undefined);
    refuseOnSocket(socket, 405);
  });
}
