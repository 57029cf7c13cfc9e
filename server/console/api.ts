import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isHttpsAddress } from '../config';
import { fail, ok, type RoutePluginOptions } from '../http/context';
import { hashPassword } from '../accounts/passwords';
import { LoginLimiter } from '../accounts/rate_limit';
import { CRS_NAMES, type Crs } from '../route_formats/crs';
import { EXPORT_FORMATS, exportRoutes, type ExportFormat } from '../route_formats/export';
import {
  defaultCrs,
  IMPORT_FORMATS,
  MAX_IMPORT_BYTES,
  type ImportFormat,
} from '../route_formats/index';
import { RouteImportError } from '../route_formats/problems';
import { TEXT_SCHEMA } from '../routes/schemas';
import { hashSessionToken, newSessionToken } from '../accounts/session';
import { busyReply, SignInGate, tooManyReply } from '../accounts/sign_in_gate';
import {
  CONSOLE_MESSAGES,
  type AUDIT_ACTIONS,
  type OperatorRole,
  type WorkerFigures,
} from './contract';
import type { ConsoleFigures } from './figures';
import {
  isPlainFileName,
  previewOf,
  readUpload,
  routeGeometry,
  tooLargeMessage,
  UploadTooLargeError,
} from './imports';
import * as S from './schemas';
import {
  clearedOperatorCookie,
  consoleToken,
  cookieIsSecure,
  csrfTokenOf,
  generatedPassword,
  operatorCookie,
  OPERATOR_IDLE_MS,
  OPERATOR_MAX_AGE_MS,
  OPERATOR_TOUCH_MS,
  sameToken,
} from './session';
import { ConsoleStore, isUniqueViolation, type SessionOperator, type TripFilter } from './store';

/**
 * Who may use an operation: 'public' (sign-in), 'read' (every role), 'write' (管理员 and
 * 调度员) or 'admin' (管理员 only).
 */
export type Access = 'public' | 'read' | 'write' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleAccess?: Access;
  }
  interface FastifyRequest {
    /** The signed-in operator of a console request, set before its handler runs. */
    operator: (SessionOperator & { csrfToken: string }) | null;
  }
}

export interface ConsoleApiOptions extends RoutePluginOptions {
  figures: ConsoleFigures;
  /** Every worker's figures (only this process's outside `serve --workers`). */
  everyWorker: () => Promise<WorkerFigures[]>;
}

const MAY: Record<Access, readonly OperatorRole[]> = {
  public: ['admin', 'dispatcher', 'viewer'],
  read: ['admin', 'dispatcher', 'viewer'],
  write: ['admin', 'dispatcher'],
  admin: ['admin'],
};

/** Import previews wait this long for their confirmation. */
export const PREVIEW_TTL_MS = 30 * 60 * 1000;
const MIN_OPERATOR_PASSWORD = 8;
const DRIVER_PHONE = { type: 'string', pattern: '^[0-9]{5,20}$' } as const;
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

