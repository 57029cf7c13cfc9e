import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../accounts/passwords';
import { CONSOLE_API_BASE, CSRF_HEADER, type OperatorRole } from './contract';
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

/** Signs the operator in and keeps its cookie (name=value only, as a browser sends it). */
export async function operatorSignIn(
  base: string,
  name: string,
  password = 'operator-pass',
): Promise<OperatorClient> {
  const reply = await consoleCall(base, 'POST', 'login', { body: { name, password } });
  const setCookie = reply.headers.get('set-cookie');
  if (reply.status !== 200 || !setCookie) throw new Error(`sign-in failed: ${reply.body.msg}`);
  const cookie = setCookie.split(';')[0];
  const { csrfToken } = reply.body.data as { csrfToken: string };
  return {
    cookie,
    csrfToken,
    call: (method, path, body) =>
      consoleCall(base, method, path, { cookie, csrf: csrfToken, body }),
  };
}
