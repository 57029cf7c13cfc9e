import { simulatedNetworkDrops } from '../../simulator/network';
import { isMap } from '../json_value';
import {
  BRIDGE_PATH,
  type HttpClientApi,
  type HttpExchange,
  type HttpReply,
} from './http_client.types';

export type { HttpExchange, HttpReply };

interface BridgeReply {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

function isBridgeReply(v: unknown): v is BridgeReply {
  return (
    isMap(v) && typeof v.status === 'number' && isMap(v.headers) && typeof v.bodyBase64 === 'string'
  );
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A browser may neither send "cookie" nor read "set-cookie", so the exchange is handed to the
 * development server's bridge, which performs it unchanged towards the service and reports the
 * reply as it came. Rejects when the bridge cannot be reached or refuses the exchange.
 */
export async function httpExchange(
  request: HttpExchange,
  signal?: AbortSignal,
): Promise<HttpReply> {
  // The simulated phone may have lost its connection: the request fails as fetch would.
  if (simulatedNetworkDrops(request.url)) throw new TypeError('Failed to fetch');
  const response = await fetch(window.location.origin + BRIDGE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
    credentials: 'omit',
    signal,
  });
  const answer: unknown = await response.json();
  if (!response.ok || !isBridgeReply(answer)) {
    const msg = isMap(answer) && 'msg' in answer ? String(answer.msg) : '';
    throw new Error(`bridge refused the exchange (${response.status}) ${msg}`.trim());
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (typeof value === 'string') headers[name.toLowerCase()] = value;
  }
  return { status: answer.status, headers, body: fromBase64(answer.bodyBase64) };
}

({ httpExchange }) satisfies HttpClientApi;
