import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { hashPassword } from '../../accounts/passwords';
import { CONSOLE_MESSAGES } from '../constants';
import { answers, IdParams, NULL_ANSWERS } from '../schemas/common';
import {
  CreateDriverBody,
  CreatedDriver,
  DriversPage,
  DriversQuery,
  NewPassword,
} from '../schemas/drivers';
import { generatedPassword } from '../session';
import { isUniqueViolation } from '../store';

/** "account 3 (13900000001)", as the audit log names an account. */
function accountTarget(account: { id: number; phone: string | null }): string {
  return `account ${account.id}${account.phone ? ` (${account.phone})` : ''}`;
}

/** 司机账户: the drivers' accounts, their passwords and whether they may sign in. */
const driverRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (app, { stores }) => {
  const { consoleStore } = app;

  /** The account of the path's id, if there is one. */
  const accountOf = (id: string) => consoleStore.accountById(Number(id));

  app.get(
    '/drivers',
    {
      config: { consoleAccess: 'read' },
      schema: { querystring: DriversQuery, response: answers(DriversPage) },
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

  app.post(
    '/drivers',
    {
      config: { consoleAccess: 'write' },
      schema: { body: CreateDriverBody, response: answers(CreatedDriver) },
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
      await request.audit('driver.create', `account ${id} (${phone})`);
      return ok(reply, { id, phone, password }, '已创建');
    },
  );

  app.post(
    '/drivers/:id/password',
    {
      config: { consoleAccess: 'write' },
      schema: { params: IdParams, response: answers(NewPassword) },
    },
    async (request, reply) => {
      const account = await accountOf(request.params.id);
      if (!account) return fail(reply, 404, '账户不存在', null);
      const password = generatedPassword();
      // The driver's phones signed in with the old password are signed out.
      if (!(await stores.accounts.setPasswordHash(account.id, await hashPassword(password)))) {
        return fail(reply, 404, '账户不存在', null);
      }
      await request.audit('driver.password', accountTarget(account));
      return ok(reply, { password }, '密码已重置');
    },
  );

  for (const [path, disabled] of [
    ['/drivers/:id/disable', true],
    ['/drivers/:id/enable', false],
  ] as const) {
    app.post(
      path,
      { config: { consoleAccess: 'write' }, schema: { params: IdParams, response: NULL_ANSWERS } },
      async (request, reply) => {
        const account = await accountOf(request.params.id);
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
    { config: { consoleAccess: 'write' }, schema: { params: IdParams, response: NULL_ANSWERS } },
    async (request, reply) => {
      const account = await accountOf(request.params.id);
      // The app's own deletion of an account, with its sessions, routes and logs.
      if (!account || !(await stores.accounts.deleteAccount(account.id))) {
        return fail(reply, 404, '账户不存在', null);
      }
      await request.audit('driver.delete', accountTarget(account));
      return ok(reply, null, '已删除');
    },
  );
};

export default driverRoutes;
