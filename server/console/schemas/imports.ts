// 导入路线: a route file read as `routes import` reads it, previewed, then stored.

import { Type, type Static } from '@sinclair/typebox';
import { CRS_NAMES } from '../../route_formats/crs';
import { IMPORT_FORMATS } from '../../route_formats/index';
import type { ImportMessage as ImportMessageOf } from '../../route_formats/messages';
import { Nullable, ROUTE_POINTS, StringEnum, Text } from './common';

/**
 * One thing an import tells (a problem that refuses the file, a part it skipped, another note):
 * a stable `code`, its `params` and the `route` it is about (its number in the file and its
 * name), as server/route_formats/messages.ts lists them. The console words it in Chinese; the
 * command line prints the same message as its English line.
 */
export const ImportMessage = Type.Unsafe<ImportMessageOf>(
  Type.Object({
    code: Type.String(),
    params: Type.Record(Type.String(), Type.Unknown()),
    route: Nullable(Type.Object({ index: Type.Integer(), name: Nullable(Type.String()) })),
  }),
);
export type ImportMessage = Static<typeof ImportMessage>;

/**
 * The data of a refused preview (400 and 413): what refuses the file, by code, beside the
 * refusal's `msg` ("文件无法导入").
 */
export const ImportRefusal = Type.Object({ problems: Type.Array(ImportMessage) });
export type ImportRefusal = Static<typeof ImportRefusal>;

/**
 * POST imports/preview?filename=NAME with the file's bytes as the body (Content-Type
 * application/octet-stream). 413 over the size limit (refused while it streams), 400 for a file
 * `routes import` refuses: `data` an ImportRefusal, the problems the command prints for the
 * same file, by code. The format follows NAME's extension as for the command;
 * `format` and `crs` are the command's --format and --crs.
 */
export const PreviewQuery = Type.Object({
  filename: Text({ minLength: 1, maxLength: 200 }),
  format: Type.Optional(StringEnum(IMPORT_FORMATS)),
  crs: Type.Optional(StringEnum(CRS_NAMES)),
});
export type PreviewQuery = Static<typeof PreviewQuery>;

export const PreviewRoute = Type.Object({
  name: Nullable(Type.String()),
  /** Which titles were made up because the file had none, e.g. ["起点", "终点"]. */
  titlesMadeUp: Type.Array(Type.String()),
  ...ROUTE_POINTS,
});
export type PreviewRoute = Static<typeof PreviewRoute>;

export const SkippedFeature = Type.Object({
  /** Which feature, as `routes import` names it. */
  feature: Type.String(),
  reason: Type.String(),
  /** The same, by code. */
  message: ImportMessage,
});
export type SkippedFeature = Static<typeof SkippedFeature>;

export const ImportPreview = Type.Object({
  previewId: Type.String(),
  routes: Type.Array(PreviewRoute),
  skipped: Type.Array(SkippedFeature),
  datum: Type.Object({ converted: Type.Boolean(), text: Type.String() }),
  /** The command's other notes, e.g. how far a line was thinned into way points. */
  notes: Type.Array(Type.String()),
  /** The same notes, by code. */
  messages: Type.Array(ImportMessage),
});
export type ImportPreview = Static<typeof ImportPreview>;

/** The `:previewId` of a path. */
export const PreviewParams = Type.Object({
  previewId: Type.String({ pattern: '^[A-Za-z0-9_-]{24}$' }),
});

/**
 * POST imports/:previewId/confirm. Previews expire after 30 minutes, belong to their maker and
 * are stored once: 404 "预览已过期，请重新上传文件" after that; 404 "账户不存在：3、5" (nothing stored)
 * when an account is unknown. Every account or none: a confirm that fails keeps its preview.
 */
export const ConfirmImportBody = Type.Object({
  accountIds: Type.Array(Type.Integer({ minimum: 1 }), {
    minItems: 1,
    maxItems: 1000,
    uniqueItems: true,
  }),
});
export type ConfirmImportBody = Static<typeof ConfirmImportBody>;

export const ConfirmedImport = Type.Object({
  stored: Type.Array(
    Type.Object({ accountId: Type.Integer(), routeIds: Type.Array(Type.Integer()) }),
  ),
});
export type ConfirmedImport = Static<typeof ConfirmedImport>;
