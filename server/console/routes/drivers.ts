/*
 * Registers the console's endpoints for driver accounts: paged listing, single look-up, creation,
 * password reset, disabling, enabling and deletion, plus a bulk form of the last three. Reads and
 * the disabled flag go through `consoleStore`, while creation, passwords and deletion go through
 * `stores.accounts`. The writes to existing accounts share one order: look the account up, change
 * it, record the change in the audit log, then answer. The look-up comes first because the audit
 * entry is built from the account as it was before the change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { hashPassword } from '../../accounts/passwords';
import type { AuditedWrite } from '../access';
import { accountTarget, missingAccountTarget } from '../audit_targets';
import { CONSOLE_MESSAGES } from '../constants';
import { answers, IdParams, NULL_ANSWERS } from '../schemas/common';
import {
  BulkDriversBody,
  BulkDriversDone,
  CreateDriverBody,
  CreatedDriver,
  DriverItem,
  DriversPage,
  DriversQuery,
  NewPassword,
} from '../schemas/drivers';
import { generatedPassword } from '../session';
import { isUniqueViolation, type ConsoleStore } from '../store';

/** 司机账户: the drivers' accounts, their passwords and whether they may sign in. */
const driverRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (app, { stores }) => {
  const { consoleStore } = app;

  /** The account of the path's id, if there is one. */
  const accountOf = (id: string) => consoleStore.accountById(Number(id));
  /** A write on the account of the path's id, as the audit log records it. */
  const onAccount = (action: AuditedWrite['action']): AuditedWrite => ({
    action,
    // Looked up anew whenever the target is asked for, not once when the route is registered.
    target: (params) => accountTargetOf(consoleStore, params.id),
  });

  app.get(
    '/drivers',
    {
      config: { consoleAccess: 'read' },
      schema: { querystring: DriversQuery, response: answers(DriversPage) },
    },
    async (request, reply) => {
      const { phone, status, sort = 'id', order = 'desc', page, pageSize } = request.query;
      // Pages count from 1, so page 3 with a pageSize of 20 skips 40 rows. An empty phone is
      // passed as undefined, meaning no phone filter.
      const found = await consoleStore.driversPage(
        { phone: phone || undefined, status },
        { sort, order },
        (page - 1) * pageSize,
        pageSize,
      );
      return ok(reply, { ...found, page, pageSize });
    },
  );

  app.get(
    '/drivers/:id',
    {
      config: { consoleAccess: 'read' },
      schema: { params: IdParams, response: answers(DriverItem) },
    },
    async (request, reply) => {
      const driver = await consoleStore.driverById(Number(request.params.id));
      if (!driver) return fail(reply, 404, '账户不存在', null);
      return ok(reply, driver);
    },
  );

  app.post(
    '/drivers',
    {
      config: {
        consoleAccess: 'write',
        consoleAudit: { action: 'driver.create', target: () => '新账户' },
      },
      schema: { body: CreateDriverBody, response: answers(CreatedDriver) },
    },
    async (request, reply) => {
      const { phone } = request.body;
      // Only the hash goes to the store; the plain password leaves through this request's answer.
      const password = generatedPassword();
      const passwordHash = await hashPassword(password);
      let id: number;
      try {
        // The nickname takes the last four characters of the phone: one ending in 0042 gives
        // 司机0042.
        const account = await stores.accounts.createAccount({
          phone,
          passwordHash,
          nickname: `司机${phone.slice(-4)}`,
        });
        id = account.id;
      } catch (err) {
        // A taken phone is detected by the insert itself, not by an earlier look-up, so two
        // requests racing for one phone cannot slip between check and write. Other errors are
        // passed on.
        if (isUniqueViolation(err)) return fail(reply, 409, CONSOLE_MESSAGES.phoneTaken, null);
        throw err;
      }
      // The id exists only after the insert, so the route's config can say no more than 新账户, while
      // this entry names the real account.
      await request.audit('driver.create', accountTarget({ id, phone, nickname: '' }));
      return ok(reply, { id, phone, password }, '已创建');
    },
  );

  app.post(
    '/drivers/:id/password',
    {
      config: { consoleAccess: 'write', consoleAudit: onAccount('driver.password') },
      schema: { params: IdParams, response: answers(NewPassword) },
    },
    async (request, reply) => {
      const account = await accountOf(request.params.id);
      if (!account) return fail(reply, 404, '账户不存在', null);
      const password = generatedPassword();
      // The driver's phones signed in with the old password are signed out.
      if (!(await stores.accounts.setPasswordHash(account.id, await hashPassword(password)))) {
        // Reached when the account was found above but the update did not take, for instance
        // because it was deleted in between.
        return fail(reply, 404, '账户不存在', null);
      }
      await request.audit('driver.password', accountTarget(account));
      return ok(reply, { password }, '密码已重置');
    },
  );

  // Both paths share one handler and differ only in the flag; `as const` keeps each pair a typed
  // tuple of path and boolean.
  for (const [path, disabled] of [
    ['/drivers/:id/disable', true],
    ['/drivers/:id/enable', false],
  ] as const) {
    app.post(
      path,
      {
        config: {
          consoleAccess: 'write',
          consoleAudit: onAccount(disabled ? 'driver.disable' : 'driver.enable'),
        },
        schema: { params: IdParams, response: NULL_ANSWERS },
      },
      async (request, reply) => {
        const account = await accountOf(request.params.id);
        // The flag is written only for an account that was found; a failed look-up and a failed
        // write give the same 404.
        if (!account || !(await consoleStore.setDisabled(account.id, disabled))) {
          return fail(reply, 404, '账户不存在', null);
        }
        await request.audit(disabled ? 'driver.disable' : 'driver.enable', accountTarget(account));
        return ok(reply, null, disabled ? '已停用' : '已启用');
      },
    );
  }

  app.delete(
    '/drivers/:id',
    {
      config: { consoleAccess: 'write', consoleAudit: onAccount('driver.delete') },
      schema: { params: IdParams, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      // Must precede the deletion: the audit entry below still needs the account's details.
      const account = await accountOf(request.params.id);
      // The app's own deletion of an account, with its sessions, routes and logs.
      if (!account || !(await stores.accounts.deleteAccount(account.id))) {
        return fail(reply, 404, '账户不存在', null);
      }
      await request.audit('driver.delete', accountTarget(account));
      return ok(reply, null, '已删除');
    },
  );

  // Many accounts at once, each as its own operation above does it and records it.
  app.post(
    '/drivers/bulk',
    {
      config: {
        consoleAccess: 'write',
        consoleAudit: { action: 'driver.bulk', target: () => '所选账户' },
      },
      schema: { body: BulkDriversBody, response: answers(BulkDriversDone) },
    },
    async (request, reply) => {
      const { action, ids } = request.body;
      // One look-up serves the whole batch, and it runs before any change so that deleted accounts
      // can still be named in the log.
      const accounts = await consoleStore.accountsByIds(ids);
      const done: number[] = [];
      const missing: number[] = [];
      // Ids are handled in turn, each change recorded before the next begins. An error partway
      // ends the request with the earlier ids already changed and logged.
      for (const id of ids) {
        const account = accounts.get(id);
        const changed =
          account !== undefined &&
          (action === 'delete'
            ? await stores.accounts.deleteAccount(id)
            : await consoleStore.setDisabled(id, action === 'disable'));
        if (!account || !changed) {
          // An id that is unknown, or whose change did not take, is reported back and does not
          // stop the rest.
          missing.push(id);
          continue;
        }
        done.push(id);
        await request.audit(`driver.${action}`, accountTarget(account));
      }
      const what = { disable: '停用', enable: '启用', delete: '删除' }[action];
      // Disabling 4, 9 and 12 when 9 does not exist answers done [4, 12], missing [9] and 已停用 2
      // 个账户. The answer is a success even if every id was missing.
      return ok(reply, { done, missing }, `已${what} ${done.length} 个账户`);
    },
  );
};

/** The audit log's name for the account of a path's id, also when there is none. */
async function accountTargetOf(consoleStore: ConsoleStore, id: string | undefined) {
  // Without an id no query is made, and the missing target gets an empty string.
  const account = id === undefined ? undefined : await consoleStore.accountById(Number(id));
  return account ? accountTarget(account) : missingAccountTarget(id ?? '');
}

export default driverRoutes;
