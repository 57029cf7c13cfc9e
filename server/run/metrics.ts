// Running the service: Prometheus metrics of requests and the database, per process and cluster.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Worker } from 'node:cluster';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { ServiceDb } from '../storage/db';

/** Request counts and latencies by route and status, and the database pool's use. */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly _requests: Counter<'method' | 'route' | 'status'>;
  private readonly _duration: Histogram<'method' | 'route' | 'status'>;
  private _db: ServiceDb | null = null;

  constructor() {
    this._requests = new Counter({
      name: 'velmora_http_requests_total',
      help: 'Requests answered, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
    });
    this._duration = new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time to answer a request, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [this.registry],
    });
    const database = () => this._db;
    new Gauge({
      name: 'velmora_db_pool_connections',
      help: 'Database connections of this process by state (PostgreSQL pool; SQLite has one)',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const db = database();
        if (!db) return;
        if (db.pool) {
          this.set({ state: 'total' }, db.pool.totalCount);
          this.set({ state: 'idle' }, db.pool.idleCount);
          this.set({ state: 'waiting' }, db.pool.waitingCount);
        } else {
          this.set({ state: 'total' }, 1);
        }
      },
    });
  }

  /** Records every answered request of the server; paths are the route patterns, never queries. */
  attach(app: FastifyInstance, db: ServiceDb): void {
    this._db = db;
    app.addHook('onResponse', async (request, reply) => {
      const labels = {
        method: request.method,
        // Unmatched paths share one label, so probing cannot grow the set of series.
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      this._requests.inc(labels);
      this._duration.observe(labels, reply.elapsedTime / 1000);
    });
  }
}

/**
 * Serves "/metrics" on `host` (METRICS_HOST, the loopback unless set); `collect` gives the exposition text (one process's, or
 * all workers' through prom-client's cluster aggregation).
 */
export function startMetricsServer(
  host: string,
  port: number,
  collect: () => Promise<{ text: string; contentType: string }>,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    collect().then(
      ({ text, contentType }) => res.writeHead(200, { 'content-type': contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** The exposition of one process's registry. */
export function registryMetrics(registry: Registry) {
  return async () => ({ text: await registry.metrics(), contentType: registry.contentType });
}

const METRICS_REQUEST = 'velmora:metrics-request';
const METRICS_REPLY = 'velmora:metrics-reply';
/** A worker that does not answer in this time is left out of one collection. */
const WORKER_REPLY_MS = 1000;

interface MetricsMessage {
  type?: string;
  id?: number;
  metrics?: MetricObjectWithValues<MetricValue<string>>[];
}

/**
 * The workers' metrics summed in the cluster's primary process. Only workers that are serving
 * are asked, and one that does not answer in time is left out, so a worker being replaced
 * never makes the whole collection fail.
 */
export function clusterMetrics(workers: () => Worker[]) {
  let nextId = 0;
  return async () => {
    const id = nextId++;
    const replies = await Promise.all(
      workers().map(
        (worker) =>
          new Promise<MetricsMessage['metrics'] | null>((resolve) => {
            const timer = setTimeout(() => finish(null), WORKER_REPLY_MS);
            const onMessage = (message: MetricsMessage) => {
              if (message?.type === METRICS_REPLY && message.id === id)
                finish(message.metrics ?? null);
            };
            function finish(value: MetricsMessage['metrics'] | null) {
              clearTimeout(timer);
              worker.off('message', onMessage);
              resolve(value);
            }
            worker.on('message', onMessage);
            try {
              worker.send({ type: METRICS_REQUEST, id });
            } catch {
              finish(null);
            }
          }),
      ),
    );
    const registry = AggregatorRegistry.aggregate(
      replies.filter((r): r is NonNullable<typeof r> => r !== null),
    );
    return { text: await registry.metrics(), contentType: registry.contentType };
  };
}

/** In a worker: answer the primary's metrics requests from this registry. */
export function shareWithCluster(registry: Registry): void {
  process.on('message', (message: MetricsMessage) => {
    if (message?.type !== METRICS_REQUEST) return;
    void registry.getMetricsAsJSON().then((metrics) => {
      process.send?.({ type: METRICS_REPLY, id: message.id, metrics });
    });
  });
}
