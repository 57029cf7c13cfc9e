// 操作员 and 操作记录 (管理员 only): the operators, and the log of every change they made.

import { Type, type Static } from '@sinclair/typebox';
import { AUDIT_ACTIONS, AUDIT_OUTCOMES } from '../constants';
import { Day, PageQuery, Role, StringEnum, Text } from './common';

/** GET operators → { items }. */
export const OperatorItem = Type.Object({
  name: Type.String(),
  role: Role,
  createdAt: Type.Integer(),
  /** A disabled operator cannot sign in; its sessions ended when it was disabled. */
  disabled: Type.Boolean(),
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

/**
 * PUT operators/:name (管理员 only) → null: a new role, disabled or enabled again (disabling ends
 * its sessions). 409 "至少保留一名已启用的管理员" when no enabled 管理员 would be left, 409
 * "不能修改自己的角色或停用自己" for the operator's own name, 404 for an unknown one.
 */
export const UpdateOperatorBody = Type.Object(
  { role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) },
  { additionalProperties: false, minProperties: 1 },
);
export type UpdateOperatorBody = Static<typeof UpdateOperatorBody>;

/**
 * The filters of the audit log and of its CSV: operator (the exact name), action, outcome,
 * target (any part of it) and day (a Beijing day, YYYY-MM-DD).
 */
const AUDIT_FILTERS = {
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(StringEnum(AUDIT_ACTIONS)),
  outcome: Type.Optional(StringEnum(AUDIT_OUTCOMES)),
  target: Type.Optional(Type.String({ maxLength: 100 })),
  day: Type.Optional(Day),
};

/** GET audit.csv: the rows the filters select, newest first, a text/csv download. */
export const AuditFilter = Type.Object(AUDIT_FILTERS);
export type AuditFilter = Static<typeof AuditFilter>;

/** GET audit?page=&pageSize=&…filters ; no API edits or deletes these rows. */
export const AuditQuery = PageQuery(AUDIT_FILTERS);
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditItem = Type.Object({
  id: Type.Integer(),
  /** Milliseconds since the epoch. */
  at: Type.Integer(),
  operator: Type.String(),
  /** An AuditAction (older rows may hold others); the page shows one it does not know as sent. */
  action: Type.String(),
  target: Type.String(),
  address: Type.String(),
  outcome: StringEnum(AUDIT_OUTCOMES),
  /** Why a write was refused or a sign-in failed, as the service answered it; empty when done. */
  detail: Type.String(),
  /** Refusals repeated alike from one address within minutes are one row, counted. */
  count: Type.Integer(),
  /** The last of them (milliseconds since the epoch); `at` is the first. */
  lastAt: Type.Integer(),
});
export type AuditItem = Static<typeof AuditItem>;

export const AuditPage = Type.Object({ total: Type.Integer(), items: Type.Array(AuditItem) });
export type AuditPage = Static<typeof AuditPage>;
