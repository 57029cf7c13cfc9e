/*
 * Serves the console's admin-only operations on operators and the audit log: listing, creating,
 * changing and deleting operators, setting their passwords, and reading the log in pages or as
 * CSV. A write asks the store to make the change, turns the store's answer into a status and a
 * Chinese message, and calls request.audit only once the change has gone through. Both ways of
 * reading the log convert rows with auditItem, so a page and the CSV start from the same values.
 * The handlers keep nothing between requests; what lasts lies in consoleStore.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { hashPassword } from '../../accounts/passwords';
import { signedIn, type AuditedWrite } from '../access';
import { operatorTarget } from '../audit_targets';
import {
  ACTION_NAMES,
  CONSOLE_MESSAGES,
  OUTCOME_NAMES,
  ROLE_NAMES,
  type AuditAction,
} from '../constants';
import { csvLine, sendCsvStream } from '../csv';
import { operatorNameFault } from '../operator_names';
import { answers, FILE_ANSWERS, NULL_ANSWERS } from '../schemas/common';
import {
  AuditFilter,
  AuditPage,
  AuditQuery,
  CreateOperatorBody,
  OperatorParams,
  OperatorPasswordBody,
  OperatorsList,
  UpdateOperatorBody,
  type AuditItem,
} from '../schemas/operators';
import type { AuditRow, ConsoleStore } from '../store';

/**
 * Shared by creating an operator and by setting a password, so both refuse the same lengths: 7
 * characters fail, 8 pass.
 */
const MIN_OPERATOR_PASSWORD = 8;
/** Rows of the audit log's CSV read at once. */
const CSV_PAGE = 500;
const PASSWORD_TOO_SHORT = `密码至少 ${MIN_OPERATOR_PASSWORD} 位`;

