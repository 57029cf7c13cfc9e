import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { MAX_IMPORT_BYTES, tooLarge } from '../../route_formats/index';
import type { ImportMessage } from '../../route_formats/messages';
import { RouteImportError } from '../../route_formats/problems';
import { signedIn } from '../access';
import { routesTarget } from '../audit_targets';
import { isPlainFileName, previewOf, readUpload, UploadTooLargeError } from '../imports';
import { answers, answersRefusedWith } from '../schemas/common';
import {
  ConfirmedImport,
  ConfirmImportBody,
  ImportPreview,
  ImportRefusal,
  PreviewParams,
  PreviewQuery,
} from '../schemas/imports';

/** The refusal of a file the import refuses: the problems by code, for the console to word. */
const REFUSED_FILE = '文件无法导入';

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
      schema: {
        querystring: PreviewQuery,
        response: answersRefusedWith(ImportPreview, ImportRefusal),
      },
    },
    async (request, reply) => {
      const { filename, format, crs } = request.query;
      // Refused before the rest is read: the connection closes after the answer, unread.
      const refuse = (code: number, msg: string, problem: ImportMessage | null) => {
        reply.header('connection', 'close');
        return fail(reply, code, msg, problem === null ? null : { problems: [problem] });
      };
      if (!isPlainFileName(filename)) return refuse(400, '参数错误', null);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_IMPORT_BYTES) {
        return refuse(413, REFUSED_FILE, tooLarge(declared));
      }
      let read;
      try {
        read = await readUpload(request.raw, filename, { format, crs }, settings.importHeapMb);
      } catch (err) {
        if (err instanceof UploadTooLargeError) return refuse(413, REFUSED_FILE, err.refusal);
        if (err instanceof RouteImportError) {
          return fail(reply, 400, REFUSED_FILE, { problems: [...err.messages] });
        }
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
      return ok(reply, previewOf(previewId, read.routes, read.messages));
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
      // Every account or none: the preview is taken in the same transaction, so a failure
      // keeps it for another try and a success stores it once.
      const { previewId } = request.params;
      const routes = await consoleStore.preview(previewId, operator.id, now);
      const result =
        routes &&
        (await stores.routes.addRoutesForAccounts(accountIds, routes, (trx) =>
          consoleStore.takePreview(trx, previewId, operator.id, now),
        ));
      if (!result) return fail(reply, 404, '预览已过期，请重新上传文件', null);
      if ('missing' in result) {
        return fail(reply, 404, `账户不存在：${result.missing.join('、')}`, null);
      }
      const { stored } = result;
      const names = await consoleStore.accountsByIds(accountIds);
      for (const { accountId, routeIds } of stored) {
        const account = names.get(accountId) ?? { id: accountId, phone: null, nickname: '' };
        await request.audit('routes.import', routesTarget(account, routeIds));
      }
      return ok(reply, { stored }, '已导入');
    },
  );
};

export default importRoutes;
