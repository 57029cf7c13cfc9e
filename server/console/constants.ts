// The console API's fixed names and texts, the only values the console's web app takes from the
// service (through contract.ts). This module imports nothing, so that the app's bundle gets these
// few constants and nothing else of the service.

/** Where the console API lives. */
export const CONSOLE_API_BASE = '/velmora/console_api/';

/** The operators' session cookie (HttpOnly, SameSite=Strict, Path=/, Secure over https). */
export const CONSOLE_COOKIE = 'velmora_console';

/** The header every non-GET request carries, equal to the session's `csrfToken`. */
export const CSRF_HEADER = 'x-csrf-token';

/** The texts of the console's refusals, exactly as the service sends them. */
export const CONSOLE_MESSAGES = {
  badCsrf: '请求无效，请刷新页面后重试',
  badSignIn: '用户名或密码错误',
  signedOut: '请先登录',
  forbidden: '没有权限',
  phoneTaken: '该手机号已注册',
  operatorDisabled: '该操作员已停用，请联系管理员',
} as const;

/**
 * The refusal of a sign-in past the limits (429), as the drivers' is: the wait in whole minutes,
 * rounded up, of the `Retry-After` header's seconds; up to the limits' window (15 minutes by
 * default) for one address's guesses, less while a name's attempts are only spaced out.
 */
export const TOO_MANY_ATTEMPTS = /^尝试次数过多，请([1-9][0-9]*)分钟后再试$/;

/** admin: 管理员 (everything), dispatcher: 调度员 (accounts, routes, versions), viewer: 只读. */
export const OPERATOR_ROLES = ['admin', 'dispatcher', 'viewer'] as const;

export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** How each role is shown. */
export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = {
  admin: '管理员',
  dispatcher: '调度员',
  viewer: '只读',
};

/**
 * Characters that hide or change how the text around them is shown: control characters, line
 * and paragraph separators and Unicode's format characters (the bidirectional controls,
 * zero-width spaces and joiners, and the like). No operator's name holds one; in the names of
 * routes and places the console shows each as its code, e.g. "⟨U+200B⟩".
 */
export const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The actions the audit log records, by the name it stores. */
export const AUDIT_ACTIONS = [
  'login',
  'logout',
  'driver.create',
  'driver.password',
  'driver.disable',
  'driver.enable',
  'driver.delete',
  'driver.bulk',
  'route.delete',
  'routes.import',
  'version.change',
  'operator.create',
  'operator.update',
  'operator.delete',
  'operator.password',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** How each action is shown, in the console and in the log's CSV. */
export const ACTION_NAMES: Readonly<Record<AuditAction, string>> = {
  login: '登录',
  logout: '退出登录',
  'driver.create': '新建账户',
  'driver.password': '重置密码',
  'driver.disable': '停用账户',
  'driver.enable': '启用账户',
  'driver.delete': '删除账户',
  'driver.bulk': '批量操作账户',
  'route.delete': '删除路线',
  'routes.import': '导入路线',
  'version.change': '修改版本',
  'operator.create': '添加操作员',
  'operator.update': '修改操作员',
  'operator.delete': '删除操作员',
  'operator.password': '修改操作员密码',
};

/** ok: done; refused: a write turned away (signed out, no right, a bad CSRF token); failed: a sign-in. */
export const AUDIT_OUTCOMES = ['ok', 'refused', 'failed'] as const;

export type AuditOutcome = (typeof AUDIT_OUTCOMES)[number];

export const OUTCOME_NAMES: Readonly<Record<AuditOutcome, string>> = {
  ok: '成功',
  refused: '已拒绝',
  failed: '登录失败',
};
