// The console API's requests and replies, shared by the service and the console's web app. The
// schemas in schemas/ are the one description: the service checks requests and writes replies
// by them, and these types are theirs. Every path is under CONSOLE_API_BASE; every reply is the
// app's form `{code, msg, data}` with `code` equal to the HTTP status, and a refusal carries
// `data: null` and a Chinese `msg` to show as it stands; a refused import preview carries its
// problems by code in `data` as well (ImportRefusal), for the console to word in Chinese.
//
// What goes over the wire only grows: a member is added, never renamed or taken away.
//
// Only types and the constants cross into the web app, so that no schema reaches its bundle.
//
// A POST without a body (logout, disable, enable, a new password) is sent without a
// Content-Type: an empty body declared as JSON is refused with 400.

export * from './constants';
export type { LngLat, WayPoint } from './schemas/common';
export type * from './schemas/session';
export type * from './schemas/drivers';
export type * from './schemas/routes';
export type * from './schemas/imports';
export type * from './schemas/trips';
export type * from './schemas/status';
export type * from './schemas/operators';
export type * from './schemas/map';

/** The reply of every console API. */
export interface ConsoleReply<T> {
  code: number;
  msg: string;
  data: T;
}
