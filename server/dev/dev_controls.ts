// Development bridge: the development server's control of the announced version.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isHttpsAddress, type VersionSettings } from '../config';
import { listeningPort } from '../http/context';
import type { VersionStore } from '../storage/version_store';
import { pageRefusal } from './http_bridge';

/** Where the simulator's control panel changes the version the running service announces. */
export const DEV_VERSION_PATH = '/__dev/version';

interface VersionChange {
  versionAndroid?: string;
  versionIos?: string;
  url?: string;
}

// Dotted numbers only, as the app compares them part by part.
const VERSION = { type: 'string', pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' } as const;

const changeSchema = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    versionAndroid: VERSION,
    versionIos: VERSION,
    // Checked by isHttpsAddress below, as the APP_ANDROID_URL setting is.
    url: { type: 'string', maxLength: 2048 },
  },
} as const;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Why this request may not use the development controls, or null when it may. */
function devRefusal(request: FastifyRequest, port: number | null): string | null {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return 'not from this machine';
  return pageRefusal(request.headers.host, request.headers.origin, port);
}

/**
 * Development only (registered with the browser build's bridge): lets the simulator's control
 * panel change the version this running service announces, so that the app's real version
 * check meets a newer version. Only the service's own page on this machine may use it.
 */
export default async function devControls(
  app: FastifyInstance,
  opts: { version: VersionSettings; versions: VersionStore; clock: () => number },
): Promise<void> {
  const refuse = async (request: FastifyRequest, reply: FastifyReply) => {
    const refused = devRefusal(request, listeningPort(app.server));
    if (refused !== null) {
      request.log.info({ reason: refused }, 'development controls refused a request');
      return reply.code(403).send({ code: 403, msg: `refused: ${refused}`, data: null });
    }
  };

  // A browser sends Origin with a POST even to its own origin, so only a POST is offered; the
  // version now announced is the service's own GET /version.
  app.post<{ Body: VersionChange }>(
    DEV_VERSION_PATH,
    { schema: { body: changeSchema }, onRequest: refuse },
    async (request, reply) => {
      const { url } = request.body;
      if (url !== undefined && !isHttpsAddress(url)) {
        const msg = 'refused: the package address must be an https:// address';
        return reply.code(400).send({ code: 400, msg, data: null });
      }
      // The same announcement the console makes, so that the two never disagree.
      const current = (await opts.versions.announcedVersion()) ?? opts.version;
      const version = { ...current, ...request.body };
      await opts.versions.announceVersion(version, opts.clock());
      request.log.info({ version }, 'announced version changed');
      return version;
    },
  );
}
