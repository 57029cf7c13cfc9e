// HTTP plumbing: the requests of one connection handled one after another.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, HookHandlerDoneFunction } from 'fastify';

/** A connection's request being handled, and those that arrived behind it. */
interface Line {
  busy: boolean;
  waiting: (() => void)[];
  /** Ends the request being handled and starts the next one waiting (made once a connection). */
  next: () => void;
}

/** Starts handling a request of the line: it is busy until the request's answer closes. */
function begin(line: Line, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  line.busy = true;
  // 'close' comes once the answer is sent, or once the connection is gone without it.
  reply.raw.once('close', line.next);
  done();
}

/**
 * Handles a connection's requests one at a time, each once the one before it has been answered.
 * Node starts every request of a pipeline as soon as it has read it, so without this a request
 * sent after a sign-out on the same connection could be checked before the sign-out ended the
 * session, and served; a client that pipelines means its requests in the order it sent them.
 * A connection that waits for each answer before its next request (as every app and browser
 * does) never waits here, and its requests make no function of their own.
 */
export function installInOrder(app: FastifyInstance): void {
  const lines = new WeakMap<Socket, Line>();
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    let line = lines.get(socket);
    if (!line) {
      const made: Line = {
        busy: false,
        waiting: [],
        next: () => {
          made.busy = false;
          made.waiting.shift()?.();
        },
      };
      lines.set(socket, made);
      line = made;
    }
    const current = line;
    if (current.busy) current.waiting.push(() => begin(current, reply, done));
    else begin(current, reply, done);
  });
}
