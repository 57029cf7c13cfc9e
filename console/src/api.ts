import type {
  AppVersion,
  AuditPage,
  ConfirmedImport,
  ConsoleReply,
  CreatedDriver,
  CreateOperatorRequest,
  DriverRoutes,
  DriversPage,
  ExportFormat,
  ImportPreview,
  NewPassword,
  OperatorSession,
  OperatorsList,
  ServiceStatus,
  TripsDaily,
  TripsDailyQuery,
  TripsPage,
  TripsQuery,
} from '../../server/console/contract';

/** Where the console API lives (the contract's CONSOLE_API_BASE; types only cross over). */
export const API_BASE = '/velmora/console_api/';

/** A refusal or a failed exchange, with the text to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, string | number | undefined>;

/** The coordinate systems `routes import --crs` reads. */
export type ImportCrs = 'wgs84' | 'gcj02';

/** The query string of the filters that are set. */
export function queryString(query: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Where a GET of this path (a download, say) is answered. */
export function apiUrl(path: string, query: Query = {}): string {
  return `${API_BASE}${path}${queryString(query)}`;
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

async function call<T>(
  method: string,
  path: string,
  options: { query?: Query; json?: unknown; body?: Blob } = {},
): Promise<T> {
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
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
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
  let reply: ConsoleReply<T> | null = null;
  try {
    reply = (await response.json()) as ConsoleReply<T>;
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
    throw new ApiError(response.status, message);
  }
  return reply.data;
}

/** One method per console API operation; refusals are thrown as ApiError with the service's text. */
export const api = {
  login: (name: string, password: string) =>
    call<OperatorSession>('POST', 'login', { json: { name, password } }),
  logout: () => call<null>('POST', 'logout'),
  me: () => call<OperatorSession>('GET', 'me'),

  drivers: (query: { phone?: string; page: number; pageSize: number }) =>
    call<DriversPage>('GET', 'drivers', { query }),
  createDriver: (phone: string) => call<CreatedDriver>('POST', 'drivers', { json: { phone } }),
  resetPassword: (id: number) => call<NewPassword>('POST', `drivers/${id}/password`),
  disableDriver: (id: number) => call<null>('POST', `drivers/${id}/disable`),
  enableDriver: (id: number) => call<null>('POST', `drivers/${id}/enable`),
  deleteDriver: (id: number) => call<null>('DELETE', `drivers/${id}`),

  routes: (accountId: number) => call<DriverRoutes>('GET', `drivers/${accountId}/routes`),
  deleteRoute: (id: number) => call<null>('DELETE', `routes/${id}`),
  exportUrl: (id: number, format: ExportFormat) => apiUrl(`routes/${id}/export`, { format }),
  accountExportUrl: (accountId: number, format: ExportFormat) =>
    apiUrl(`drivers/${accountId}/export`, { format }),

  /** `crs` as `routes import --crs`; unset, the file's format decides. */
  previewImport: (file: File, crs?: ImportCrs) =>
    call<ImportPreview>('POST', 'imports/preview', {
      query: { filename: file.name, crs },
      body: file,
    }),
  confirmImport: (previewId: string, accountIds: number[]) =>
    call<ConfirmedImport>('POST', `imports/${encodeURIComponent(previewId)}/confirm`, {
      json: { accountIds },
    }),

  trips: (query: TripsQuery) => call<TripsPage>('GET', 'trips', { query: { ...query } }),
  tripsDaily: (query: TripsDailyQuery) =>
    call<TripsDaily>('GET', 'trips/daily', { query: { ...query } }),
  tripsCsvUrl: (query: TripsQuery) => apiUrl('trips.csv', { ...query }),

  version: () => call<AppVersion>('GET', 'version'),
  setVersion: (version: AppVersion) => call<AppVersion>('PUT', 'version', { json: version }),

  status: () => call<ServiceStatus>('GET', 'status'),

  operators: () => call<OperatorsList>('GET', 'operators'),
  createOperator: (request: CreateOperatorRequest) =>
    call<null>('POST', 'operators', { json: request }),
  deleteOperator: (name: string) => call<null>('DELETE', `operators/${encodeURIComponent(name)}`),
  operatorPassword: (name: string, password: string) =>
    call<null>('POST', `operators/${encodeURIComponent(name)}/password`, { json: { password } }),

  audit: (query: { page: number; pageSize: number }) => call<AuditPage>('GET', 'audit', { query }),
};
