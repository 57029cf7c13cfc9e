// Running the service: the primary's listening socket, its connection limits and the handoff of
// each connection to a worker of `serve --workers N`.
import type { Worker } from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import { foldMappedIpv4, isTrusted, trustedList } from '../http/forwarded';

/** The primary's message that hands a worker a connection (the socket travels with it). */
export const CONNECTION_MESSAGE = 'velmora:connection';
/** A worker's message that a connection it was handed has closed. */
export const CLOSED_MESSAGE = 'velmora:connection-closed';
/** A worker's message that it is stopping and takes no more connections. */
export const RETIRING_MESSAGE = 'velmora:retiring';

/**
 * Descriptors a worker keeps for other things than its clients' connections: its database
 * connections, its files, its message channel, node's own.
 */
const DESCRIPTORS_KEPT = 64;
/** Without a readable descriptor limit, node's usual one is assumed. */
const USUAL_DESCRIPTOR_LIMIT = 1024;

export interface AcceptLimits {
  /** Open connections from one peer address in all workers together; null: no cap. */
  perAddress: number | null;
  /** Open connections in all workers together; null: what the workers' descriptors allow. */
  total: number | null;
  /** Proxies exempt from the per-address cap (their clients share their address). */
  trustProxy: readonly string[];
}

interface ConnectionMessage {
  type?: unknown;
  id?: unknown;
}

/**
 * The process's limit on open descriptors, as the system states it (Linux: /proc/self/limits),
 * which node has raised to the hard limit at start; null where it cannot be read.
 */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Connections one worker may hold: its descriptors, less those it keeps for other things. */
export function connectionsPerWorker(limit: number | null = descriptorLimit()): number {
  return Math.max(16, (limit ?? USUAL_DESCRIPTOR_LIMIT) - DESCRIPTORS_KEPT);
}

/**
 * The primary's side of `serve --workers N`: it accepts every connection itself, refuses at once
 * those over the limits (per peer address across all workers, in total, and what the least busy
 * worker's descriptors allow), and hands each other one to the worker that holds the fewest.
 * A connection refused costs a descriptor for an instant, so however many slow clients arrive,
 * neither the primary nor a worker runs out of descriptors, and once they go, the connections
 * they held are free for others again.
 */
export class ConnectionDispatcher {
  private readonly _server: net.Server;
  private readonly _exempt: ReturnType<typeof trustedList>;
  /** The workers, each with its connections' peer addresses by id. */
  private readonly _workers = new Map<Worker, Map<number, string>>();
  /** Workers that are stopping: their connections still count, but they get no more. */
  private readonly _retiring = new WeakSet<Worker>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _perWorker: number;
  private _open = 0;
  private _nextId = 0;

  constructor(
    private readonly _limits: AcceptLimits,
    private readonly _onAcceptError: (err: NodeJS.ErrnoException) => void,
  ) {
    this._exempt = trustedList(_limits.trustProxy);
    this._perWorker = connectionsPerWorker();
    this._server = net.createServer({ pauseOnConnect: true }, (socket) => this._accept(socket));
  }

  /** Listens on host and port; the port listened on. */
  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen({ host, port }, () => {
        this._server.off('error', reject);
        // From now on an error is one connection that could not be accepted (out of
        // descriptors for a moment): the server keeps listening.
        this._server.on('error', this._onAcceptError);
        const address = this._server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : port);
      });
    });
  }

  /** Stops accepting connections; those handed on stay with their workers. */
  close(): void {
    this._server.close();
  }

  /** A worker that serves from now on, and its messages that connections closed. */
  add(worker: Worker): void {
    const connections = new Map<number, string>();
    this._workers.set(worker, connections);
    worker.on('message', (message: ConnectionMessage) => {
      if (message?.type === CLOSED_MESSAGE && typeof message.id === 'number') {
        this._release(connections, message.id);
      }
      if (message?.type === RETIRING_MESSAGE) this._retiring.add(worker);
    });
  }

  /** A worker gone: its connections went with it. */
  remove(worker: Worker): void {
    const connections = this._workers.get(worker);
    if (!connections) return;
    this._workers.delete(worker);
    for (const id of [...connections.keys()]) this._release(connections, id);
  }

  private _accept(socket: net.Socket): void {
    const address = foldMappedIpv4(socket.remoteAddress ?? '');
    const { perAddress, total } = this._limits;
    const counted = address !== '' && !isTrusted(this._exempt, address);
    const fromAddress = this._perAddress.get(address) ?? 0;
    let target: [Worker, Map<number, string>] | null = null;
    for (const entry of this._workers) {
      if (this._retiring.has(entry[0])) continue;
      if (!target || entry[1].size < target[1].size) target = entry;
    }
    if (
      !target ||
      target[1].size >= this._perWorker ||
      (total !== null && this._open >= total) ||
      (counted && perAddress !== null && fromAddress >= perAddress)
    ) {
      socket.destroy();
      return;
    }
    const [worker, connections] = target;
    const id = (this._nextId += 1);
    connections.set(id, counted ? address : '');
    this._open += 1;
    if (counted) this._perAddress.set(address, fromAddress + 1);
    try {
      worker.send({ type: CONNECTION_MESSAGE, id }, socket, (err) => {
        if (!err) return;
        this._release(connections, id);
        socket.destroy();
      });
    } catch {
      this._release(connections, id);
      socket.destroy();
    }
  }

  private _release(connections: Map<number, string>, id: number): void {
    const address = connections.get(id);
    if (address === undefined) return;
    connections.delete(id);
    this._open -= 1;
    if (address === '') return;
    const left = (this._perAddress.get(address) ?? 1) - 1;
    if (left <= 0) this._perAddress.delete(address);
    else this._perAddress.set(address, left);
  }
}
