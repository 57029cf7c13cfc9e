import type { FastifyInstance } from 'fastify';
import { fail, ok, type RoutePluginOptions } from '../context';
import { sessionAccount, sessionRouteIds } from '../session';

/** Ids arrive as query texts: plain decimal digits only, small enough to be exact numbers. */
export const ID_SCHEMA = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** The signed-in account's routes: listing and deleting. */
export default async function routeRoutes(
  app: FastifyInstance,
  { store, settings }: RoutePluginOptions,
): Promise<void> {
  app.get('/getRoutelist', async (request, reply) => {
    const routeIds = await sessionRouteIds(store, request, settings.clock());
    if (!routeIds) return fail(reply, 401, '请先登录', null);
    // The records arrive as JSON text already; the reply is assembled around them.
    const records = await store.recordsJson(routeIds);
    reply.code(200).type('application/json; charset=utf-8');
    return `{"code":200,"msg":"成功","data":${records}}`;
  });

  app.get<{ Querystring: { id: string } }>(
    '/deleteRoute',
    {
      schema: {
        querystring: { type: 'object', properties: { id: ID_SCHEMA }, required: ['id'] },
      },
    },
    async (request, reply) => {
      const account = await sessionAccount(store, request, settings.clock());
      if (!account) return fail(reply, 401, '请先登录', 0);
      const deleted = await store.deleteRoute(account.id, Number(request.query.id));
      return deleted ? ok(reply, 1, '删除成功') : fail(reply, 404, '路线不存在', 0);
    },
  );
}
