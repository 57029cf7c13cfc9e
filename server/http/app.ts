// HTTP plumbing: builds the route service, its hooks and its plugins, over its database.
import crypto from 'node:crypto';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { settingsWith, type SettingsOverrides } from '../config';
import {
  API_PREFIX,
  BRIDGE_CLIENT_HEADER,
  BRIDGE_TOKEN_HEADER,
  originOf,
  type PluginSettings,
  type RoutePluginOptions,
} from './context';
import { isUnavailable, openDatabase, type OpenOptions, type ServiceDb } from '../storage/db';
import { unavailableCode } from '../storage/db_errors';
import { installConnectionLimit } from './connection_limit';
import { installForwardedCheck } from './forwarded';
import { installInOrder } from './in_order';
import { errorForLog, RepeatedLine } from './logging';
import devControls from '../dev/dev_controls';
import { consoleRootOf, registerConsole } from '../console/index';
import { guardApiHosts } from '../dev/dev_hosts';
import httpBridge from '../dev/http_bridge';
import accountRoutes from '../routes/account';
import authRoutes from '../routes/auth';
import avatarRoutes from '../routes/avatar';
import logRoutes from '../routes/logs';
import pageRoutes from '../routes/pages';
import { installDrain } from './drain';
import { installHealth } from './health';
import { ERROR_BODY, refuseInAppForm, refuseOnSocket } from './refusals';
import routeRoutes from '../routes/routes';
import { requireSignIn } from '../routes/signed_in';
import versionRoutes from '../routes/version';
import { storesOf, type Stores } from '../storage/stores';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's stores, for the seed and tests. */
    stores: Stores;
  }
}

/** What records the requests' counts and latencies (the Prometheus metrics of `serve`). */
export interface RequestMetrics {
  attach(app: FastifyInstance, db: ServiceDb): void;
}

/** Where log lines go; tests pass a stream that collects them. */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

/** The service's settings (see ServiceSettings), and how this one instance is built. */
export interface ServerOptions extends SettingsOverrides {
  /** The SQLite file (created when missing) or ':memory:', or a postgres:// URL. */
  dbFile: string;
  /** How the database is opened (pool size, whether to apply schema steps). */
  database?: OpenOptions;
  /** Request counts and latencies are recorded here when given. */
  metrics?: RequestMetrics;
  /** Password checks computed at once (default 2) and waiting at most (default 64). */
  hashConcurrency?: number;
  hashQueueLimit?: number;
  /**
   * What close() does with open connections: true (the default) ends them all at once, so a
   * client holding a socket never keeps a test run from stopping; 'idle' lets requests under
   * way finish (the graceful stop of a production process).
   */
  forceCloseConnections?: boolean | 'idle';
  /** The time source of sign-in limits and session expiry; tests move it by hand. */
  clock?: () => number;
  /** A folder of the exported browser build, served at "/" with index.html as fallback. */
  webRoot?: string;
  /** The operators' console's built web app, served at /console/ (default: see consoleRootOf). */
  consoleRoot?: string;
  /** Registers the browser build's HTTP bridge towards this service's own origin. */
  bridge?: boolean;
  /** With the bridge: host names besides localhost (and IP literals) the API answers under. */
  devApiHosts?: readonly string[];
  /** false for no logging (the default), or where and how much to log. */
  logger?: false | LogOptions;
}

/** A request's path without its query, so that logs never carry passwords, codes or tokens. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The router's own refusals (a malformed percent escape, an overlong path parameter) answer in
 * the app's form like every other refusal, never repeating the URL or its query.
 */
function routerRefusal(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 400;
  request.log.info({ code: err.code }, 'request refused');
  void reply
    .code(status)
    .send(ERROR_BODY(status, status >= 500 ? '服务器繁忙，请稍后再试' : '请求无效'));
}

/**
 * The scheme and host this server listens on, once it listens: its own address, or the loopback
 * one when it listens on every address.
 */
export function ownOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address !== 'object') return '';
  return originOf(address.address, address.port);
}

