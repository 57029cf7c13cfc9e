import type { HttpClientApi, HttpExchange, HttpReply } from './http_client.types';

export type { HttpExchange, HttpReply };

/** Collects a fetch reply's headers, keeping the several "set-cookie" values apart from the rest. */
function replyHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  // Headers.get() joins repeated values with ", "; the cookie is kept joined by "," alone.
  const cookies =
    typeof headers.getSetCookie === 'function'
      ? headers.getSetCookie()
      : splitSetCookie(headers.get('set-cookie'));
  if (cookies.length > 0) out['set-cookie'] = cookies.join(',');
  return out;
}

/**
 * Splits a "set-cookie" value that the platform joined with ", " back into its cookies. A comma
 * starts a new cookie only where a name=value follows; the comma inside an Expires date does not.
 */
export function splitSetCookie(joined: string | null): string[] {
  // A header that is there but empty is one empty cookie value, kept whole as under Node.
  if (joined === null) return [];
  return joined.split(/,\s*(?=[^;,=\s]+=)/);
}

/**
 * Performs one exchange with fetch and reads the whole body. The platform's own cookie handling
 * is kept out of it, so only the "cookie" header the app sets is sent and nothing is stored behind
 * the app's back. Rejects when the exchange fails, including a body cut off on the way.
 */
export async function httpExchange(
  request: HttpExchange,
  signal?: AbortSignal,
): Promise<HttpReply> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    credentials: 'omit',
    signal,
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: replyHeaders(response.headers), body };
}

({ httpExchange }) satisfies HttpClientApi;
