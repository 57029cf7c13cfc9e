// Development bridge: relays the browser build's exchanges to the service as the phone sends them.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, listeningPort } from '../http/context';

/** Where the browser build hands its exchanges (the app's http_client.web.ts posts here). */
export const BRIDGE_PATH = '/__bridge/exchange';

interface ExchangeBody {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** The request body as text, or as base64 in `bodyBase64`. */
  body?: string;
  bodyBase64?: string;
}

const exchangeSchema = {
  type: 'object',
  required: ['method', 'url'],
  additionalProperties: false,
  properties: {
    method: { type: 'string', enum: ['GET', 'POST'] },
    url: { type: 'string', minLength: 1, maxLength: 16384 },
    headers: { type: 'object', additionalProperties: { type: 'string' } },
    body: { type: 'string' },
    bodyBase64: { type: 'string' },
  },
} as const;

// Set by fetch itself or meaningless across a relay; everything else passes unchanged.
const DROPPED_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'proxy-connection',
  // What a proxy would add or a client could use to pose as one, or to turn a GET into another
  // method: a page never gets to claim them through the relay.
  'proxy-authorization',
  'forwarded',
  'x-http-method-override',
]);

function isDropped(name: string): boolean {
  const lower = name.toLowerCase();
  return DROPPED_HEADERS.has(lower) || lower.startsWith('x-forwarded-');
}

// A header name is an HTTP token; a value is Latin-1 text without NUL, CR or LF.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Why these headers cannot be relayed, naming no value (a value may be a session token). */
export function headerRefusal(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) return 'a header name that is not a token';
    if (!HEADER_VALUE.test(value)) return `a value of header ${name} that cannot be sent`;
  }
  return null;
}

/** The Host names under which the service's own page reaches it on `port`. */
function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * Why an exchange may not come from this request's page, or null when it does. A page served
 * under any other host name (one that merely resolves to 127.0.0.1, as in DNS rebinding) or a
 * request that is not from the page's own origin is refused; a browser always sends Origin on a
 * POST, so a request without one is refused too.
 */
export function pageRefusal(
  host: string | undefined,
  origin: string | undefined,
  port: number | null,
): string | null {
  if (port === null) return 'the service is not listening';
  const pageHost = (host ?? '').toLowerCase();
  if (!ownHosts(port).has(pageHost)) return "not the service's own host";
  if (origin === undefined || origin.toLowerCase() !== `http://${pageHost}`) {
    return "not the page's own origin";
  }
  return null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A page opened as http://localhost:PORT names the service by that origin; on the loopback the
 * names are one host, so such a URL is read as the service's own (same scheme and port only).
 */
export function onTargetHost(url: string, target: string): string {
  try {
    const parsed = new URL(url);
    const own = new URL(target);
    if (
      parsed.protocol === own.protocol &&
      parsed.port === own.port &&
      LOOPBACK_NAMES.has(parsed.hostname) &&
      LOOPBACK_NAMES.has(own.hostname)
    ) {
      parsed.hostname = own.hostname;
      return parsed.href;
    }
  } catch {
    // not a URL: refusal() says so
  }
  return url;
}

/** Why `url` may not be relayed, or null when it goes to the service's own API. */
export function refusal(url: string, target: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a URL';
  }
  const allowed = originOf(target);
  if (allowed === null || allowed === 'null' || parsed.origin !== allowed) return 'not the service';
  if (parsed.username !== '' || parsed.password !== '') return 'credentials in the URL';
  if (!parsed.pathname.startsWith(`${API_PREFIX}/`)) return 'not an API path';
  return null;
}

function replyHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies.join(',');
  return out;
}

/**
 * The browser build's stand-in for a phone's HTTP client: a browser may neither send "cookie" nor
 * read "set-cookie", so it posts the exchange here and this performs it unchanged, towards the
 * service's API at `target()` only — never anywhere else.
 */
export default async function httpBridge(
  app: FastifyInstance,
  opts: {
    target: () => string;
    /** Headers added to every relayed exchange, replacing any of the page's of those names. */
    relayHeaders?: Record<string, string>;
    /** A header that carries, on each relayed exchange, the address that sent it here. */
    clientHeader?: string;
  },
): Promise<void> {
  const relayHeaders = opts.relayHeaders ?? {};
  const relayNames = new Set(
    [...Object.keys(relayHeaders), ...(opts.clientHeader ? [opts.clientHeader] : [])].map((name) =>
      name.toLowerCase(),
    ),
  );
  app.post<{ Body: ExchangeBody }>(
    BRIDGE_PATH,
    {
      schema: { body: exchangeSchema },
      // Checked before the body is read: only the service's own page may use the bridge.
      onRequest: async (request, reply) => {
        const refused = pageRefusal(
          request.headers.host,
          request.headers.origin,
          listeningPort(app.server),
        );
        if (refused !== null) {
          request.log.info({ reason: refused }, 'bridge refused a page');
          return reply.code(403).send({ code: 403, msg: `refused: ${refused}`, data: null });
        }
      },
    },
    async (request, reply) => {
      const { method, headers = {}, body, bodyBase64 } = request.body;
      const target = opts.target();
      const url = onTargetHost(request.body.url, target);
      const refused = refusal(url, target);
      if (refused !== null) {
        request.log.info({ reason: refused }, 'bridge refused an exchange');
        return reply.code(403).send({ code: 403, msg: `refused: ${refused}`, data: null });
      }
      const badHeader = headerRefusal(headers);
      if (badHeader !== null) {
        request.log.info({ reason: badHeader }, 'bridge refused an exchange');
        return reply.code(400).send({ code: 400, msg: `refused: ${badHeader}`, data: null });
      }
      const forwarded: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (!isDropped(name) && !relayNames.has(name.toLowerCase())) forwarded[name] = value;
      }
      Object.assign(forwarded, relayHeaders);
      if (opts.clientHeader) forwarded[opts.clientHeader] = request.ip;
      const payload = bodyBase64 !== undefined ? Buffer.from(bodyBase64, 'base64') : body;
      let response: Response;
      let bytes: Buffer;
      try {
        response = await fetch(new URL(url).href, {
          method,
          headers: forwarded,
          body: method === 'POST' ? payload : undefined,
          redirect: 'manual',
        });
        bytes = Buffer.from(await response.arrayBuffer());
      } catch (e) {
        // Only the failure's kind: its message may quote what was sent.
        const reason = failureCode(e);
        request.log.info({ reason }, 'bridge exchange failed');
        return reply.code(502).send({ code: 502, msg: `exchange failed: ${reason}`, data: null });
      }
      return reply.code(200).send({
        status: response.status,
        headers: replyHeaders(response.headers),
        bodyBase64: bytes.toString('base64'),
      });
    },
  );
}

/** A failed fetch's system error code (ECONNREFUSED and the like), or else its error's name. */
function failureCode(e: unknown): string {
  // Read by shape, not instanceof: fetch's errors may come from another realm than this code's.
  const field = (v: unknown, key: string): unknown =>
    typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[key] : undefined;
  for (const candidate of [field(field(e, 'cause'), 'code'), field(e, 'name')]) {
    if (typeof candidate === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(candidate)) return candidate;
  }
  return 'unknown error';
}
