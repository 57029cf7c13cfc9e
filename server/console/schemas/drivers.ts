// 司机账户: the drivers' accounts.

import { Type, type Static } from '@sinclair/typebox';
import { Nullable, PageQuery } from './common';

/** GET drivers?phone=&page=1&pageSize=20 (phone: digits, matched anywhere in the number). */
export const DriversQuery = PageQuery({
  phone: Type.Optional(Type.String({ pattern: '^[0-9]{0,20}$' })),
});
export type DriversQuery = Static<typeof DriversQuery>;

export const DriverItem = Type.Object({
  id: Type.Integer(),
  /** Null for a WeChat account. */
  phone: Nullable(Type.String()),
  nickname: Type.String(),
  wechat: Type.Boolean(),
  routeCount: Type.Integer(),
  /** Milliseconds since the epoch; null when the account never signed in. */
  lastSignInAt: Nullable(Type.Integer()),
  disabled: Type.Boolean(),
  /** As stored, e.g. "2026-05-01 08:00:00". */
  createdAt: Type.String(),
});
export type DriverItem = Static<typeof DriverItem>;

export const DriversPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  items: Type.Array(DriverItem),
});
export type DriversPage = Static<typeof DriversPage>;

/** POST drivers. 409 phoneTaken; 400 for a phone that is not 5 to 20 digits (as `user add`). */
export const CreateDriverBody = Type.Object({ phone: Type.String({ pattern: '^[0-9]{5,20}$' }) });
export type CreateDriverBody = Static<typeof CreateDriverBody>;

/** The first password is shown once and never again. */
export const CreatedDriver = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  password: Type.String(),
});
export type CreatedDriver = Static<typeof CreatedDriver>;

/** POST drivers/:id/password → a newly generated password. */
export const NewPassword = Type.Object({ password: Type.String() });
export type NewPassword = Static<typeof NewPassword>;

// POST drivers/:id/disable, POST drivers/:id/enable, DELETE drivers/:id → null (404 unknown id).