/** Milliseconds of a stored Beijing time text ("YYYY-MM-DD HH:MM:SS"). */
function beijingMs(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`) - BEIJING_OFFSET_MS;
}

function signedIn(request: FastifyRequest): SessionOperator & { csrfToken: string } {
  if (!request.operator) throw new Error(`${request.routeOptions.url} is not behind the check`);
  return request.operator;
}

/** A CSV field: quoted, and a leading formula character neutralised for spreadsheets. */
function csvField(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Every day from `from` to `to`, with the counts found and 0 for the others. */
function allDays(from: string, to: string, counts: { day: string; count: number }[]) {
  const found = new Map(counts.map((c) => [c.day, c.count]));
  const days: { day: string; count: number }[] = [];
  const end = Date.parse(`${to}T00:00:00Z`);
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= end && days.length <= 366; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    days.push({ day, count: found.get(day) ?? 0 });
  }
  return days;
}

const EXPORT_TYPES: Record<string, string> = {
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
  geojson: 'application/geo+json',
  json: 'application/json',
};

/** The console's API: every operation behind the operator's session, role and CSRF token. */
export default async function consoleApi(
  app: FastifyInstance,
  { stores, settings, figures, everyWorker }: ConsoleApiOptions,
): Promise<void> {
  const consoleStore = new ConsoleStore(stores.units);
  const limiter = new LoginLimiter(stores.signIns, settings.loginRateLimit, settings.clock);
  const gate = new SignInGate(limiter, settings);
  let nextSessionSweep = 0;

  app.decorateRequest('operator', null);

  // Uploads arrive as raw bytes; the handler streams them itself, counting as they come.
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(fail(reply, 404, '接口不存在', null)),
  );

  // Before the body is read: who is asking, may they, and does a write carry the CSRF token.
  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.consoleAccess ?? 'read';
    if (access === 'public') return;
    const now = settings.clock();
    const token = consoleToken(request.headers.cookie);
    const found = token
      ? await consoleStore.operatorBySessionHash(
          hashSessionToken(token),
          now,
          now - OPERATOR_IDLE_MS,
        )
      : undefined;
    if (!token || !found) return reply.send(fail(reply, 401, CONSOLE_MESSAGES.signedOut, null));
    const csrfToken = csrfTokenOf(token);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !sameToken(sent, csrfToken)) {
        return reply.send(fail(reply, 403, CONSOLE_MESSAGES.badCsrf, null));
      }
    }
    if (!MAY[access].includes(found.role)) {
      return reply.send(fail(reply, 403, CONSOLE_MESSAGES.forbidden, null));
    }
    if (now - found.lastUsedAt >= OPERATOR_TOUCH_MS)
      await consoleStore.touchSession(found.sessionId, now);
    request.operator = { ...found, csrfToken };
  });

  /** Records a write of the signed-in operator. */
  function audit(
    request: FastifyRequest,
    action: (typeof AUDIT_ACTIONS)[number],
    target: string,
    operator?: string,
  ) {
    return consoleStore.audit({
      at: settings.clock(),
      operator: operator ?? signedIn(request).name,
      action,
      target,
      address: request.ip,
    });
  }

  // ---- sign-in ---------------------------------------------------------------------------

  app.post<{ Body: { name: string; password: string } }>(
    '/login',
    {
      config: { consoleAccess: 'public' },
      schema: {
        body: {
          type: 'object',
          properties: { name: TEXT_SCHEMA, password: TEXT_SCHEMA },
          required: ['name', 'password'],
        },
        response: S.answers(S.SESSION),
      },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      if (name === '' || password === '' || name.length > 64 || password.length > 256) {
        figures.signInFailed();
        return fail(reply, 401, CONSOLE_MESSAGES.badSignIn, null);
      }
      // The drivers' limits, under a key of their own: an operator's name never meets a phone.
      const attempt = { phone: `operator:${name}`, address: request.ip, deviceTokens: [] };
      const check = await gate.check(attempt, password, () => consoleStore.operatorByName(name));
      if (check.kind === 'busy') return busyReply(reply);
      if (check.kind !== 'passed') {
        figures.signInFailed();
        return check.kind === 'limited'
          ? tooManyReply(reply, check.retryAfterMs)
          : fail(reply, 401, CONSOLE_MESSAGES.badSignIn, null);
      }
      const operator = check.holder;
      await check.signedIn();
      const now = settings.clock();
      if (now >= nextSessionSweep) {
        nextSessionSweep = now + 60 * 60 * 1000;
        await consoleStore.deleteExpiredSessions(now, now - OPERATOR_IDLE_MS);
      }
      const token = newSessionToken();
      await consoleStore.createSession(
        operator.id,
        hashSessionToken(token),
        now,
        OPERATOR_MAX_AGE_MS,
      );
      reply.header('set-cookie', operatorCookie(token, cookieIsSecure(request, settings.https)));
      await audit(request, 'login', `operator ${operator.name}`, operator.name);
      return ok(
        reply,
        { name: operator.name, role: operator.role, csrfToken: csrfTokenOf(token) },
        '登录成功',
      );
    },
  );

  app.post('/logout', { schema: { response: S.NULL_ANSWERS } }, async (request, reply) => {
    const operator = signedIn(request);
    await consoleStore.endSession(operator.sessionId);
    reply.header('set-cookie', clearedOperatorCookie(cookieIsSecure(request, settings.https)));
    await audit(request, 'logout', `operator ${operator.name}`);
    return ok(reply, null, '已退出登录');
  });

  app.get('/me', { schema: { response: S.answers(S.SESSION) } }, async (request, reply) => {
    const { name, role, csrfToken } = signedIn(request);
    return ok(reply, { name, role, csrfToken });
  });

  // ---- driver accounts -------------------------------------------------------------------

  const idParams = {
    type: 'object',
    properties: { id: S.ID_SCHEMA },
    required: ['id'],
  } as const;

  app.get<{ Querystring: { phone?: string; page: number; pageSize: number } }>(
    '/drivers',
    {
      schema: {
        querystring: S.pageQuery({ phone: { type: 'string', pattern: '^[0-9]{0,20}$' } }),
        response: S.answers(S.DRIVERS_PAGE),
      },
    },
    async (request, reply) => {
      const { phone, page, pageSize } = request.query;
      const found = await consoleStore.driversPage(
        phone || undefined,
        (page - 1) * pageSize,
        pageSize,
      );
      return ok(reply, { ...found, page, pageSize });
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/drivers',
    {
      config: { consoleAccess: 'write' },
      schema: {
        body: { type: 'object', properties: { phone: DRIVER_PHONE }, required: ['phone'] },
        response: S.answers(S.CREATED_DRIVER),
      },
    },
    async (request, reply) => {
      const { phone } = request.body;
      const password = generatedPassword();
      const passwordHash = await hashPassword(password);
      let id: number;
      try {
        const account = await stores.accounts.createAccount({
          phone,
          passwordHash,
          nickname: `司机${phone.slice(-4)}`,
        });
        id = account.id;
      } catch (err) {
        if (isUniqueViolation(err)) return fail(reply, 409, CONSOLE_MESSAGES.phoneTaken, null);
        throw err;
      }
      await audit(request, 'driver.create', `account ${id} (${phone})`);
      return ok(reply, { id, phone, password }, '已创建');
    },
  );

  /** The account of the path's id, if there is one. */
  const accountOf = (id: string) => consoleStore.accountById(Number(id));

  const accountTarget = (a: { id: number; phone: string | null }) =>
    `account ${a.id}${a.phone ? ` (${a.phone})` : ''}`;

  app.post<{ Params: { id: string } }>(
    '/drivers/:id/password',
    {
      config: { consoleAccess: 'write' },
      schema: { params: idParams, response: S.answers(S.NEW_PASSWORD) },
    },
    async (request, reply) => {
      const account = await accountOf(request.params.id);
      if (!account) return fail(reply, 404, '账户不存在', null);
      const password = generatedPassword();
      await stores.accounts.setPasswordHash(account.id, await hashPassword(password));
      await audit(request, 'driver.password', accountTarget(account));
      return ok(reply, { password }, '密码已重置');
    },
  );

  for (const [path, disabled] of [
    ['/drivers/:id/disable', true],
    ['/drivers/:id/enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      path,
      {
        config: { consoleAccess: 'write' },
        schema: { params: idParams, response: S.NULL_ANSWERS },
      },
      async (request, reply) => {
        const account = await accountOf(request.params.id);
        if (!account || !(await consoleStore.setDisabled(account.id, disabled))) {
          return fail(reply, 404, '账户不存在', null);
        }
        await audit(request, disabled ? 'driver.disable' : 'driver.enable', accountTarget(account));
        return ok(reply, null, disabled ? '已停用' : '已启用');
      },
    );
  }

  app.delete<{ Params: { id: string } }>(
    '/drivers/:id',
    { config: { consoleAccess: 'write' }, schema: { params: idParams, response: S.NULL_ANSWERS } },
    async (request, reply) => {
      const account = await accountOf(request.params.id);
      // The app's own deletion of an account, with its sessions, routes and logs.
      if (!account || !(await stores.accounts.deleteAccount(account.id))) {
        return fail(reply, 404, '账户不存在', null);
      }
      await audit(request, 'driver.delete', accountTarget(account));
      return ok(reply, null, '已删除');
    },
  );

  // ---- routes ----------------------------------------------------------------------------

  app.get<{ Params: { id: string } }>(
    '/drivers/:id/routes',
    { schema: { params: idParams, response: S.answers(S.DRIVER_ROUTES) } },
    async (request, reply) => {
      const account = await accountOf(request.params.id);
      if (!account) return fail(reply, 404, '账户不存在', null);
      const routes = await stores.routes.listRoutes(account.id);
      return ok(reply, {
        items: routes.map((r) => ({
          id: r.id,
          name: r.name,
          ...routeGeometry(r),
          createdAt: r.create_time,
        })),
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/routes/:id',
    { config: { consoleAccess: 'write' }, schema: { params: idParams, response: S.NULL_ANSWERS } },
    async (request, reply) => {
      const route = await consoleStore.routeById(Number(request.params.id));
      if (!route || !(await stores.routes.deleteRoute(route.account_id, route.id))) {
        return fail(reply, 404, '路线不存在', null);
      }
      await audit(request, 'route.delete', `route ${route.id} of account ${route.account_id}`);
      return ok(reply, null, '已删除');
    },
  );

  const exportQuery = {
    type: 'object',
    properties: {
      format: { type: 'string', enum: [...EXPORT_FORMATS] },
      crs: { type: 'string', enum: [...CRS_NAMES] },
    },
    required: ['format'],
  } as const;

  /** The file `routes export` writes for these routes, as a download. */
  function sendExport(
    reply: FastifyReply,
    routes: Parameters<typeof exportRoutes>[0],
    format: ExportFormat,
    crs: Crs | undefined,
    basename: string,
  ) {
    const text = exportRoutes(routes, format, crs ?? defaultCrs(format));
    return reply
      .code(200)
      .type(`${EXPORT_TYPES[format] ?? 'application/octet-stream'}; charset=utf-8`)
      .header('content-disposition', `attachment; filename="${basename}.${format}"`)
      .send(text);
  }

  app.get<{ Params: { id: string }; Querystring: { format: ExportFormat; crs?: Crs } }>(
    '/routes/:id/export',
    { schema: { params: idParams, querystring: exportQuery, response: S.FILE_ANSWERS } },
    async (request, reply) => {
      const found = await consoleStore.routeById(Number(request.params.id));
      const route =
        found && (await stores.routes.listRoutes(found.account_id)).find((r) => r.id === found.id);
      if (!route) return fail(reply, 404, '路线不存在', null);
      return sendExport(
        reply,
        [route],
        request.query.format,
        request.query.crs,
        `route-${route.id}`,
      );
    },
  );

  // Addition: every route of one account in one file, as `routes export --phone` writes it.
  app.get<{ Params: { id: string }; Querystring: { format: ExportFormat; crs?: Crs } }>(
    '/drivers/:id/export',
    { schema: { params: idParams, querystring: exportQuery, response: S.FILE_ANSWERS } },
    async (request, reply) => {
      const account = await accountOf(request.params.id);
      if (!account) return fail(reply, 404, '账户不存在', null);
      const routes = await stores.routes.listRoutes(account.id);
      return sendExport(
        reply,
        routes,
        request.query.format,
        request.query.crs,
        `account-${account.id}`,
      );
    },
  );

  // ---- imports ---------------------------------------------------------------------------

  app.post<{ Querystring: { filename: string; format?: ImportFormat; crs?: Crs } }>(
    '/imports/preview',
    {
      config: { consoleAccess: 'write' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            filename: { ...TEXT_SCHEMA, minLength: 1, maxLength: 200 },
            format: { type: 'string', enum: [...IMPORT_FORMATS] },
            crs: { type: 'string', enum: [...CRS_NAMES] },
          },
          required: ['filename'],
        },
        response: S.answers(S.PREVIEW),
      },
    },
    async (request, reply) => {
      const { filename, format, crs } = request.query;
      // Refused before any of it is read: the connection closes after the answer, unread.
      const refuse = (code: number, msg: string) => {
        reply.header('connection', 'close');
        return fail(reply, code, msg, null);
      };
      if (!isPlainFileName(filename)) return refuse(400, '参数错误');
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_IMPORT_BYTES) {
        return refuse(413, tooLargeMessage(declared));
      }
      let read;
      try {
        read = await readUpload(request.raw, filename, { format, crs }, settings.importHeapMb);
      } catch (err) {
        if (err instanceof UploadTooLargeError) return fail(reply, 413, err.message, null);
        if (err instanceof RouteImportError) return fail(reply, 400, err.problems.join('\n'), null);
        // The client went away before the whole file arrived.
        if (!request.raw.complete) return fail(reply, 400, '上传未完成，请重试', null);
        throw err;
      }
      const previewId = crypto.randomBytes(18).toString('base64url');
      await consoleStore.savePreview(
        previewId,
        signedIn(request).id,
        read.routes,
        settings.clock(),
        PREVIEW_TTL_MS,
      );
      return ok(reply, previewOf(previewId, read.routes, read.notes));
    },
  );

  app.post<{ Params: { previewId: string }; Body: { accountIds: number[] } }>(
    '/imports/:previewId/confirm',
    {
      config: { consoleAccess: 'write' },
      schema: {
        params: {
          type: 'object',
          properties: { previewId: { type: 'string', pattern: '^[A-Za-z0-9_-]{24}$' } },
          required: ['previewId'],
        },
        body: {
          type: 'object',
          properties: {
            accountIds: {
              type: 'array',
              items: { type: 'integer', minimum: 1 },
              minItems: 1,
              maxItems: 1000,
              uniqueItems: true,
            },
          },
          required: ['accountIds'],
        },
        response: S.answers(S.CONFIRMED),
      },
    },
    async (request, reply) => {
      const operator = signedIn(request);
      const { accountIds } = request.body;
      const now = settings.clock();
      if (!(await consoleStore.preview(request.params.previewId, operator.id, now))) {
        return fail(reply, 404, '预览已过期，请重新上传文件', null);
      }
      const existing = await consoleStore.existingAccounts(accountIds);
      const missing = accountIds.filter((id) => !existing.has(id));
      if (missing.length > 0) return fail(reply, 404, `账户不存在：${missing.join('、')}`, null);
      const routes = await consoleStore.claimPreview(request.params.previewId, operator.id, now);
      if (!routes) return fail(reply, 404, '预览已过期，请重新上传文件', null);
      const stored: { accountId: number; routeIds: number[] }[] = [];
      for (const accountId of accountIds) {
        const routeIds = await stores.routes.addRoutes(accountId, routes);
        stored.push({ accountId, routeIds });
        await audit(
          request,
          'routes.import',
          `account ${accountId}: routes ${routeIds.join(', ')}`,
        );
      }
      return ok(reply, { stored }, '已导入');
    },
  );

  // ---- trips -----------------------------------------------------------------------------

  const tripFilter = {
    accountId: { type: 'integer', minimum: 1 },
    routeId: { type: 'integer', minimum: 1 },
    day: S.DAY,
  } as const;

  type TripQuery = TripFilter & { page: number; pageSize: number };

  app.get<{ Querystring: TripQuery }>(
    '/trips',
    { schema: { querystring: S.pageQuery(tripFilter), response: S.answers(S.TRIPS_PAGE) } },
    async (request, reply) => {
      const { page, pageSize, ...filter } = request.query;
      const found = await consoleStore.trips(filter, (page - 1) * pageSize, pageSize);
      return ok(reply, {
        total: found.total,
        items: found.items.map(({ time, ...trip }) => ({ ...trip, at: beijingMs(time) })),
      });
    },
  );

  app.get<{ Querystring: { from?: string; to?: string; accountId?: number } }>(
    '/trips/daily',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { from: S.DAY, to: S.DAY, accountId: tripFilter.accountId },
        },
        response: S.answers(S.TRIPS_DAILY),
      },
    },
    async (request, reply) => {
      const { from, to, accountId } = request.query;
      const counts = await consoleStore.tripsPerDay(from, to, accountId);
      return ok(reply, { days: from && to ? allDays(from, to, counts) : counts });
    },
  );

  app.get<{ Querystring: TripFilter }>(
    '/trips.csv',
    {
      schema: { querystring: { type: 'object', properties: tripFilter }, response: S.FILE_ANSWERS },
    },
    async (request, reply) => {
      const { items } = await consoleStore.trips(request.query, 0, null);
      const lines = ['id,accountId,phone,routeId,routeName,kind,time'];
      for (const t of items) {
        lines.push(
          [t.id, t.accountId, t.phone, t.routeId, t.routeName, t.kind, t.time]
            .map(csvField)
            .join(','),
        );
      }
      // A byte-order mark, so that spreadsheet programs read the Chinese names as UTF-8.
      return reply
        .code(200)
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="trips.csv"')
        .send(`\ufeff${lines.join('\r\n')}\r\n`);
    },
  );

  // ---- version ---------------------------------------------------------------------------

  const versionOf = async () => {
    const announced = (await stores.versions.announcedVersion()) ?? settings.version;
    return {
      android: announced.versionAndroid,
      ios: announced.versionIos,
      androidUrl: announced.url,
    };
  };

  app.get('/version', { schema: { response: S.answers(S.VERSION) } }, async (_request, reply) =>
    ok(reply, await versionOf()),
  );

  app.put<{ Body: { android: string; ios: string; androidUrl: string } }>(
    '/version',
    {
      config: { consoleAccess: 'write' },
      schema: { body: S.VERSION_BODY, response: S.answers(S.VERSION) },
    },
    async (request, reply) => {
      const { android, ios, androidUrl } = request.body;
      if (!isHttpsAddress(androidUrl))
        return fail(reply, 400, '安装包地址必须是 https:// 地址', null);
      // Stored, so that every worker's "version" announces it and a restart keeps it.
      await stores.versions.announceVersion(
        { versionAndroid: android, versionIos: ios, url: androidUrl },
        settings.clock(),
      );
      await audit(request, 'version.change', `android ${android}, ios ${ios}, ${androidUrl}`);
      return ok(reply, await versionOf(), '已保存');
    },
  );

  // ---- status ----------------------------------------------------------------------------

  app.get('/status', { schema: { response: S.answers(S.STATUS) } }, async (_request, reply) => {
    let healthy = true;
    try {
      await stores.units.ping();
    } catch {
      healthy = false;
    }
    return ok(reply, { healthy, engine: stores.units.engine, workers: await everyWorker() });
  });

  // ---- operators and the audit log (管理员 only) ------------------------------------------

  app.get(
    '/operators',
    { config: { consoleAccess: 'admin' }, schema: { response: S.answers(S.OPERATORS) } },
    async (_request, reply) => {
      const rows = await consoleStore.listOperators();
      return ok(reply, {
        items: rows.map((r) => ({ name: r.name, role: r.role, createdAt: r.created_at })),
      });
    },
  );

  const nameParams = {
    type: 'object',
    properties: { name: S.OPERATOR_NAME },
    required: ['name'],
  } as const;

  const passwordTooShort = `密码至少 ${MIN_OPERATOR_PASSWORD} 位`;

  app.post<{ Body: { name: string; role: OperatorRole; password: string } }>(
    '/operators',
    {
      config: { consoleAccess: 'admin' },
      schema: {
        body: {
          type: 'object',
          properties: { name: S.OPERATOR_NAME, role: S.ROLE, password: S.PASSWORD },
          required: ['name', 'role', 'password'],
        },
        response: S.NULL_ANSWERS,
      },
    },
    async (request, reply) => {
      const { name, role, password } = request.body;
      if (name.trim() !== name) return fail(reply, 400, '用户名不能以空格开头或结尾', null);
      if (password.length < MIN_OPERATOR_PASSWORD) return fail(reply, 400, passwordTooShort, null);
      const added = await consoleStore.addOperator(
        name,
        role,
        await hashPassword(password),
        settings.clock(),
      );
      if (!added) return fail(reply, 409, '该用户名已存在', null);
      await audit(request, 'operator.create', `operator ${name} (${role})`);
      return ok(reply, null, '已创建');
    },
  );

  app.delete<{ Params: { name: string } }>(
    '/operators/:name',
    {
      config: { consoleAccess: 'admin' },
      schema: { params: nameParams, response: S.NULL_ANSWERS },
    },
    async (request, reply) => {
      const { name } = request.params;
      const target = await consoleStore.operatorByName(name);
      if (!target) return fail(reply, 404, '操作员不存在', null);
      // Somebody must be left who can manage operators from the console.
      const admins = (await consoleStore.listOperators()).filter((o) => o.role === 'admin');
      if (target.role === 'admin' && admins.length <= 1) {
        return fail(reply, 409, '至少保留一名管理员', null);
      }
      if (!(await consoleStore.removeOperator(name))) return fail(reply, 404, '操作员不存在', null);
      await audit(request, 'operator.delete', `operator ${name}`);
      return ok(reply, null, '已删除');
    },
  );

  app.post<{ Params: { name: string }; Body: { password: string } }>(
    '/operators/:name/password',
    {
      config: { consoleAccess: 'admin' },
      schema: {
        params: nameParams,
        body: { type: 'object', properties: { password: S.PASSWORD }, required: ['password'] },
        response: S.NULL_ANSWERS,
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const { password } = request.body;
      if (password.length < MIN_OPERATOR_PASSWORD) return fail(reply, 400, passwordTooShort, null);
      if (!(await consoleStore.setOperatorPassword(name, await hashPassword(password)))) {
        return fail(reply, 404, '操作员不存在', null);
      }
      await audit(request, 'operator.password', `operator ${name}`);
      return ok(reply, null, '密码已修改');
    },
  );

  app.get<{ Querystring: { page: number; pageSize: number } }>(
    '/audit',
    {
      config: { consoleAccess: 'admin' },
      schema: { querystring: S.pageQuery(), response: S.answers(S.AUDIT_PAGE) },
    },
    async (request, reply) => {
      const { page, pageSize } = request.query;
      return ok(reply, await consoleStore.auditPage((page - 1) * pageSize, pageSize));
    },
  );
}
