// Running the service: `serve`, alone or as a primary with workers, and its graceful stop.
import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, ownOrigin } from '../http/app';
import type { ServiceConfig } from '../config';
import { listeningPort, originOf } from '../http/context';
import { openDatabase } from '../storage/db';
import {
  clusterMetrics,
  registryMetrics,
  ServiceMetrics,
  shareWithCluster,
  startMetricsServer,
} from './metrics';
import { relayClusterFigures } from '../console/cluster_figures';

export interface ServeOptions {
  config: ServiceConfig;
  dbFile: string;
  port: number;
  /** Processes to start; null serves from this process alone. */
  workers: number | null;
  /** Loopback port of the Prometheus metrics; null for none. */
  metricsPort: number | null;
  out(line: string): void;
}

/** A running service: `stop` is the graceful stop of SIGTERM. */
export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

/**
 * Requests under way get this long to finish once the drain begins; the process exits within
 * 10 s of that (the drain delay after SIGTERM comes before).
 */
const DRAIN_LIMIT_MS = 8000;
/** After the drain, connections still open get this long before they are cut. */
const CLOSE_LIMIT_MS = 1000;
/** Workers that die sooner than this after starting count towards giving up. */
const CRASH_WINDOW_MS = 10_000;

function logLine(level: number, msg: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra });
}

async function buildFor(
  options: ServeOptions,
  metrics: ServiceMetrics | undefined,
  migrated: boolean,
) {
  const { config } = options;
  return buildServer({
    ...config,
    dbFile: options.dbFile,
    database: { skipMigrations: migrated, poolSize: config.dbPoolSize },
    logger: { level: config.logLevel },
    metrics,
    // Requests under way finish on close; only idle keep-alive connections are cut.
    forceCloseConnections: 'idle',
  });
}

function metricsUrl(host: string, server: http.Server): string {
  return `${originOf(host, listeningPort(server) ?? 0)}/metrics`;
}

/**
 * The graceful stop: first `/readyz` fails for `delayMs` while everything else is served, so that
 * a load balancer moves the clients elsewhere before anything is refused. Then new requests answer 503 while those under way finish, for a bounded time.
 * Then the server stops accepting connections but leaves those it accepted open: a connection
 * whose request has not arrived yet (a client that connected a moment ago, or one reusing its
 * keep-alive connection) gets the 503 and `Connection: close` when it does, instead of a reset.
 * Connections still silent after CLOSE_LIMIT_MS are ended; then the service closes.
 */
async function drain(app: FastifyInstance, delayMs: number): Promise<void> {
  await app.leaveRotation(delayMs);
  await app.drain(DRAIN_LIMIT_MS);
  await new Promise<void>((resolve) => {
    const limit = setTimeout(() => {
      app.server.closeIdleConnections();
      resolve();
    }, CLOSE_LIMIT_MS);
    // net's close, not http's: http's ends every connection without a request at once.
    net.Server.prototype.close.call(app.server, () => {
      clearTimeout(limit);
      resolve();
    });
  });
  const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_LIMIT_MS);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

async function serveHere(options: ServeOptions): Promise<RunningService> {
  const metrics = options.metricsPort === null ? undefined : new ServiceMetrics();
  const app = await buildFor(options, metrics, false);
  let metricsServer: http.Server | null = null;
  try {
    await app.listen({ host: options.config.host, port: options.port });
    if (metrics && options.metricsPort !== null) {
      metricsServer = await startMetricsServer(
        options.config.metricsHost,
        options.metricsPort,
        registryMetrics(metrics.registry),
      );
    }
  } catch (err) {
    await app.close();
    throw err;
  }
  const url = ownOrigin(app);
  options.out(`listening on ${url}`);
  let stopped: Promise<void> | null = null;
  if (metricsServer) {
    options.out(`metrics on ${metricsUrl(options.config.metricsHost, metricsServer)}`);
  }
  return {
    url,
    stop: () => {
      metricsServer?.close();
      stopped ??= drain(app, options.config.drainDelayMs);
      return stopped;
    },
  };
}

