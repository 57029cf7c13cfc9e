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
  tooManyAttempts: '尝试次数过多，请15分钟后再试',
  signedOut: '请先登录',
  forbidden: '没有权限',
  phoneTaken: '该手机号已注册',
} as const;

/** admin: 管理员 (everything), dispatcher: 调度员 (accounts, routes, versions), viewer: 只读. */
export const OPERATOR_ROLES = ['admin', 'dispatcher', 'viewer'] as const;

export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** How each role is shown. */
export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = {
  admin: '管理员',
  dispatcher: '调度员',
  viewer: '只读',
};
