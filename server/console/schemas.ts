// The console API's request and response schemas, in the form of the app's (routes/schemas.ts):
// responses are serialised by them, so members not listed are dropped and a missing one fails.

import { ID_SCHEMA, replyOf, TEXT_SCHEMA, type JsonSchema } from '../routes/schemas';

export { ID_SCHEMA };

/**
 * `as const` keeps the literal types, such as 'integer' instead of string, in this and the
 * fragments below.
 */
const INTEGER = { type: 'integer' } as const;
const STRING = { type: 'string' } as const;
const BOOLEAN = { type: 'boolean' } as const;
const NULL = { type: 'null' } as const;
const NUMBER = { type: 'number' } as const;

export const ROLE = { type: 'string', enum: ['admin', 'dispatcher', 'viewer'] } as const;
/**
 * Checks the form only: "2026-02-31" matches too, so code that reads the value must not assume
 * that the day exists.
 */
export const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
/**
 * The limits come after the spread, so they win over any that TEXT_SCHEMA may carry.
 */
export const OPERATOR_NAME = { ...TEXT_SCHEMA, minLength: 1, maxLength: 64 } as const;
export const PASSWORD = { ...TEXT_SCHEMA, minLength: 1, maxLength: 256 } as const;

/**
 * Every property is required unless a shorter list is passed. With responses serialised by these
 * schemas, that makes a forgotten member an error, so one that may be absent has to be left out of
 * `required`.
 */
