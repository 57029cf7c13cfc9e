import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../accounts/passwords';
import { CONSOLE_API_BASE, CSRF_HEADER, type OperatorRole } from './contract';
import type { NewRoute } from '../storage/route_store';
import { newRoute } from '../testing/routes';
import { ConsoleStore } from './store';

export interface ConsoleReplyOf {
  status: number;
  headers: Headers;
  body: { code: number; msg: string; data: unknown };
}

/** An operator's browser: its cookie and CSRF token, kept from sign-in. */
export interface OperatorClient {
  cookie: string;
  csrfToken: string;
  call(method: string, path: string, body?: unknown): Promise<ConsoleReplyOf>;
}

/** One request of the console API, the body as JSON when given. */
export async function consoleCall(
  base: string,
  method: string,
  path: string,
  { cookie = '', csrf, body }: { cookie?: string; csrf?: string; body?: unknown } = {},
): Promise<ConsoleReplyOf> {
  const headers: Record<string, string> = { cookie };
  if (csrf !== undefined) headers[CSRF_HEADER] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${CONSOLE_API_BASE}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    // A download (an export, the CSV) is no reply of the app's form: its text is the data.
    body: (response.headers.get('content-type') ?? '').startsWith('application/json')
      ? (JSON.parse(text) as ConsoleReplyOf['body'])
      : { code: response.status, msg: '', data: text },
  };
}

export async function addOperator(
  app: FastifyInstance,
  name: string,
  role: OperatorRole,
  password = 'operator-pass',
): Promise<void> {
  await new ConsoleStore(app.stores.units).addOperator(name, role, await hashPassword(password), 0);
}

/** The name=value of each cookie a reply sets, as a browser sends them back. */
export function cookiesSet(headers: Headers): string[] {
  return headers.getSetCookie().map((c) => c.split(';')[0]);
}

/**
 * Signs the operator in and keeps its session cookie (name=value only, as a browser sends it),
 * and the device cookie of its browser; `cookie` is what the browser sends to the sign-in.
 */
export async function operatorSignIn(
  base: string,
  name: string,
  password = 'operator-pass',
  cookie = '',
): Promise<OperatorClient & { deviceCookie: string }> {
  const reply = await consoleCall(base, 'POST', 'login', { cookie, body: { name, password } });
  const [session, deviceCookie] = cookiesSet(reply.headers);
  if (reply.status !== 200 || !session) throw new Error(`sign-in failed: ${reply.body.msg}`);
  const { csrfToken } = reply.body.data as { csrfToken: string };
  return {
    cookie: session,
    csrfToken,
    deviceCookie,
    call: (method, path, body) =>
      consoleCall(base, method, path, { cookie: session, csrf: csrfToken, body }),
  };
}

/**
 * A sign-in from a loopback address of the test's choosing (127.0.0.x), with the cookie given;
 * its status and message.
 */
export function consoleSignInFrom(
  base: string,
  address: string,
  body: { name: string; password: string },
  cookie = '',
): Promise<{ status: number; msg: string; retryAfter: number | null }> {
  const url = new URL(`${base}${CONSOLE_API_BASE}login`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: address,
        method: 'POST',
        path: url.pathname,
        headers: { 'content-type': 'application/json', cookie },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { msg: string };
          const retryAfter = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            msg: reply.msg,
            retryAfter: retryAfter === undefined ? null : Number(retryAfter),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** A named route from 甲 to 乙 in Beijing, for the console's trip and export tests. */
export function tripRoute(name: string | null): NewRoute {
  return newRoute({
    start: '{"title":"甲","latitude":39.9,"longitude":116.3}',
    end: '{"title":"乙","latitude":39.95,"longitude":116.4}',
    name,
  });
}