/** Builds the route service (not yet listening) over its database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings: PluginSettings = {
    ...settingsWith(options),
    clock: options.clock ?? Date.now,
    bridgeToken: options.bridge ? crypto.randomBytes(24).toString('base64url') : null,
    hashConcurrency: options.hashConcurrency ?? 2,
    hashQueueLimit: options.hashQueueLimit ?? 64,
  };
  const log = options.logger;
  const app = Fastify({
    // close() ends idle keep-alive and in-flight connections alike, so that a page or client
    // still holding a socket never keeps the service (or a test run) from stopping.
    forceCloseConnections: options.forceCloseConnections ?? true,
    // Only the proxies named are believed; without any, X-Forwarded-For is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A GET route gets no HEAD twin: the API's GET operations change data (sign-in, deleting a
    // route, logging a trip), and a HEAD must never run them. Read-only pages and the browser
    // build's files declare HEAD themselves.
    exposeHeadRoutes: false,
    // While the service stops, new requests get the app's 503 from installDrain, not Fastify's.
    return503OnClosing: false,
    logger: log
      ? {
          level: log.level ?? 'info',
          ...(log.stream ? { stream: log.stream } : {}),
          serializers: {
            req: (req: { method?: string; url?: string; ip?: string }) => ({
              method: req.method,
              url: pathOnly(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    // A request the HTTP parser rejects (e.g. an oversized URL) still gets the app's JSON form.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      refuseOnSocket(socket, err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400);
    },
    // A request without Host is refused by refuseInAppForm, in the app's form.
    http: { requireHostHeader: false },
    frameworkErrors: routerRefusal,
  });

  installForwardedCheck(app, settings.trustProxy);
  installConnectionLimit(app, settings.maxConnectionsPerAddress, settings.trustProxy);
  installDrain(app);
  installInOrder(app);
  refuseInAppForm(app);

  const db = await openDatabase(options.dbFile, options.database);
  for (const warning of db.warnings) app.log.warn(warning);
  const stores = storesOf(db);
  app.decorate('stores', stores);
  app.addHook('onClose', async () => {
    // A last-use write still running would otherwise meet a closed database and be lost.
    await stores.accounts.settled();
    await db.close();
  });
  options.metrics?.attach(app, db);

  installHealth(app, { stores, hostName: settings.hostName, clock: settings.clock });

  // Every request meets an outage; its line is written once a second with how many it stands
  // for, one line for each code that says why (too many connections, a read-only server, …).
  const unavailableLines = new Map<string, RepeatedLine>();
  const noteUnavailable = (err: unknown) => {
    let code = unavailableCode(err);
    // Codes are few; a bound all the same, should a driver invent many.
    if (!unavailableLines.has(code) && unavailableLines.size >= 32) code = 'other';
    let line = unavailableLines.get(code);
    if (!line) {
      line = new RepeatedLine(
        (fields) => app.log.error({ code, ...fields }, 'database unavailable'),
        1000,
        settings.clock,
      );
      unavailableLines.set(code, line);
    }
    line.note();
  };
  app.addHook('onClose', async () => {
    for (const line of unavailableLines.values()) line.close();
  });
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(400).send(ERROR_BODY(400, '参数错误'));
    if (isUnavailable(err)) {
      noteUnavailable(err);
      return reply
        .code(503)
        .header('retry-after', '5')
        .send(ERROR_BODY(503, '服务器繁忙，请稍后再试'));
    }
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: errorForLog(err) }, 'request failed');
      return reply.code(500).send(ERROR_BODY(500, '服务器繁忙，请稍后再试'));
    }
    request.log.info({ code: err.code }, 'request refused');
    return reply.code(status).send(ERROR_BODY(status, '请求无效'));
  });

  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
  app.setNotFoundHandler((request, reply) => {
    const url = pathOnly(request.url);
    const isApi = url === API_PREFIX || url.startsWith(`${API_PREFIX}/`);
    if (webRoot && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webRoot);
    }
    return reply.code(404).send(ERROR_BODY(404, '接口不存在'));
  });

  if (webRoot) {
    // Dotfiles (.env, .git and the like) are never served; such a path is an unknown one.
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      dotfiles: 'ignore',
    });
  }

  // The development server's API answers only under its own names (before any API route).
  if (options.bridge) guardApiHosts(app, options.devApiHosts ?? []);

  const routeOptions: RoutePluginOptions = { stores, settings };
  await app.register(
    async (api) => {
      for (const plugin of [authRoutes, versionRoutes, pageRoutes, avatarRoutes]) {
        await api.register(plugin, routeOptions);
      }
      // The operations that need an account, in a scope of their own behind one signed-in check.
      await api.register(async (signedIn) => {
        requireSignIn(signedIn, routeOptions);
        for (const plugin of [accountRoutes, routeRoutes, logRoutes]) {
          await signedIn.register(plugin, routeOptions);
        }
      });
    },
    { prefix: API_PREFIX },
  );

  await registerConsole(app, {
    ...routeOptions,
    root: options.consoleRoot ?? consoleRootOf(options.webRoot),
  });

  if (options.bridge) {
    await app.register(httpBridge, {
      target: () => ownOrigin(app),
      relayHeaders: settings.bridgeToken ? { [BRIDGE_TOKEN_HEADER]: settings.bridgeToken } : {},
      clientHeader: BRIDGE_CLIENT_HEADER,
    });
    await app.register(devControls, {
      version: settings.version,
      versions: stores.versions,
      clock: settings.clock,
    });
  }
  return app;
}
