import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { hashPassword } from '../../accounts/passwords';
import { signedIn } from '../access';
import { CONSOLE_MESSAGES } from '../constants';
import { operatorNameFault } from '../operator_names';
import { answers, NULL_ANSWERS } from '../schemas/common';
import {
  AuditPage,
  AuditQuery,
  CreateOperatorBody,
  OperatorParams,
  OperatorPasswordBody,
  OperatorsList,
} from '../schemas/operators';

const MIN_OPERATOR_PASSWORD = 8;
const PASSWORD_TOO_SHORT = `密码至少 ${MIN_OPERATOR_PASSWORD} 位`;

/** 操作员 and 操作记录 (管理员 only): the operators, and the log of what they changed. */
const operatorRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (app, { settings }) => {
  const { consoleStore } = app;

  app.get(
    '/operators',
    { config: { consoleAccess: 'admin' }, schema: { response: answers(OperatorsList) } },
    async (_request, reply) => {
      const rows = await consoleStore.listOperators();
      return ok(reply, {
        items: rows.map((r) => ({ name: r.name, role: r.role, createdAt: r.created_at })),
      });
    },
  );

  app.post(
    '/operators',
    {
      config: { consoleAccess: 'admin' },
      schema: { body: CreateOperatorBody, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      const { name, role, password } = request.body;
      const fault = operatorNameFault(name);
      if (fault === 'spaces') return fail(reply, 400, '用户名不能以空格开头或结尾', null);
      if (fault === 'hidden') {
        return fail(reply, 400, '用户名不能含有控制字符、双向控制字符或零宽字符', null);
      }
      if (password.length < MIN_OPERATOR_PASSWORD) {
        return fail(reply, 400, PASSWORD_TOO_SHORT, null);
      }
      const added = await consoleStore.addOperator(
        name,
        role,
        await hashPassword(password),
        settings.clock(),
      );
      if (!added) return fail(reply, 409, '该用户名已存在', null);
      await request.audit('operator.create', `operator ${name} (${role})`);
      return ok(reply, null, '已创建');
    },
  );

  app.delete(
    '/operators/:name',
    {
      config: { consoleAccess: 'admin' },
      schema: { params: OperatorParams, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      const { name } = request.params;
      // Somebody must be left who can manage operators from the console.
      switch (await consoleStore.removeOperator(name, signedIn(request).id)) {
        case 'missing':
          return fail(reply, 404, '操作员不存在', null);
        case 'self':
          return fail(reply, 409, '不能删除自己', null);
        case 'last admin':
          return fail(reply, 409, '至少保留一名管理员', null);
        case 'not admin':
          return fail(reply, 403, CONSOLE_MESSAGES.forbidden, null);
        case 'removed':
          await request.audit('operator.delete', `operator ${name}`);
          return ok(reply, null, '已删除');
      }
    },
  );

  app.post(
    '/operators/:name/password',
    {
      config: { consoleAccess: 'admin' },
      schema: { params: OperatorParams, body: OperatorPasswordBody, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      const { name } = request.params;
      const { password } = request.body;
      if (password.length < MIN_OPERATOR_PASSWORD) {
        return fail(reply, 400, PASSWORD_TOO_SHORT, null);
      }
      if (!(await consoleStore.setOperatorPassword(name, await hashPassword(password)))) {
        return fail(reply, 404, '操作员不存在', null);
      }
      await request.audit('operator.password', `operator ${name}`);
      return ok(reply, null, '密码已修改');
    },
  );

  app.get(
    '/audit',
    {
      config: { consoleAccess: 'admin' },
      schema: { querystring: AuditQuery, response: answers(AuditPage) },
    },
    async (request, reply) => {
      const { page, pageSize } = request.query;
      return ok(reply, await consoleStore.auditPage((page - 1) * pageSize, pageSize));
    },
  );
};

export default operatorRoutes;
