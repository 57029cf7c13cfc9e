// HTTP plumbing: the graceful stop's drain; new requests get 503 while those under way finish.
import type { FastifyInstance } from 'fastify';
import { ERROR_BODY } from './refusals';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The first step of a graceful stop: from now on every new request answers 503 in the
     * app's form (and its connection closes), while the server keeps accepting connections, so
     * that none is reset; resolves once the requests under way have finished, or after `limitMs`.
     */
    drain(limitMs: number): Promise<void>;
  }
}

/** Counts the requests under way and, once draining, turns new ones away in the app's form. */
export function installDrain(app: FastifyInstance): void {
  let draining = false;
  let underWay = 0;
  let onIdle: (() => void) | null = null;
  app.addHook('onRequest', async (request, reply) => {
    if (draining) {
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '5')
        .send(ERROR_BODY(503, '服务器繁忙，请稍后再试'));
    }
    underWay += 1;
    // 'close' comes once the answer is sent or the client has gone, whichever happens.
    reply.raw.once('close', () => {
      underWay -= 1;
      if (underWay === 0) onIdle?.();
    });
  });
  // Answers sent while draining end their connection, so no client sends another request on it.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  app.decorate('drain', async (limitMs: number) => {
    draining = true;
    app.log.info({ underWay }, 'stopping: finishing the requests under way');
    if (underWay === 0) return;
    await new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, limitMs);
      onIdle = () => {
        clearTimeout(limit);
        resolve();
      };
    });
  });
}
