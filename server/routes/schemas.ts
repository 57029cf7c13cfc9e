// What the operations take and answer, as Fastify route schemas. The response schemas are what
// Fastify serialises every object reply with: members are written in the order listed here,
// members not listed are dropped, a missing required one fails the request (500 in the app's
// form) instead of reaching the app, and a member that may be null says so, for an undeclared
// null would be written as 0, "" or false.

/** A JSON schema, as Fastify takes it. */
export type JsonSchema = { readonly [keyword: string]: unknown };

/** Ids arrive as query texts: plain decimal digits only, small enough to be exact numbers. */
export const ID_SCHEMA = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/**
 * A text parameter: any text without control characters (NUL, escape, DEL, the C1 range), which
 * no phone number, password or code holds and which PostgreSQL refuses to store (NUL).
 */
export const TEXT_SCHEMA = {
  type: 'string',
  pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$',
} as const;

const INTEGER = { type: 'integer' } as const;
const NULL = { type: 'null' } as const;
const INTEGER_OR_NULL = { type: ['integer', 'null'] } as const;

/** The app's reply: "code" (200 is success), "msg" shown as it stands, and "data". */
export function replyOf(data: JsonSchema) {
  return {
    type: 'object',
    properties: { code: INTEGER, msg: { type: 'string' }, data },
    required: ['code', 'msg', 'data'],
  } as const;
}

/**
 * An operation's responses by HTTP status, which always equals "code": its success, and for
 * every refusal (its own, a rejected query, a busy database) the app's form with "data" null
 * or, where the operation refuses with a number, that number.
 */
function responses(success: JsonSchema, refusalData: JsonSchema = NULL) {
  const refusal = replyOf(refusalData);
  return { 200: replyOf(success), '4xx': refusal, '5xx': refusal } as const;
}

/** The user record of "userInfo" and of a sign-in; "phone" is null for a WeChat account. */
export const USER_RECORD = {
  type: 'object',
  properties: {
    id: INTEGER,
    phone: { type: ['string', 'null'] },
    nickname: { type: 'string' },
    avatarUrl: { type: 'string' },
    create_time: { type: 'string' },
  },
  required: ['id', 'phone', 'nickname', 'avatarUrl', 'create_time'],
} as const;

/**
 * A route record of the route list. "start", "end", "wayPoints", "wayPointsText" and
 * "userWaypoint" are JSON texts, passed on as stored (way points keep every key they have);
 * "userWaypoint" is null for a route without user waypoints.
 */
export const ROUTE_RECORD = {
  type: 'object',
  properties: {
    id: INTEGER,
    start: { type: 'string' },
    end: { type: 'string' },
    wayPoints: { type: 'string' },
    wayPointsText: { type: 'string' },
    userWaypoint: { type: ['string', 'null'] },
    create_time: { type: 'string' },
  },
  required: ['id', 'start', 'end', 'wayPoints', 'wayPointsText', 'userWaypoint', 'create_time'],
} as const;

/** The response schemas of each operation. */
export const RESPONSES = {
  /** "login" and "wechatLogin". */
  signIn: responses(USER_RECORD),
  /** The user record, or false without a session (a success too). */
  userInfo: responses({ anyOf: [USER_RECORD, { type: 'boolean', const: false }] }),
  logout: responses(NULL),
  logoff: responses(NULL),
  getRoutelist: responses({ type: 'array', items: ROUTE_RECORD }),
  /** 1 when the route was deleted, else 0; a rejected query or a busy database answer null. */
  deleteRoute: responses(INTEGER, INTEGER_OR_NULL),
  /** Type 1: the new log's id; type 2: 1, or 0 when there is no such open log. */
  routeLog: responses(INTEGER, INTEGER_OR_NULL),
  version: responses({
    type: 'object',
    properties: {
      versionAndroid: { type: 'string' },
      versionIos: { type: 'string' },
      url: { type: 'string' },
    },
    required: ['versionAndroid', 'versionIos', 'url'],
  }),
  /** The picture itself on success (bytes, not serialised); a refusal in the app's form. */
  avatar: { '4xx': replyOf(NULL), '5xx': replyOf(NULL) },
} as const;
