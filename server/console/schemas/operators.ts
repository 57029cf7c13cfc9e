// 操作员 and 操作记录 (管理员 only): the operators, and the log of every change they made.

import { Type, type Static } from '@sinclair/typebox';
import { PageQuery, Role, Text } from './common';

/** GET operators → { items }. */
export const OperatorItem = Type.Object({
  name: Type.String(),
  role: Role,
  createdAt: Type.Integer(),
});
export type OperatorItem = Static<typeof OperatorItem>;

export const OperatorsList = Type.Object({ items: Type.Array(OperatorItem) });
export type OperatorsList = Static<typeof OperatorsList>;

const OperatorName = Text({ minLength: 1, maxLength: 64 });
const Password = Text({ minLength: 1, maxLength: 256 });

/**
 * POST operators → null. 409 when the name is taken; 400 for a password under 8 characters or
 * a name with a space at either end.
 */
export const CreateOperatorBody = Type.Object({
  name: OperatorName,
  role: Role,
  password: Password,
});
export type CreateOperatorBody = Static<typeof CreateOperatorBody>;

/** The `:name` of a path. */
export const OperatorParams = Type.Object({ name: OperatorName });

/**
 * POST operators/:name/password → null (ends that operator's sessions). DELETE operators/:name →
 * null; 409 "至少保留一名管理员" for the last 管理员.
 */
export const OperatorPasswordBody = Type.Object({ password: Password });
export type OperatorPasswordBody = Static<typeof OperatorPasswordBody>;

/** GET audit?page=&pageSize= ; no API edits or deletes these rows. */
export const AuditQuery = PageQuery({});
export type AuditQuery = Static<typeof AuditQuery>;

/** The actions the audit log records, by the name it stores. */
export type AuditAction =
  | 'login'
  | 'logout'
  | 'driver.create'
  | 'driver.password'
  | 'driver.disable'
  | 'driver.enable'
  | 'driver.delete'
  | 'route.delete'
  | 'routes.import'
  | 'version.change'
  | 'operator.create'
  | 'operator.delete'
  | 'operator.password';

export const AuditItem = Type.Object({
  id: Type.Integer(),
  /** Milliseconds since the epoch. */
  at: Type.Integer(),
  operator: Type.String(),
  /** An AuditAction; the page shows one it does not know as sent. */
  action: Type.String(),
  target: Type.String(),
  address: Type.String(),
});
export type AuditItem = Static<typeof AuditItem>;

export const AuditPage = Type.Object({ total: Type.Integer(), items: Type.Array(AuditItem) });
export type AuditPage = Static<typeof AuditPage>;
