// HTTP plumbing: the load balancer's checks, and the heartbeat that lists this host as serving.
import type { FastifyInstance } from 'fastify';
import { isUnavailable } from '../storage/db_errors';
import type { Stores } from '../storage/stores';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The first step of a graceful stop: `/readyz` answers 503 from now on, so that a load
     * balancer takes this host out of rotation, while every other request is still served;
     * resolves after `delayMs`, when the balancer has noticed and the drain may begin.
     */
    leaveRotation(delayMs: number): Promise<void>;
  }
}

/** How often each process writes its host's heartbeat while it serves. */
export const HEARTBEAT_MS = 10_000;

interface HealthOptions {
  stores: Stores;
  hostName: string;
  clock: () => number;
}

/**
 * `/livez`: the process serves. `/readyz`: it serves and its database answers and takes a write
 * (the heartbeat of this host, which also fails on a standby, on a read-only server and while a
 * synchronous standby is missing), and it is not stopping. `/healthz`: the database answers.
 * Their answers are small JSON objects, for people and balancers alike.
 */
export function installHealth(app: FastifyInstance, { stores, hostName, clock }: HealthOptions) {
  let leaving = false;

  app.get('/livez', async (_request, reply) => reply.code(200).send({ status: 'ok' }));

  app.get('/healthz', async (_request, reply) => {
    try {
      await stores.units.ping();
      return reply.code(200).send({ status: 'ok' });
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  app.get('/readyz', async (_request, reply) => {
    if (leaving) return reply.code(503).send({ status: 'stopping' });
    try {
      await stores.hosts.beat(hostName, clock());
      return reply.code(200).send({ status: 'ok' });
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  // While it serves, the host is listed as serving even where no balancer asks /readyz.
  const beat = () => stores.hosts.beat(hostName, clock()).catch(() => undefined);
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onListen', async () => {
    void beat();
    timer = setInterval(() => void beat(), HEARTBEAT_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
  });

  app.decorate('leaveRotation', async (delayMs: number) => {
    leaving = true;
    app.log.info({ delayMs }, 'stopping: /readyz answers 503 before the drain');
    await new Promise<void>((resolve) => setTimeout(resolve, delayMs));
  });
}
