// HTTP plumbing: what every route plugin is handed, the API's base path and the app's reply shape.
import type { Server } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceSettings } from '../config';
import type { Stores } from '../storage/stores';

/** The TCP port a server listens on; null before it listens. */
export function listeningPort(server: Pick<Server, 'address'>): number | null {
  const address = server.address();
  return address !== null && typeof address === 'object' ? address.port : null;
}

/** How a client reaches `host`:`port`; an unspecified address (every address) by the loopback. */
export function originOf(host: string, port: number): string {
  const name = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** The base of every path of the app's API. */
export const API_PREFIX = '/velmora/app_api';

/** What the route plugins read: the service's settings, and what this instance runs with. */
export interface PluginSettings extends ServiceSettings {
  /** The time source of sign-in limits and session expiry, in milliseconds. */
  clock: () => number;
  /**
   * The value the development bridge puts in BRIDGE_TOKEN_HEADER of the exchanges it relays, so
   * that they are told apart from other loopback requests; null without a bridge.
   */
  bridgeToken: string | null;
  /** Password checks computed at once, and waiting at most. */
  hashConcurrency: number;
  hashQueueLimit: number;
}

/** Header carrying the development bridge's token on the exchanges it relays. */
export const BRIDGE_TOKEN_HEADER = 'x-velmora-bridge-token';

/** Header carrying the address that sent a relayed exchange to the development bridge. */
export const BRIDGE_CLIENT_HEADER = 'x-velmora-bridge-client';

/** What every route plugin is registered with: it takes the stores it needs. */
export interface RoutePluginOptions {
  stores: Stores;
  settings: PluginSettings;
}

/** The app's reply shape: "code" 200 means success, "msg" is shown to the driver as it stands. */
export interface ServiceReply<T> {
  code: number;
  msg: string;
  data: T;
}

/** Answers a success. */
export function ok<T>(reply: FastifyReply, data: T, msg = '成功'): ServiceReply<T> {
  reply.code(200);
  return { code: 200, msg, data };
}

/** Answers a refusal; the HTTP status follows "code" (the app reads only the body). */
export function fail<T>(reply: FastifyReply, code: number, msg: string, data: T): ServiceReply<T> {
  reply.code(code);
  return { code, msg, data };
}

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:[0-9]{1,5})?$/i;

/**
 * Scheme, host and port for addresses handed back to the app. The configured public base URL
 * when there is one; otherwise the loopback name the request used, or the service's own
 * loopback address. A Host header naming any other host is never repeated, so a forged Host
 * cannot point the app's avatar at somebody else's server.
 */
export function publicBase(request: FastifyRequest, settings: PluginSettings): string {
  if (settings.publicBaseUrl) return settings.publicBaseUrl;
  const scheme = settings.https ? 'https' : request.protocol;
  if (LOOPBACK_HOST.test(request.host)) return `${scheme}://${request.host}`;
  return `${scheme}://127.0.0.1:${request.socket.localPort ?? ''}`;
}
