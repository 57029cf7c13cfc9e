import type { FastifyInstance } from 'fastify';
import { ok, type RoutePluginOptions } from '../http/context';
import { RESPONSES } from './schemas';

/** The app versions on offer and the Android package address. */
export default async function versionRoutes(
  app: FastifyInstance,
  { stores: { versions }, settings }: RoutePluginOptions,
): Promise<void> {
  app.get('/version', { schema: { response: RESPONSES.version } }, async (_request, reply) => {
    // One announced from the console outranks the settings, on every process alike.
    const { versionAndroid, versionIos, url } =
      (await versions.announcedVersion()) ?? settings.version;
    return ok(reply, { versionAndroid, versionIos, url });
  });
}
