// 司机账户: the drivers' accounts.

import { Type, type Static } from '@sinclair/typebox';
import { Nullable, PageQuery, StringEnum } from './common';

/** The columns the accounts may be ordered by. */
export const DRIVER_SORTS = ['id', 'phone', 'routeCount', 'lastSignInAt', 'createdAt'] as const;

/**
 * GET drivers?phone=&status=&sort=&order=&page=1&pageSize=20. phone: digits, matched anywhere
 * in the number; status: only enabled or only disabled accounts; sort: the column (default id),
 * order: asc or desc (default desc). Accounts without the value (WeChat ones have no phone, some
 * never signed in) come last either way; ties are ordered by id, newest first.
 */
export const DriversQuery = PageQuery({
  phone: Type.Optional(Type.String({ pattern: '^[0-9]{0,20}$' })),
  status: Type.Optional(StringEnum(['enabled', 'disabled'] as const)),
  sort: Type.Optional(StringEnum(DRIVER_SORTS)),
  order: Type.Optional(StringEnum(['asc', 'desc'] as const)),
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

// GET drivers/:id → DriverItem. POST drivers/:id/disable, POST drivers/:id/enable,
// DELETE drivers/:id → null (404 unknown id).

/**
 * POST drivers/bulk: disables, enables or deletes each of the accounts (as the operations of
 * one account do, each on its own), and answers which were done and which do not exist.
 */
export const BulkDriversBody = Type.Object(
  {
    action: StringEnum(['disable', 'enable', 'delete'] as const),
    ids: Type.Array(Type.Integer({ minimum: 1 }), {
      minItems: 1,
      maxItems: 100,
      uniqueItems: true,
    }),
  },
  { additionalProperties: false },
);
export type BulkDriversBody = Static<typeof BulkDriversBody>;

export const BulkDriversDone = Type.Object({
  done: Type.Array(Type.Integer()),
  missing: Type.Array(Type.Integer()),
});
export type BulkDriversDone = Static<typeof BulkDriversDone>;
