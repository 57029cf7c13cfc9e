import type { FastifyInstance } from 'fastify';
import { fail, ok, type RoutePluginOptions } from '../context';
import { ID_SCHEMA, RESPONSES } from './schemas';
import { signedInAccount, signedInRouteIds } from './signed_in';

/** The signed-in account's routes: listing and deleting. */
export default async function routeRoutes(
  app: FastifyInstance,
  { store }: RoutePluginOptions,
): Promise<void> {
  app.get(
    '/getRoutelist',
    { schema: { response: RESPONSES.getRoutelist }, config: { signedIn: { lookup: 'routeIds' } } },
    async (request, reply) => {
      // The records arrive as JSON text already, each as the store serialised the row of its
      // fixed columns; the reply is assembled around them. A text reply is sent as it is, so the
      // response schema covers only the refusals here.
      const records = await store.recordsJson(signedInRouteIds(request));
      reply.code(200).type('application/json; charset=utf-8');
      return `{"code":200,"msg":"成功","data":${records}}`;
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/deleteRoute',
    {
      schema: {
        querystring: { type: 'object', properties: { id: ID_SCHEMA }, required: ['id'] },
        response: RESPONSES.deleteRoute,
      },
      config: { signedIn: { refusalData: 0 } },
    },
    async (request, reply) => {
      const account = signedInAccount(request);
      const deleted = await store.deleteRoute(account.id, Number(request.query.id));
      return deleted ? ok(reply, 1, '删除成功') : fail(reply, 404, '路线不存在', 0);
    },
  );
}
