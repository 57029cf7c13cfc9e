// HTTP plumbing: the requests of one connection handled one after another.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** A connection's request being handled, and those that arrived behind it. */
interface Line {
  busy: boolean;
  waiting: (() => void)[];
}

/**
 * Handles a connection's requests one at a time, each once the one before it has been answered.
 * Node starts every request of a pipeline as soon as it has read it, so without this a request
 * sent after a sign-out on the same connection could be checked before the sign-out ended the
 * session, and served; a client that pipelines means its requests in the order it sent them.
 * A connection that waits for each answer before its next request (as every app and browser
 * does) never waits here.
 */
export function installInOrder(app: FastifyInstance): void {
  const lines = new WeakMap<Socket, Line>();
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    let line = lines.get(socket);
    if (!line) {
      line = { busy: false, waiting: [] };
      lines.set(socket, line);
    }
    const current = line;
    const start = () => {
      current.busy = true;
      // 'close' comes once the answer is sent, or once the connection is gone without it.
      reply.raw.once('close', () => {
        current.busy = false;
        current.waiting.shift()?.();
      });
      done();
    };
    if (current.busy) current.waiting.push(start);
    else start();
  });
}
