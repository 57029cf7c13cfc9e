import crypto from 'node:crypto';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  loadConfig,
  type LoginRateLimit,
  type ServiceConfig,
  type VersionSettings,
  type WechatSettings,
} from './config';
import {
  API_PREFIX,
  BRIDGE_CLIENT_HEADER,
  BRIDGE_TOKEN_HEADER,
  originOf,
  type RoutePluginOptions,
  type ServiceSettings,
} from './context';
import { isUnavailable, openDatabase, type OpenOptions } from './db';
import { installConnectionLimit } from './connection_limit';
import { installForwardedCheck } from './forwarded';
import { errorForLog, RepeatedLine } from './logging';
import type { ServiceMetrics } from './metrics';
import devControls from './dev_controls';
import { consoleRootOf, registerConsole } from './console/index';
import { guardApiHosts } from './dev_hosts';
import httpBridge from './http_bridge';
import accountRoutes from './routes/account';
import authRoutes from './routes/auth';
import avatarRoutes from './routes/avatar';
import logRoutes from './routes/logs';
import pageRoutes from './routes/pages';
import { installDrain } from './drain';
import { ERROR_BODY, refuseInAppForm, refuseOnSocket } from './refusals';
import routeRoutes from './routes/routes';
import { requireSignIn } from './routes/signed_in';
import versionRoutes from './routes/version';
import { Store } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's data, for the command line, the seed and tests. */
    store: Store;
  }
}

/** Where log lines go; tests pass a stream that collects them. */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

export interface ServerOptions {
  /** The SQLite file (created when missing) or ':memory:', or a postgres:// URL. */
  dbFile: string;
  /** How the database is opened (pool size, whether to apply schema steps). */
  database?: OpenOptions;
  /** Where the app reaches the service (scheme, host, port); unset: its loopback address. */
  publicBaseUrl?: string | null;
  /** Request counts and latencies are recorded here when given. */
  metrics?: ServiceMetrics;
  /** Password checks computed at once (default 2) and waiting at most (default 64). */
  hashConcurrency?: number;
  hashQueueLimit?: number;
  /**
   * What close() does with open connections: true (the default) ends them all at once, so a
   * client holding a socket never keeps a test run from stopping; 'idle' lets requests under
   * way finish (the graceful stop of a production process).
   */
  forceCloseConnections?: boolean | 'idle';
  /** The service is reached over HTTPS (e.g. behind a TLS proxy): cookies get Secure. */
  https?: boolean;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client: its address is
   * the one that limits count and logs show. Anyone else's forwarded headers are ignored.
   */
  trustProxy?: string[];
  /** Open connections allowed from one peer address (trusted proxies exempt); none when null. */
  maxConnectionsPerAddress?: number | null;
  wechat?: Partial<WechatSettings>;
  /** Accepts the simulator's "sim_<identity>" WeChat codes; development only. */
  devWechatVerifier?: boolean;
  version?: Partial<VersionSettings>;
  loginRateLimit?: Partial<LoginRateLimit>;
  /** The time source of sign-in limits and session expiry; tests move it by hand. */
  clock?: () => number;
  /** A folder of the exported browser build, served at "/" with index.html as fallback. */
  webRoot?: string;
  /** The operators' console's built web app, served at /console/ (default: see consoleRootOf). */
  consoleRoot?: string;
  /** The raster tiles under the console's maps, a URL template; unset: the plain base map. */
  consoleTiles?: string | null;
  /** Registers the browser build's HTTP bridge towards this service's own origin. */
  bridge?: boolean;
  /** With the bridge: host names besides localhost (and IP literals) the API answers under. */
  devApiHosts?: readonly string[];
  /** false for no logging (the default), or where and how much to log. */
  logger?: false | LogOptions;
}

/** The server options taken from the service's settings, the same however the service runs. */
export function settingsOptions(
  config: ServiceConfig,
): Pick<
  ServerOptions,
  | 'https'
  | 'trustProxy'
  | 'maxConnectionsPerAddress'
  | 'publicBaseUrl'
  | 'wechat'
  | 'version'
  | 'loginRateLimit'
  | 'consoleTiles'
> {
  return {
    https: config.https,
    trustProxy: config.trustProxy,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    publicBaseUrl: config.publicBaseUrl,
    wechat: config.wechat,
    version: config.version,
    loginRateLimit: config.loginRateLimit,
    consoleTiles: config.consoleTiles,
  };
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
  const defaults = loadConfig({});
  const settings: ServiceSettings = {
    https: options.https ?? false,
    wechat: { ...defaults.wechat, ...options.wechat },
    devWechatVerifier: options.devWechatVerifier ?? false,
    version: { ...defaults.version, ...options.version },
    loginRateLimit: { ...defaults.loginRateLimit, ...options.loginRateLimit },
    clock: options.clock ?? Date.now,
    publicBaseUrl: options.publicBaseUrl ?? null,
    bridgeToken: options.bridge ? crypto.randomBytes(24).toString('base64url') : null,
    hashConcurrency: options.hashConcurrency ?? 2,
    hashQueueLimit: options.hashQueueLimit ?? 64,
    consoleTiles: options.consoleTiles ?? null,
  };
  const log = options.logger;
  const app = Fastify({
    // close() ends idle keep-alive and in-flight connections alike, so that a page or client
    // still holding a socket never keeps the service (or a test run) from stopping.
    forceCloseConnections: options.forceCloseConnections ?? true,
    // Only the proxies named are believed; without any, X-Forwarded-For is ignored.
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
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

  installForwardedCheck(app, options.trustProxy ?? []);
  installConnectionLimit(app, options.maxConnectionsPerAddress ?? null, options.trustProxy ?? []);
  installDrain(app);
  refuseInAppForm(app);

  const db = await openDatabase(options.dbFile, options.database);
  for (const warning of db.warnings) app.log.warn(warning);
  const store = new Store(db);
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    // A last-use write still running would otherwise meet a closed database and be lost.
    await store.settled();
    await db.close();
  });
  options.metrics?.attach(app, db);

  // Answers once the database does; a load balancer takes the process out of service otherwise.
  app.get('/healthz', async (_request, reply) => {
    try {
      await store.ping();
      return reply.code(200).send({ status: 'ok' });
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  // Every request meets an outage; its line is written once a second with how many it stands for.
  const unavailable = new RepeatedLine(
    (fields) => app.log.error(fields, 'database unavailable'),
    1000,
    settings.clock,
  );
  app.addHook('onClose', async () => unavailable.close());
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(400).send(ERROR_BODY(400, '参数错误'));
    if (isUnavailable(err)) {
      unavailable.note();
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

  const routeOptions: RoutePluginOptions = { store, settings };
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
      store: routeOptions.store,
      clock: settings.clock,
    });
  }
  return app;
}
