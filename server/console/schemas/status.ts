// 版本 and 运行状态: what the service announces to the phones, and how it is doing.

import { Type, type Static } from '@sinclair/typebox';
import type { Engine } from '../../storage/engine';
import { StringEnum } from './common';

/** GET version; PUT version answers the same. */
export const AppVersion = Type.Object({
  android: Type.String(),
  ios: Type.String(),
  androidUrl: Type.String(),
});
export type AppVersion = Static<typeof AppVersion>;

/** Dotted numbers only, as the app compares them part by part (the same as the dev controls). */
const VersionText = Type.String({ pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' });

/** PUT version (androidUrl: https only, else 400). */
export const VersionBody = Type.Object(
  { android: VersionText, ios: VersionText, androidUrl: Type.String({ maxLength: 2048 }) },
  { additionalProperties: false },
);
export type VersionBody = Static<typeof VersionBody>;

export const WorkerFigures = Type.Object({
  pid: Type.Integer(),
  requests: Type.Integer(),
  errors: Type.Integer(),
  signInFailures: Type.Integer(),
});
export type WorkerFigures = Static<typeof WorkerFigures>;

/** GET status: `workers` holds the figures of every serving worker that answered. */
export const ServiceStatus = Type.Object({
  healthy: Type.Boolean(),
  /** The database engine. */
  engine: StringEnum<Engine>(['sqlite', 'postgres']),
  workers: Type.Array(WorkerFigures),
});
export type ServiceStatus = Static<typeof ServiceStatus>;
