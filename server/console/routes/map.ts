import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, type RoutePluginOptions } from '../../http/context';
import { answers } from '../schemas/common';
import { MapSettings } from '../schemas/map';

/** 地图: the tile source the console's maps draw under routes, as the service was set up. */
const mapRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (app, { settings }) => {
  app.get(
    '/map',
    { config: { consoleAccess: 'read' }, schema: { response: answers(MapSettings) } },
    async (_request, reply) => ok(reply, { tiles: settings.consoleTiles }),
  );
};

export default mapRoutes;
