import { CONSOLE_API_BASE, CSRF_HEADER, type ConsoleReply } from '../../server/console/contract';

/** A refusal or a failed exchange, with the text to show and what the refusal says beside it. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

type Query = Record<string, string | number | undefined>;

/** The query string of the filters that are set. */
function queryString(query: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Where a GET of this path (a download, say) is answered. */
export function apiUrl(path: string, query: Query = {}): string {
  return `${CONSOLE_API_BASE}${path}${queryString(query)}`;
}

/** Called when the service says the session is gone, so that the sign-in page shows again. */
let onSignedOut: () => void = () => {};

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

let csrfToken = '';

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/**
 * One console operation: `Reply` is the contract's type of its success's data, `json` a body of
 * the contract's request type, `body` a file. A refusal is thrown as ApiError with its text.
 */
export async function call<Reply>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { query?: Query; json?: unknown; body?: Blob } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  // A request without a body says no content type: an empty body declared JSON is refused.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/octet-stream';
    body = options.body;
  }
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken;
  let response: Response;
  try {
    response = await fetch(apiUrl(path, options.query), {
      method,
      headers,
      body,
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, '无法连接服务，请稍后重试');
  }
  let reply: ConsoleReply<Reply> | null = null;
  try {
    reply = (await response.json()) as ConsoleReply<Reply>;
  } catch {
    reply = null;
  }
  if (
    reply === null ||
    typeof reply !== 'object' ||
    typeof reply.msg !== 'string' ||
    !response.ok ||
    reply.code !== 200
  ) {
    const message =
      reply !== null && typeof reply === 'object' && typeof reply.msg === 'string' && reply.msg
        ? reply.msg
        : `服务出错（${response.status}）`;
    // A 401 on anything but the sign-in itself means the session has ended.
    if (response.status === 401 && path !== 'login') onSignedOut();
    throw new ApiError(response.status, message, reply?.data ?? null);
  }
  return reply.data;
}
