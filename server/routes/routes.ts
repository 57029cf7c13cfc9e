import type { FastifyInstance } from 'fastify';
import { fail, ok, type RoutePluginOptions } from '../http/context';
import { ID_SCHEMA, RESPONSES } from './schemas';
import { signedInAccount, signedInRouteList } from './signed_in';

/** The signed-in account's routes: listing and deleting. */
export default async function routeRoutes(
  app: FastifyInstance,
  { stores: { routes } }: RoutePluginOptions,
): Promise<void> {
  app.get(
    '/getRoutelist',
    { schema: { response: RESPONSES.getRoutelist }, config: { signedIn: { lookup: 'routeList' } } },
    (request, reply) => {
      // The whole reply arrives as UTF-8 JSON already, checked with the session and assembled
      // from the records as the store serialised the rows of their fixed columns. Bytes are sent
      // as they are, so the response schema covers only the refusals here. Sent at once rather
      // than through a promise: nothing is left to wait for.
      reply
        .code(200)
        .header('content-type', 'application/json; charset=utf-8')
        .send(signedInRouteList(request));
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
      const deleted = await routes.deleteRoute(account.id, Number(request.query.id));
      return deleted ? ok(reply, 1, '删除成功') : fail(reply, 404, '路线不存在', 0);
    },
  );
}