/** 操作员 and 操作记录 (管理员 only): the operators, and the log of what they changed. */
const operatorRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (app, { settings }) => {
  const { consoleStore } = app;
  /** A write on the operator the path names, as the audit log records it. */
  const onOperator = (action: AuditAction): AuditedWrite => ({
    action,
    target: (params) => operatorTarget(params.name ?? ''),
  });

  app.get(
    '/operators',
    { config: { consoleAccess: 'admin' }, schema: { response: answers(OperatorsList) } },
    async (_request, reply) => {
      const rows = await consoleStore.listOperators();
      // Members are picked one by one, so whatever else a stored row holds stays out of the reply.
      // `disabled` is stored as a number and counts as true only when it is 1.
      return ok(reply, {
        items: rows.map((r) => ({
          name: r.name,
          role: r.role,
          createdAt: r.created_at,
          disabled: r.disabled === 1,
        })),
      });
    },
  );

  app.post(
    '/operators',
    {
      config: {
        consoleAccess: 'admin',
        consoleAudit: { action: 'operator.create', target: () => '新操作员' },
      },
      schema: { body: CreateOperatorBody, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      const { name, role, password } = request.body;
      // The name and the password's length are checked before hashing, so a refused request never
      // reaches hashPassword.
      const fault = operatorNameFault(name);
      if (fault === 'spaces') return fail(reply, 400, '用户名不能以空格开头或结尾', null);
      if (fault === 'hidden') {
        return fail(reply, 400, '用户名不能含有控制字符、双向控制字符或零宽字符', null);
      }
      if (password.length < MIN_OPERATOR_PASSWORD) {
        return fail(reply, 400, PASSWORD_TOO_SHORT, null);
      }
      // No look-up comes first: addOperator itself tells whether the name was free, and a false
      // answer becomes the 409.
      const added = await consoleStore.addOperator(
        name,
        role,
        await hashPassword(password),
        settings.clock(),
      );
      if (!added) return fail(reply, 409, '该用户名已存在', null);
      await request.audit('operator.create', operatorTarget(name, role));
      return ok(reply, null, '已创建');
    },
  );

  app.delete(
    '/operators/:name',
    {
      config: { consoleAccess: 'admin', consoleAudit: onOperator('operator.delete') },
      schema: { params: OperatorParams, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      // The store gets the caller's id beside the name, as it needs both to tell a self-deletion
      // from any other. Each case returns; a new answer from removeOperator needs its own case, or
      // the handler would end without a reply.
      const { name } = request.params;
      // Somebody must be left who can manage operators from the console.
      switch (await consoleStore.removeOperator(name, signedIn(request).id)) {
        case 'missing':
          return fail(reply, 404, '操作员不存在', null);
        case 'self':
          return fail(reply, 409, '不能删除自己', null);
        case 'last admin':
          return fail(reply, 409, '至少保留一名管理员', null);
        // Can happen although the route asks for admin access, since the store gives its own
        // answer about the caller.
        case 'not admin':
          return fail(reply, 403, CONSOLE_MESSAGES.forbidden, null);
        case 'removed':
          await request.audit('operator.delete', operatorTarget(name));
          return ok(reply, null, '已删除');
      }
    },
  );

  app.post(
    '/operators/:name/password',
    {
      config: { consoleAccess: 'admin', consoleAudit: onOperator('operator.password') },
      schema: { params: OperatorParams, body: OperatorPasswordBody, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      const { name } = request.params;
      const { password } = request.body;
      // Checked before the name is looked at, so a short password for an unknown operator gets
      // 400, not 404.
      if (password.length < MIN_OPERATOR_PASSWORD) {
        return fail(reply, 400, PASSWORD_TOO_SHORT, null);
      }
      if (!(await consoleStore.setOperatorPassword(name, await hashPassword(password)))) {
        return fail(reply, 404, '操作员不存在', null);
      }
      await request.audit('operator.password', operatorTarget(name));
      return ok(reply, null, '密码已修改');
    },
  );

  app.put(
    '/operators/:name',
    {
      config: { consoleAccess: 'admin', consoleAudit: onOperator('operator.update') },
      schema: { params: OperatorParams, body: UpdateOperatorBody, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      const { name } = request.params;
      const change = request.body;
      // Refused before the store is asked, whatever the body holds, even a change that would alter
      // nothing.
      if (name === signedIn(request).name) {
        return fail(reply, 409, '不能修改自己的角色或停用自己', null);
      }
      const result = await consoleStore.changeOperator(name, change);
      if (result === 'missing') return fail(reply, 404, '操作员不存在', null);
      // Spelled 'lastAdmin' here, while removeOperator answers 'last admin'; the two texts are not
      // interchangeable.
      if (result === 'lastAdmin') return fail(reply, 409, '至少保留一名已启用的管理员', null);
      // Only the members sent are logged. The tests are against undefined, not for truth, so that
      // `disabled: false` is still recorded as 启用; a role and a state sent together are joined
      // with ，.
      const what: string[] = [];
      if (change.role !== undefined) what.push(`角色改为${ROLE_NAMES[change.role]}`);
      if (change.disabled !== undefined) what.push(change.disabled ? '停用' : '启用');
      await request.audit('operator.update', `${operatorTarget(name)}：${what.join('，')}`);
      return ok(reply, null, '已保存');
    },
  );

  app.get(
    '/audit',
    {
      config: { consoleAccess: 'admin' },
      schema: { querystring: AuditQuery, response: answers(AuditPage) },
    },
    async (request, reply) => {
      const { page, pageSize, ...filter } = request.query;
      // Pages count from 1, the store's offset from 0: page 3 of 20 rows skips 40.
      const found = await consoleStore.auditPage(filter, (page - 1) * pageSize, pageSize);
      return ok(reply, { total: found.total, items: found.items.map(auditItem) });
    },
  );

  app.get(
    '/audit.csv',
    {
      config: { consoleAccess: 'admin' },
      schema: { querystring: AuditFilter, response: FILE_ANSWERS },
    },
    async (request, reply) =>
      sendCsvStream(reply, 'audit.csv', auditCsvLines(consoleStore, request.query)),
  );
};

/**
 * Number() gives plain JSON numbers even where a database driver hands large integers back as text
 * or bigint. A row without last_at takes its own time, so lastAt is always filled.
 */
function auditItem(row: AuditRow): AuditItem {
  return {
    id: row.id,
    at: Number(row.at),
    operator: row.operator,
    action: row.action,
    target: row.target,
    address: row.address,
    outcome: row.outcome,
    detail: row.detail,
    count: Number(row.count),
    lastAt: Number(row.last_at ?? row.at),
  };
}

/** A time in milliseconds as Beijing time, "2026-12-01 08:30:00". */
function beijingText(ms: number): string {
  // Adds eight hours and then prints the UTC fields, so the server's own time zone plays no part:
  // 00:30:00 UTC comes out as 08:30:00. The slice drops the milliseconds and the Z.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The audit log's CSV, in the console's words, read a page at a time from the newest row. */
async function* auditCsvLines(consoleStore: ConsoleStore, filter: AuditFilter) {
  // The order of these headings must match the order of the cells in each row below.
  yield csvLine(['时间', '操作员', '操作', '结果', '原因', '次数', '最后一次', '对象', '来源地址']);
  let before: number | null = null;
  for (;;) {
    // Reads on from the last id sent instead of by offset: with an offset, entries added during
    // the download would push rows already sent into the next read.
    const rows = await consoleStore.auditRowsBefore(filter, before, CSV_PAGE);
    for (const row of rows) {
      // An action that ACTION_NAMES does not list is written as it is stored, so the row is kept
      // and its cell is not blank.
      const item = auditItem(row);
      yield csvLine([
        beijingText(item.at),
        item.operator,
        (ACTION_NAMES as Readonly<Record<string, string>>)[item.action] ?? item.action,
        OUTCOME_NAMES[item.outcome],
        item.detail,
        item.count,
        beijingText(item.lastAt),
        item.target,
        item.address,
      ]);
    }
    // A page that is not full is the last: 1200 rows are read as 500, 500 and 200. With exactly
    // 1000, a third read finds none and ends here, so the next line never indexes an empty array.
    if (rows.length < CSV_PAGE) return;
    before = rows[rows.length - 1].id;
  }
}

export default operatorRoutes;
