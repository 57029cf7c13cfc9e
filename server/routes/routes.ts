import type { FastifyInstance } from 'fastify';
import { fail, ok, type RoutePluginOptions } from '../context';
import { ID_SCHEMA, RESPONSES } from './schemas';
import { signedInAccount, signedInRouteIds } from './signed_in';

const LIST_HEAD = Buffer.from('{"code":200,"msg":"成功","data":', 'utf8');
const LIST_TAIL = Buffer.from('}');

/** The signed-in account's routes: listing and deleting. */
export default async function routeRoutes(
  app: FastifyInstance,
  { store }: RoutePluginOptions,
): Promise<void> {
  app.get(
    '/getRoutelist',
    { schema: { response: RESPONSES.getRoutelist }, config: { signedIn: { lookup: 'routeIds' } } },
    async (request, reply) => {
      // The records arrive as UTF-8 JSON already, each as the store serialised the row of its
      // fixed columns; the reply is assembled around them. Bytes are sent as they are, so the
      // response schema covers only the refusals here.
      const records = await store.recordsJson(signedInRouteIds(request));
      reply.code(200).type('application/json; charset=utf-8');
      return Buffer.concat([LIST_HEAD, records, LIST_TAIL]);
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