/** In a worker process: serve on the shared port until told to stop. */
async function runWorker(options: ServeOptions): Promise<void> {
  const metrics = options.metricsPort === null ? undefined : new ServiceMetrics();
  if (metrics) shareWithCluster(metrics.registry);
  const app = await buildFor(options, metrics, true);
  await app.listen({ host: options.config.host, port: options.port });
  process.send?.({ type: 'listening', port: listeningPort(app.server) ?? 0 });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    drain(app, options.config.drainDelayMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.on('message', (message: unknown) => {
    if (message === 'shutdown') stop();
  });
}

async function servePrimary(options: ServeOptions, workers: number): Promise<RunningService> {
  // The schema steps and start-up checks run once, here, before any worker opens the database.
  const db = await openDatabase(options.dbFile, { poolSize: 1 });
  for (const warning of db.warnings) console.error(logLine(40, warning));
  await db.close();

  const exec = require.resolve('./serve_worker');
  const tsx = process.execArgv.some((arg) => arg.includes('tsx'));
  cluster.setupPrimary({
    exec,
    execArgv:
      exec.endsWith('.ts') && !tsx ? [...process.execArgv, '--import', 'tsx'] : process.execArgv,
  });
  // Every worker asks for the port as given: with 0, the cluster hands them all one shared random
  // port (asking for that number instead would be refused as in use).
  const env = {
    VELMORA_WORKER_OPTIONS: JSON.stringify({
      dbFile: options.dbFile,
      port: options.port,
      metricsPort: options.metricsPort,
    }),
  };
  let stopping = false;
  let port = options.port;
  const started = new Map<Worker, number>();
  /** Workers that are serving, asked for their metrics. */
  const ready = new Set<Worker>();
  let recentCrashes: number[] = [];

  const fork = () => {
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
    worker.on('message', (message: { type?: string }) => {
      if (message?.type === 'listening') ready.add(worker);
    });
    return worker;
  };

  relayClusterFigures(() => [...ready]);

  let startingUp = true;
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    ready.delete(worker);
    // A worker failing at start fails the start itself (its own line says why).
    if (stopping || startingUp) return;
    console.error(
      logLine(50, 'worker exited; starting another', { worker: worker.process.pid, code, signal }),
    );
    const now = Date.now();
    if (now - since < CRASH_WINDOW_MS) recentCrashes.push(now);
    recentCrashes = recentCrashes.filter((t) => now - t < CRASH_WINDOW_MS);
    if (recentCrashes.length > workers * 3) {
      console.error(logLine(60, 'workers keep failing right after start; giving up'));
      stopping = true;
      for (const w of started.keys()) w.kill('SIGKILL');
      process.exit(1);
    }
    fork();
  });

  // The first worker picks the port when 0 was asked for; the others share it.
  const listening = (worker: Worker) =>
    new Promise<number>((resolve, reject) => {
      const onMessage = (message: { type?: string; port?: number }) => {
        if (message?.type === 'listening') {
          worker.off('message', onMessage);
          resolve(message.port ?? 0);
        }
      };
      worker.on('message', onMessage);
      worker.once('exit', (code) => reject(new Error(`a worker failed to start (${code})`)));
    });
  try {
    port = await listening(fork());
    await Promise.all(Array.from({ length: workers - 1 }, () => listening(fork())));
  } catch (err) {
    stopping = true;
    for (const w of started.keys()) w.kill('SIGKILL');
    throw err;
  }
  startingUp = false;

  let metricsServer: http.Server | null = null;
  if (options.metricsPort !== null) {
    metricsServer = await startMetricsServer(
      options.config.metricsHost,
      options.metricsPort,
      clusterMetrics(() => [...ready]),
    );
  }
  const url = originOf(options.config.host, port);
  options.out(`listening on ${url} (${workers} ${workers === 1 ? 'worker' : 'workers'})`);
  if (metricsServer) {
    options.out(`metrics on ${metricsUrl(options.config.metricsHost, metricsServer)}`);
  }
  return {
    url,
    stop: async () => {
      stopping = true;
      metricsServer?.close();
      const all = [...started.keys()];
      const exited = Promise.all(
        all.map((w) => (w.isDead() ? Promise.resolve() : new Promise((r) => w.once('exit', r)))),
      );
      for (const w of all) w.send('shutdown');
      const limit = new Promise((r) =>
        setTimeout(r, options.config.drainDelayMs + DRAIN_LIMIT_MS + CLOSE_LIMIT_MS + 500),
      );
      await Promise.race([exited, limit]);
      for (const w of all) if (!w.isDead()) w.kill('SIGKILL');
    },
  };
}

/** `serve`: the API on HOST, from this process or from `workers` processes on one port. */
export function serve(options: ServeOptions): Promise<RunningService> {
  if (options.workers === null) return serveHere(options);
  return servePrimary(options, options.workers);
}

export { runWorker };
