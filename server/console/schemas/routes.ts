// 路线: one account's routes, and their export.

import { Type, type Static } from '@sinclair/typebox';
import { CRS_NAMES } from '../../route_formats/crs';
import { EXPORT_FORMATS } from '../../route_formats/export';
import { Nullable, ROUTE_POINTS, StringEnum } from './common';

export const ConsoleRoute = Type.Object({
  id: Type.Integer(),
  name: Nullable(Type.String()),
  ...ROUTE_POINTS,
  createdAt: Type.String(),
});
export type ConsoleRoute = Static<typeof ConsoleRoute>;

/** GET drivers/:id/routes. */
export const DriverRoutes = Type.Object({ items: Type.Array(ConsoleRoute) });
export type DriverRoutes = Static<typeof DriverRoutes>;

// DELETE routes/:id → null.

/**
 * GET routes/:id/export?format=…[&crs=wgs84|gcj02] → the file itself (Content-Disposition:
 * attachment), the bytes `routes export` writes for an account holding that one route, in the
 * formats the command writes. GET drivers/:id/export?format=… → every route of the account in
 * one file, exactly what `routes export --phone` writes.
 */
export const ExportQuery = Type.Object({
  format: StringEnum(EXPORT_FORMATS),
  crs: Type.Optional(StringEnum(CRS_NAMES)),
});
export type ExportQuery = Static<typeof ExportQuery>;
