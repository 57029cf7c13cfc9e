// What the console's operations share: the reply in the app's form, points and lines, ids and
// pages. Replies are serialised by their schemas, so a member not listed is dropped and a
// missing one fails the request; the contract's types are these schemas' static types.

import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ID_SCHEMA, TEXT_SCHEMA } from '../../routes/schemas';
import { OPERATOR_ROLES } from '../constants';

/** One of a few texts, as a JSON schema `enum` (what ajv and the serialiser read fastest). */
export function StringEnum<T extends string>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values] });
}

/** Any text without control characters (see TEXT_SCHEMA). */
export function Text(options: { minLength?: number; maxLength?: number } = {}) {
  return Type.String({ pattern: TEXT_SCHEMA.pattern, ...options });
}

export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** The reply of every console operation: `code` equal to the HTTP status, `msg` shown as it is. */
function Reply<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data });
}

/** A refusal: any status but 200, `data` null and a Chinese `msg` to show as it stands. */
const Refusal = Reply(Type.Null());

/** Success with `data`, and every refusal in the app's form. */
export function answers<T extends TSchema>(data: T) {
  return { 200: Reply(data), '4xx': Refusal, '5xx': Refusal } as const;
}

/** A reply that is a file on success (not serialised); refusals in the app's form. */
export const FILE_ANSWERS = { '4xx': Refusal, '5xx': Refusal } as const;

/** Success with `data`, and refusals whose `data` is `refusal` where they say more, else null. */
export function answersRefusedWith<T extends TSchema, R extends TSchema>(data: T, refusal: R) {
  return { 200: Reply(data), '4xx': Reply(Nullable(refusal)), '5xx': Refusal } as const;
}

export const NULL_ANSWERS = answers(Type.Null());

export const Role = StringEnum(OPERATOR_ROLES);

/** A Beijing day, "YYYY-MM-DD". */
export const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** The `:id` of a path: plain decimal digits (see ID_SCHEMA). */
export const IdParams = Type.Object({ id: Type.String({ pattern: ID_SCHEMA.pattern }) });

/** A point as the routes store it (GCJ-02). */
export const LngLat = Type.Object({ lng: Type.Number(), lat: Type.Number() });
export type LngLat = Static<typeof LngLat>;

/** A way point; `title` where the route has one. */
export const WayPoint = Type.Object({
  lng: Type.Number(),
  lat: Type.Number(),
  title: Type.Optional(Type.String()),
});
export type WayPoint = Static<typeof WayPoint>;

/** The titles, ends, way points and line of a route, stored or previewed. */
export const ROUTE_POINTS = {
  startTitle: Type.String(),
  endTitle: Type.String(),
  start: LngLat,
  end: LngLat,
  wayPoints: Type.Array(WayPoint),
  /** The line, [lng, lat] pairs. */
  line: Type.Array(Type.Tuple([Type.Number(), Type.Number()])),
};

/**
 * page and pageSize of a paged list: from 1, at most 100 a page. Required with a default:
 * Fastify's ajv fills in a missing one before it checks, so a handler always has both.
 */
export function PageQuery<T extends Record<string, TSchema>>(filters: T) {
  return Type.Object({
    page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
    ...filters,
  });
}
