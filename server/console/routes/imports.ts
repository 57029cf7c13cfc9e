import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { MAX_IMPORT_BYTES } from '../../route_formats/index';
import { RouteImportError } from '../../route_formats/problems';
import { signedIn } from '../access';
import { routesTarget } from '../audit_targets';
import {
  isPlainFileName,
  previewOf,
  readUpload,
  tooLargeMessage,
  UploadTooLargeError,
} from '../imports';
import { answers } from '../schemas/common';
import {
  ConfirmedImport,
  ConfirmImportBody,
  ImportPreview,
  PreviewParams,
  PreviewQuery,
} from '../schemas/imports';

/** Import previews wait this long for their confirmation. */
const PREVIEW_TTL_MS = 30 * 60 * 1000;

/** 导入路线: a route file previewed as `routes import` would store it, then stored. */
const importRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (
  app,
  { stores, settings },
) => {
  const { consoleStore } = app;

  app.post(
    '/imports/preview',
    {
      config: {
        consoleAccess: 'write',
        consoleAudit: { action: 'routes.import', target: () => '路线文件' },
      },
      schema: { querystring: PreviewQuery, response: answers(ImportPreview) },
    },
    async (request, reply) => {
      const { filename, format, crs } = request.query;
      // Refused before the rest is read: the connection closes after the answer, unread.
      const refuse = (code: number, msg: string) => {
        reply.header('connection', 'close');
        return fail(reply, code, msg, null);
      };
      if (!isPlainFileName(filename)) return refuse(400, '参数错误');
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_IMPORT_BYTES) {
        return refuse(413, tooLargeMessage(declared));
      }
      let read;
      try {
        read = await readUpload(request.raw, filename, { format, crs }, settings.importHeapMb);
      } catch (err) {
        if (err instanceof UploadTooLargeError) return refuse(413, err.message);
        if (err instanceof RouteImportError) return fail(reply, 400, err.problems.join('\n'), null);
        // The client went away before the whole file arrived.
        if (!request.raw.complete) return fail(reply, 400, '上传未完成，请重试', null);
        throw err;
      }
      const previewId = crypto.randomBytes(18).toString('base64url');
      await consoleStore.savePreview(
        previewId,
        signedIn(request).id,
        read.routes,
        settings.clock(),
        PREVIEW_TTL_MS,
      );
      return ok(reply, previewOf(previewId, read.routes, read.notes));
    },
  );

  app.post(
    '/imports/:previewId/confirm',
    {
      config: {
        consoleAccess: 'write',
        consoleAudit: { action: 'routes.import', target: () => '导入预览' },
      },
      schema: {
        params: PreviewParams,
        body: ConfirmImportBody,
        response: answers(ConfirmedImport),
      },
    },
    async (request, reply) => {
      const operator = signedIn(request);
      const { accountIds } = request.body;
      const now = settings.clock();
      if (!(await consoleStore.preview(request.params.previewId, operator.id, now))) {
        return fail(reply, 404, '预览已过期，请重新上传文件', null);
      }
      const existing = await consoleStore.accountsByIds(accountIds);
      const missing = accountIds.filter((id) => !existing.has(id));
      if (missing.length > 0) return fail(reply, 404, `账户不存在：${missing.join('、')}`, null);
      const routes = await consoleStore.claimPreview(request.params.previewId, operator.id, now);
      if (!routes) return fail(reply, 404, '预览已过期，请重新上传文件', null);
      const stored: ConfirmedImport['stored'] = [];
      for (const accountId of accountIds) {
        const routeIds = await stores.routes.addRoutes(accountId, routes);
        stored.push({ accountId, routeIds });
        await request.audit('routes.import', routesTarget(existing.get(accountId)!, routeIds));
      }
      return ok(reply, { stored }, '已导入');
    },
  );
};

export default importRoutes;
