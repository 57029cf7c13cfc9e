// Development bridge: the host names the development server's API answers under.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/context';

/** The setting that names the host names, besides localhost, the development API answers to. */
export const DEV_API_HOSTS = 'DEV_API_HOSTS';

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The host names of DEV_API_HOSTS (comma-separated, any case), or an error naming the bad one. */
export function devApiHosts(env: Record<string, string | undefined> = process.env): string[] {
  const names = (env[DEV_API_HOSTS] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!HOST_NAME.test(name) || net.isIP(name) !== 0) {
      throw new Error(`${DEV_API_HOSTS}: "${name}" is not a host name`);
    }
  }
  return names;
}

/** The host part of a Host header ("name", "name:port", "[v6]", "[v6]:port"), in lower case. */
function hostPart(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(1, end);
  }
  const colon = host.lastIndexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * Why the development API may not answer a request under this Host, or null when it may. A page
 * under any name that its owner points at 127.0.0.1 (DNS rebinding) would otherwise use the API
 * as its own origin, so only "localhost", the allowed names and IP literals (which no one can
 * rebind; the emulators and phones on the network use them) pass. A request without Host comes
 * from no browser and names nothing to rebind.
 */
export function apiHostRefusal(
  host: string | undefined,
  allowed: ReadonlySet<string>,
): string | null {
  if (host === undefined || host === '') return null;
  const name = hostPart(host);
  if (net.isIP(name) !== 0) return null;
  if (name === 'localhost' || allowed.has(name)) return null;
  return 'not a host name this server answers to';
}

/**
 * Why the development API may not answer a request that a browser made for another site, or
 * null when it may. A foreign page can make a browser send a GET (an image, a form) to the API
 * on 127.0.0.1; since sign-in is a GET, six such requests would use up the demo sign-in's
 * allowance for the developer's own address. A browser names the request's site in
 * Sec-Fetch-Site and a page's origin in Origin; the app on a phone or emulator sends neither, and
 * the service's own page reaches the API through the bridge.
 */
export function crossSiteRefusal(headers: {
  host?: string;
  origin?: string;
  'sec-fetch-site'?: string | string[];
}): string | null {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return 'a request made for another site';
  }
  const origin = headers.origin;
  if (
    origin !== undefined &&
    origin.toLowerCase() !== `http://${headers.host ?? ''}`.toLowerCase()
  ) {
    return 'a request made for another site';
  }
  return null;
}

/**
 * Development only: the API answers only under the host names above, and only to requests that
 * no other site's page made. Added to the root before
 * the API's routes, so that every one of them, and an unknown API path, is covered.
 */
export function guardApiHosts(app: FastifyInstance, names: readonly string[]): void {
  const allowed = new Set(names.map((name) => name.toLowerCase()));
  app.addHook('onRequest', async (request, reply) => {
    // The matched route where there is one: the router decodes the path before matching it.
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    if (path !== API_PREFIX && !path.startsWith(`${API_PREFIX}/`)) return;
    // The avatar is a picture for any page to show (the browser build's page may sit under
    // another loopback name than the address it names), and showing it changes nothing.
    const picture = path === `${API_PREFIX}/avatar/:file`;
    const refused =
      apiHostRefusal(request.headers.host, allowed) ??
      (picture ? null : crossSiteRefusal(request.headers));
    if (refused === null) return;
    request.log.info({ reason: refused }, 'API refused a request');
    return reply.code(403).send({ code: 403, msg: `refused: ${refused}`, data: null });
  });
}
