/*
 * Lists one account's stored routes, deletes a route, and offers a single route or all of an
 * account's routes as a download. consoleStore finds the account or route by the id in the path,
 * and stores.routes then lists or deletes under the owning account's id. Both downloads end in
 * sendExport, which builds the whole text before it replies. An id that finds nothing gets a 404,
 * and only the deletion writes to the audit log.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import type { Crs } from '../../route_formats/crs';
import { exportRoutes, type ExportFormat } from '../../route_formats/export';
import { defaultCrs } from '../../route_formats/index';
import { routesTarget } from '../audit_targets';
import { routeGeometry } from '../imports';
import { answers, FILE_ANSWERS, IdParams, NULL_ANSWERS } from '../schemas/common';
import { DriverRoutes, ExportQuery } from '../schemas/routes';

/**
 * Typed by ExportFormat, so a format added there does not compile until it has a content type
 * here. The key also becomes the file's extension.
 */
const EXPORT_TYPES: Record<ExportFormat, string> = {
  gpx: 'application/gpx+xml',
  geojson: 'application/geo+json',
  json: 'application/json',
};

/** The file `routes export` writes for these routes, as a download. */
function sendExport(
  reply: FastifyReply,
  routes: Parameters<typeof exportRoutes>[0],
  format: ExportFormat,
  crs: Crs | undefined,
  basename: string,
) {
  // Without a `crs` in the query, the format decides the coordinate system. The text is made
  // before any header is set, so an export that throws leaves the reply unmarked as a download.
  const text = exportRoutes(routes, format, crs ?? defaultCrs(format));
  return reply
    .code(200)
    .type(`${EXPORT_TYPES[format]}; charset=utf-8`)
    .header('content-disposition', `attachment; filename="${basename}.${format}"`)
    .send(text);
}

/** 路线: one account's routes, deleting one, and their export as `routes export` writes it. */
const routeRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (app, { stores }) => {
  const { consoleStore } = app;

  app.get(
    '/drivers/:id/routes',
    {
      config: { consoleAccess: 'read' },
      schema: { params: IdParams, response: answers(DriverRoutes) },
    },
    async (request, reply) => {
      // Looked up first so that an unknown account gets 404, while a known one without routes gets
      // an empty list.
      const account = await consoleStore.accountById(Number(request.params.id));
      if (!account) return fail(reply, 404, '账户不存在', null);
      const routes = await stores.routes.listRoutes(account.id);
      return ok(reply, {
        items: routes.map((r) => ({
          id: r.id,
          name: r.name,
          ...routeGeometry(r),
          createdAt: r.create_time,
        })),
      });
    },
  );

  app.delete(
    '/routes/:id',
    {
      config: {
        consoleAccess: 'write',
        consoleAudit: {
          action: 'route.delete',
          // routesTarget takes an account and a list of route ids, so the account's id replaces
          // the route's own in the spread: route 7 of account 3 is passed as id 3 with [7]. An id
          // that finds no route is still named in the text.
          target: async ({ id }) => {
            const route = await consoleStore.routeById(Number(id));
            return route
              ? routesTarget({ ...route, id: route.account_id }, [route.id])
              : `路线 ${id}（不存在）`;
          },
        },
      },
      schema: { params: IdParams, response: NULL_ANSWERS },
    },
    async (request, reply) => {
      // Read before deleting, because the audit text needs the row and deleteRoute needs its
      // account. A route that vanishes between the two calls makes deleteRoute answer false, and
      // gets the same 404.
      const route = await consoleStore.routeById(Number(request.params.id));
      if (!route || !(await stores.routes.deleteRoute(route.account_id, route.id))) {
        return fail(reply, 404, '路线不存在', null);
      }
      await request.audit(
        'route.delete',
        routesTarget({ ...route, id: route.account_id }, [route.id]),
      );
      return ok(reply, null, '已删除');
    },
  );

  app.get(
    '/routes/:id/export',
    {
      config: { consoleAccess: 'read' },
      schema: { params: IdParams, querystring: ExportQuery, response: FILE_ANSWERS },
    },
    async (request, reply) => {
      // routeById serves to find the owner; the route that is exported comes from the owner's
      // list, matched by id. If either step finds nothing, `route` is falsy and the answer is 404.
      const found = await consoleStore.routeById(Number(request.params.id));
      const route =
        found && (await stores.routes.listRoutes(found.account_id)).find((r) => r.id === found.id);
      if (!route) return fail(reply, 404, '路线不存在', null);
      const { format, crs } = request.query;
      // The export takes a list, so the single route is wrapped in one. Route 12 as gpx downloads
      // as route-12.gpx.
      return sendExport(reply, [route], format, crs, `route-${route.id}`);
    },
  );

  // Every route of one account in one file, as `routes export --phone` writes it.
  app.get(
    '/drivers/:id/export',
    {
      config: { consoleAccess: 'read' },
      schema: { params: IdParams, querystring: ExportQuery, response: FILE_ANSWERS },
    },
    async (request, reply) => {
      const account = await consoleStore.accountById(Number(request.params.id));
      if (!account) return fail(reply, 404, '账户不存在', null);
      const routes = await stores.routes.listRoutes(account.id);
      const { format, crs } = request.query;
      return sendExport(reply, routes, format, crs, `account-${account.id}`);
    },
  );
};

export default routeRoutes;
