import type { FastifyInstance } from 'fastify';

/**
 * Every answer of the scope, its refusals and errors too, may be shown in no frame of another
 * page (nor of the same host): a signed-in console framed under another page's controls would
 * have its buttons clicked unknowingly.
 */
export function refuseFraming(scope: FastifyInstance): void {
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', "frame-ancestors 'none'");
    reply.header('x-frame-options', 'DENY');
  });
}
