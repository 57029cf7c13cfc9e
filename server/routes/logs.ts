/*
 * Records the start and end of a trip through one GET operation, whose "type" chooses the step. A
 * start answers the id of the new log, and the client has to send that id back to end the trip.
 * Both steps hand the signed-in account's id to the store along with the device and the current
 * time.
 */
import type { FastifyInstance } from 'fastify';
import { deviceIdOf } from '../accounts/session';
import { fail, ok, type RoutePluginOptions } from '../http/context';
import { beijingTime } from '../route_formats/times';
import { ID_SCHEMA, RESPONSES } from './schemas';
import { signedInAccount } from './signed_in';

const LOG_START = '1';
const LOG_END = '2';

/** Trip logs: type 1 opens a log of one of the account's routes, type 2 closes that log. */
export default async function logRoutes(
  app: FastifyInstance,
  { stores: { routes } }: RoutePluginOptions,
): Promise<void> {
  app.get<{ Querystring: { type: string; routeid: string } }>(
    '/routeLog',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { type: { type: 'string', enum: [LOG_START, LOG_END] }, routeid: ID_SCHEMA },
          required: ['type', 'routeid'],
        },
        response: RESPONSES.routeLog,
      },
    },
    async (request, reply) => {
      const account = signedInAccount(request);
      const id = Number(request.query.routeid);
      const deviceId = deviceIdOf(request);
      if (request.query.type === LOG_START) {
        const logId = await routes.startLog(account.id, id, deviceId, beijingTime());
        return logId === null ? fail(reply, 404, '路线不存在', null) : ok(reply, logId);
      }
      // For type 2 "routeid" carries the id of the log that type 1 answered.
      const closed = await routes.endLog(account.id, id, deviceId, beijingTime());
      // An unknown log, another account's or one already closed answers 404 with data 0, whereas a
      // refused start has null.
      return closed ? ok(reply, 1) : fail(reply, 404, '导航记录不存在', 0);
    },
  );
}
