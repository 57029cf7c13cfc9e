import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail } from '../http/context';
import consoleAccess from './access';
import { refuseFraming } from './framing';
import driverRoutes from './routes/drivers';
import importRoutes from './routes/imports';
import mapRoutes from './routes/map';
import operatorRoutes from './routes/operators';
import routeRoutes from './routes/routes';
import sessionRoutes, { type SessionRouteOptions } from './routes/session';
import statusRoutes, { type StatusRouteOptions } from './routes/status';
import tripRoutes from './routes/trips';

export type ConsoleApiOptions = SessionRouteOptions & StatusRouteOptions;

/** One plugin per resource, each with its operations' schemas, access and handlers. */
const RESOURCES: FastifyPluginAsyncTypebox<ConsoleApiOptions>[] = [
  sessionRoutes,
  driverRoutes,
  routeRoutes,
  importRoutes,
  tripRoutes,
  statusRoutes,
  operatorRoutes,
  mapRoutes,
];

/** The console's API: every operation behind the operator's session, role and CSRF token. */
export default async function consoleApi(
  app: FastifyInstance,
  { stores, settings, figures, everyWorker }: ConsoleApiOptions,
): Promise<void> {
  // Named one by one: what this plugin was registered with holds its own prefix too.
  const options: ConsoleApiOptions = { stores, settings, figures, everyWorker };
  // Uploads arrive as raw bytes; the import's handler streams them itself, counting as they come.
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));

  refuseFraming(app);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(fail(reply, 404, '接口不存在', null)),
  );

  await app.register(consoleAccess, options);
  for (const plugin of RESOURCES) await app.register(plugin, options);
}
