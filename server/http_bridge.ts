import type { FastifyInstance } from 'fastify';

/**
 * Relays exchanges of the browser build to the route service at `target()` (the service's own
 * origin, known only once it listens). The relay itself is written by the HTTP bridge's owner.
 */
export default async function httpBridge(
  _app: FastifyInstance,
  _opts: { target: () => string },
): Promise<void> {}
