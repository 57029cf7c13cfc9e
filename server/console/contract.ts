// The console API's requests and replies, shared by the service and the console's web app (which
// imports these with `import type` only). Every path is under CONSOLE_API_BASE; every reply is
// the app's form `{code, msg, data}` with `code` equal to the HTTP status, and a refusal carries
// `data: null` and a Chinese `msg` to show as it stands.
//
// Changes to this file are additions only; each addition is noted in a comment beside it
// ("Addition:").
//
// A POST without a body (logout, disable, enable, a new password) is sent without a
// Content-Type: an empty body declared as JSON is refused with 400.

/** Where the console API lives. */
export const CONSOLE_API_BASE = '/velmora/console_api/';

/** The operators' session cookie (HttpOnly, SameSite=Strict, Path=/, Secure over https). */
export const CONSOLE_COOKIE = 'velmora_console';

/** The header every non-GET request carries, equal to the session's `csrfToken`. */
export const CSRF_HEADER = 'x-csrf-token';

/** The reply of every console API. */
export interface ConsoleReply<T> {
  code: number;
  msg: string;
  data: T;
}

/** A refusal: any status but 200. */
export type ConsoleRefusal = ConsoleReply<null>;

/** The texts of the console's refusals, exactly as the service sends them. */
export const CONSOLE_MESSAGES = {
  badCsrf: '请求无效，请刷新页面后重试',
  badSignIn: '用户名或密码错误',
  tooManyAttempts: '尝试次数过多，请15分钟后再试',
  signedOut: '请先登录',
  forbidden: '没有权限',
  phoneTaken: '该手机号已注册',
} as const;

/** admin: 管理员 (everything), dispatcher: 调度员 (accounts, routes, versions), viewer: 只读. */
export type OperatorRole = 'admin' | 'dispatcher' | 'viewer';

/** Every role. */
export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'dispatcher', 'viewer'];

/** How each role is shown. */
export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = {
  admin: '管理员',
  dispatcher: '调度员',
  viewer: '只读',
};

/** A point as the routes store it (GCJ-02). */
export interface LngLat {
  lng: number;
  lat: number;
}

/** A way point; `title` where the route has one. */
export interface WayPoint extends LngLat {
  title?: string;
}

// ---- Sign-in -------------------------------------------------------------------------------

/** POST login. 401 badSignIn; 429 tooManyAttempts. */
export interface LoginRequest {
  name: string;
  password: string;
}

/** The reply of POST login and GET me (401 signedOut when there is no session). */
export interface OperatorSession {
  name: string;
  role: OperatorRole;
  csrfToken: string;
}

/** POST logout → null. */
export type LogoutReply = null;

// ---- 司机账户 ---------------------------------------------------------------------------------

/** GET drivers?phone=&page=1&pageSize=20 (phone: digits, matched anywhere in the number). */
export interface DriversQuery {
  phone?: string;
  page?: number;
  pageSize?: number;
}

export interface DriverItem {
  id: number;
  /** Null for a WeChat account. */
  phone: string | null;
  nickname: string;
  wechat: boolean;
  routeCount: number;
  /** Milliseconds since the epoch; null when the account never signed in. */
  lastSignInAt: number | null;
  disabled: boolean;
  /** As stored, e.g. "2026-05-01 08:00:00". */
  createdAt: string;
}

export interface DriversPage {
  total: number;
  page: number;
  pageSize: number;
  items: DriverItem[];
}

/** POST drivers. 409 phoneTaken; 400 for a phone that is not 5 to 20 digits (as `user add`). */
export interface CreateDriverRequest {
  phone: string;
}

/** The first password is shown once and never again. */
export interface CreatedDriver {
  id: number;
  phone: string;
  password: string;
}

/** POST drivers/:id/password → a newly generated password. */
export interface NewPassword {
  password: string;
}

// POST drivers/:id/disable, POST drivers/:id/enable, DELETE drivers/:id → null (404 unknown id).

// ---- 路线 -----------------------------------------------------------------------------------

export interface ConsoleRoute {
  id: number;
  name: string | null;
  startTitle: string;
  endTitle: string;
  start: LngLat;
  end: LngLat;
  wayPoints: WayPoint[];
  /** The line the route stores, [lng, lat] pairs. */
  line: [number, number][];
  createdAt: string;
}

/** GET drivers/:id/routes. */
export interface DriverRoutes {
  items: ConsoleRoute[];
}

// DELETE routes/:id → null.

/**
 * GET routes/:id/export?format=…[&crs=wgs84|gcj02] → the file itself (Content-Disposition:
 * attachment), the bytes `routes export` writes for an account holding that one route. The
 * formats are those `routes export` writes (today gpx, geojson and json; 'kml' answers 400
 * until the command writes it).
 * Addition: GET drivers/:id/export?format=… → every route of the account in one file, exactly
 * what `routes export --phone` writes.
 */
export type ExportFormat = 'gpx' | 'kml' | 'geojson' | 'json';

// ---- 导入路线 --------------------------------------------------------------------------------