function object(properties: Record<string, JsonSchema>, required = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

/** Success with `data`, and every refusal in the app's form with data null. */
export function answers(data: JsonSchema) {
  // One refusal schema serves both error ranges. Fastify looks for the exact status before the
  // range, so 200 gets the data's schema.
  const refusal = replyOf(NULL);
  return { 200: replyOf(data), '4xx': refusal, '5xx': refusal } as const;
}

/** A reply that is a file on success; refusals in the app's form. */
export const FILE_ANSWERS = { '4xx': replyOf(NULL), '5xx': replyOf(NULL) } as const;

/**
 * For operations that only confirm: `data` is null on success as well as on refusal.
 */
export const NULL_ANSWERS = answers(NULL);

const LNG_LAT = object({ lng: NUMBER, lat: NUMBER });
/**
 * `title` is missing from the required list, so a way point without one is sent without the member
 * instead of failing.
 */
const WAY_POINT = object({ lng: NUMBER, lat: NUMBER, title: STRING }, ['lng', 'lat']);
/**
 * Each point is an array of numbers; the schema does not fix how many, so the pairs depend on the
 * code that fills them.
 */
const LINE = { type: 'array', items: { type: 'array', items: NUMBER } } as const;
const NULLABLE_STRING = { type: ['string', 'null'] } as const;

export const SESSION = object({ name: STRING, role: ROLE, csrfToken: STRING });

/**
 * `phone` and `lastSignInAt` may be null but not absent: all members are required, so a handler
 * must set the null itself.
 */
export const DRIVERS_PAGE = object({
  total: INTEGER,
  page: INTEGER,
  pageSize: INTEGER,
  items: {
    type: 'array',
    items: object({
      id: INTEGER,
      phone: NULLABLE_STRING,
      nickname: STRING,
      wechat: BOOLEAN,
      routeCount: INTEGER,
      lastSignInAt: { type: ['integer', 'null'] },
      disabled: BOOLEAN,
      createdAt: STRING,
    }),
  },
});

export const CREATED_DRIVER = object({ id: INTEGER, phone: STRING, password: STRING });
export const NEW_PASSWORD = object({ password: STRING });

/**
 * A plain map of properties, not an object schema, so that it can be spread into both the stored
 * and the previewed routes. A member added here becomes required in both.
 */
const ROUTE_POINTS = {
  startTitle: STRING,
  endTitle: STRING,
  start: LNG_LAT,
  end: LNG_LAT,
  wayPoints: { type: 'array', items: WAY_POINT },
  line: LINE,
} as const;

export const DRIVER_ROUTES = object({
  items: {
    type: 'array',
    items: object({ id: INTEGER, name: NULLABLE_STRING, ...ROUTE_POINTS, createdAt: STRING }),
  },
});

/**
 * Previewed routes have no id or creation time, unlike those of DRIVER_ROUTES; the preview as a
 * whole is named by `previewId`.
 */
export const PREVIEW = object({
  previewId: STRING,
  routes: {
    type: 'array',
    items: object({
      name: NULLABLE_STRING,
      titlesMadeUp: { type: 'array', items: STRING },
      ...ROUTE_POINTS,
    }),
  },
  skipped: { type: 'array', items: object({ feature: STRING, reason: STRING }) },
  datum: object({ converted: BOOLEAN, text: STRING }),
  notes: { type: 'array', items: STRING },
});

/**
 * Route ids are listed under their account's id, so one reply can cover several accounts.
 */
export const CONFIRMED = object({
  stored: {
    type: 'array',
    items: object({ accountId: INTEGER, routeIds: { type: 'array', items: INTEGER } }),
  },
});

/**
 * `routeId` and `routeName` may each be null, so an entry can be listed without a route.
 */
export const TRIPS_PAGE = object({
  total: INTEGER,
  items: {
    type: 'array',
    items: object({
      id: INTEGER,
      accountId: INTEGER,
      phone: NULLABLE_STRING,
      routeId: { type: ['integer', 'null'] },
      routeName: NULLABLE_STRING,
      kind: { type: 'string', enum: ['start', 'end'] },
      at: INTEGER,
    }),
  },
});

export const TRIPS_DAILY = object({
  days: { type: 'array', items: object({ day: STRING, count: INTEGER }) },
});

export const VERSION = object({ android: STRING, ios: STRING, androidUrl: STRING });

/** Dotted numbers only, as the app compares them part by part (the same as the dev controls). */
const VERSION_TEXT = { type: 'string', pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' } as const;

/**
 * Written out because object() has no way to set additionalProperties. The version pattern takes
 * one to four parts of up to six digits: "12" and "1.2.3" pass, "1.2.3.4.5" and "1.2-beta" do not.
 * For `androidUrl` only the type and length are checked here.
 */
export const VERSION_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    android: VERSION_TEXT,
    ios: VERSION_TEXT,
    androidUrl: { ...STRING, maxLength: 2048 },
  },
  required: ['android', 'ios', 'androidUrl'],
} as const;

export const STATUS = object({
  healthy: BOOLEAN,
  engine: STRING,
  host: STRING,
  hosts: { type: 'array', items: object({ name: STRING, lastSeenAt: INTEGER }) },
  workers: {
    type: 'array',
    items: object({ pid: INTEGER, requests: INTEGER, errors: INTEGER, signInFailures: INTEGER }),
  },
});

/**
 * `createdAt` is an integer here, while drivers and routes have it as text.
 */
export const OPERATORS = object({
  items: { type: 'array', items: object({ name: STRING, role: ROLE, createdAt: INTEGER }) },
});

export const AUDIT_PAGE = object({
  total: INTEGER,
  items: {
    type: 'array',
    items: object({
      id: INTEGER,
      at: INTEGER,
      operator: STRING,
      action: STRING,
      target: STRING,
      address: STRING,
    }),
  },
});

/** page and pageSize of a paged list: from 1, at most 100 a page. */
export function pageQuery(extra: Record<string, JsonSchema> = {}) {
  // Nothing is listed as required: a missing page counts as 1 and a missing pageSize as 20 where
  // the validator applies defaults, as Fastify's does. The limits hold the offset (page - 1) *
  // pageSize to 99,999,900 at most. `extra` is spread last, so a filter called `page` would
  // replace the one above.
  return {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
      ...extra,
    },
  } as const;
}
