/*
 * Reads and changes the app version announced to the phones, and reports whether the store answers
 * and what the workers have counted. Both version routes reply through versionOf, so a change is
 * answered with what a fresh read gives, not with the body that was sent. The status route
 * combines a ping of the store with the figures from everyWorker, which is passed in as an option.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isHttpsAddress } from '../../config';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { answers } from '../schemas/common';
import { AppVersion, ServiceStatus, VersionBody, type WorkerFigures } from '../schemas/status';

export interface StatusRouteOptions extends RoutePluginOptions {
  /** Every worker's figures (only this process's outside `serve --workers`). */
  everyWorker: () => Promise<WorkerFigures[]>;
}

/** 版本 and 运行状态: the versions announced to the phones, and how the service is doing. */
const statusRoutes: FastifyPluginAsyncTypebox<StatusRouteOptions> = async (
  app,
  { stores, settings, everyWorker },
) => {
  // The settings' version stands in only while nothing has been announced, and then as a whole:
  // stored and configured members are never mixed.
  const versionOf = async (): Promise<AppVersion> => {
    const announced = (await stores.versions.announcedVersion()) ?? settings.version;
    return {
      android: announced.versionAndroid,
      ios: announced.versionIos,
      androidUrl: announced.url,
    };
  };

  app.get(
    '/version',
    { config: { consoleAccess: 'read' }, schema: { response: answers(AppVersion) } },
    async (_request, reply) => ok(reply, await versionOf()),
  );

  app.put(
    '/version',
    {
      config: {
        consoleAccess: 'write',
        consoleAudit: { action: 'version.change', target: () => '版本' },
      },
      schema: { body: VersionBody, response: answers(AppVersion) },
    },
    async (request, reply) => {
      const { android, ios, androidUrl } = request.body;
      // Refused before anything is stored or logged, so the version announced until now stays in
      // force.
      if (!isHttpsAddress(androidUrl))
        return fail(reply, 400, '安装包地址必须是 https:// 地址', null);
      // Stored, so that every worker's "version" announces it and a restart keeps it.
      await stores.versions.announceVersion(
        { versionAndroid: android, versionIos: ios, url: androidUrl },
        settings.clock(),
      );
      // Runs after announceVersion has resolved; if storing throws, no change is logged here.
      await request.audit('version.change', `Android ${android}，iOS ${ios}，${androidUrl}`);
      return ok(reply, await versionOf(), '已保存');
    },
  );

  app.get(
    '/status',
    { config: { consoleAccess: 'read' }, schema: { response: answers(ServiceStatus) } },
    async (_request, reply) => {
      // A failed ping is a result, not an error: the reply is still 200, with `healthy` false
      // beside the engine and the workers. Only the ping is caught; if everyWorker rejects, the
      // request fails.
      let healthy = true;
      try {
        await stores.units.ping();
      } catch {
        healthy = false;
      }
      return ok(reply, { healthy, engine: stores.units.engine, workers: await everyWorker() });
    },
  );
};

export default statusRoutes;