/**
 * POST imports/preview?filename=NAME with the file's bytes as the body (Content-Type
 * application/octet-stream). 413 over the size limit (refused while it streams), 400 with the
 * message `routes import` gives for the same file (its lines joined by "\n", without the
 * command's "import refused: " prefix). The format follows NAME's extension as for the command.
 * Addition: optional `&format=json|gpx|kml|kmz|geojson` and `&crs=wgs84|gcj02`, as the
 * command's --format and --crs.
 */
export interface PreviewRoute {
  name: string | null;
  startTitle: string;
  endTitle: string;
  /** Which titles were made up because the file had none, e.g. ["起点", "终点"]. */
  titlesMadeUp: string[];
  wayPoints: WayPoint[];
  line: [number, number][];
  start: LngLat;
  end: LngLat;
}

export interface SkippedFeature {
  /** Which feature, as `routes import` names it. */
  feature: string;
  reason: string;
}

export interface ImportPreview {
  previewId: string;
  routes: PreviewRoute[];
  skipped: SkippedFeature[];
  datum: { converted: boolean; text: string };
  /** Addition: the command's other notes, e.g. how far a line was thinned into way points. */
  notes: string[];
}

/**
 * POST imports/:previewId/confirm. Previews expire after 30 minutes, belong to their maker and
 * are stored once: 404 "预览已过期，请重新上传文件" after that; 404 "账户不存在：3、5" (nothing stored)
 * when an account is unknown.
 */
export interface ConfirmImportRequest {
  accountIds: number[];
}

export interface ConfirmedImport {
  stored: { accountId: number; routeIds: number[] }[];
}

// ---- 行程 -----------------------------------------------------------------------------------

/** GET trips, GET trips.csv (the same filters, a text/csv download). day: YYYY-MM-DD (Beijing). */
export interface TripsQuery {
  accountId?: number;
  routeId?: number;
  day?: string;
  page?: number;
  pageSize?: number;
}

/**
 * One start or end of a trip: a route log gives a "start" item and, once closed, an "end" item
 * with the same `id` (the log's), so `id` and `kind` together tell items apart.
 */
export interface TripItem {
  id: number;
  accountId: number;
  phone: string | null;
  /** Null once the route has been deleted (the log stays). */
  routeId: number | null;
  routeName: string | null;
  kind: 'start' | 'end';
  /** Milliseconds since the epoch. */
  at: number;
}

export interface TripsPage {
  total: number;
  items: TripItem[];
}

/**
 * GET trips/daily?from=YYYY-MM-DD&to=YYYY-MM-DD&accountId= : trips started per Beijing day; with
 * both from and to every day between is listed, 0 where none started.
 */
export interface TripsDailyQuery {
  from?: string;
  to?: string;
  accountId?: number;
}

export interface TripsDaily {
  days: { day: string; count: number }[];
}

// ---- 版本 -----------------------------------------------------------------------------------

/** GET version; PUT version takes and answers the same (androidUrl: https only). */
export interface AppVersion {
  android: string;
  ios: string;
  androidUrl: string;
}

// ---- 运行状态 -------------------------------------------------------------------------------

export interface WorkerFigures {
  pid: number;
  requests: number;
  errors: number;
  signInFailures: number;
}

/** A host of the service that has served lately, as the database lists it. */
export interface ServingHost {
  name: string;
  /** Milliseconds since the epoch: the last time one of its processes said it serves. */
  lastSeenAt: number;
}

/** GET status: `workers` holds the figures of the process that answered. */
export interface ServiceStatus {
  healthy: boolean;
  /** Addition: the database engine. */
  engine: 'sqlite' | 'postgres';
  /** Addition: the name of the host that answered. */
  host: string;
  /** Addition: every host that served in the last minute, by name (the answering one too). */
  hosts: ServingHost[];
  workers: WorkerFigures[];
}

// ---- 操作员 (admin only) ---------------------------------------------------------------------

/** GET operators → { items }. */
export interface OperatorItem {
  name: string;
  role: OperatorRole;
  createdAt: number;
}

export interface OperatorsList {
  items: OperatorItem[];
}

/** POST operators → null. 409 when the name is taken; 400 for a password under 8 characters. */
export interface CreateOperatorRequest {
  name: string;
  role: OperatorRole;
  password: string;
}

/**
 * POST operators/:name/password → null (ends that operator's sessions). DELETE operators/:name →
 * null; 409 "至少保留一名管理员" for the last 管理员.
 */
export interface OperatorPasswordRequest {
  password: string;
}

// ---- 操作记录 (admin only) -------------------------------------------------------------------

/** GET audit?page=&pageSize= ; no API edits or deletes these rows. */
/** Addition: the actions the audit log records, by the name it stores. */
export const AUDIT_ACTIONS = [
  'login',
  'logout',
  'driver.create',
  'driver.password',
  'driver.disable',
  'driver.enable',
  'driver.delete',
  'route.delete',
  'routes.import',
  'version.change',
  'operator.create',
  'operator.delete',
  'operator.password',
] as const;

export interface AuditItem {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  operator: string;
  action: string;
  target: string;
  address: string;
}

export interface AuditPage {
  total: number;
  items: AuditItem[];
}
