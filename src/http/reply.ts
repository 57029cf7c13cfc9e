import { isMap } from '../json_value';

/**
 * What a request yields: the decoded JSON value of the reply, or the empty reply (the empty
 * text) when the exchange or its decoding failed. A service reply is a JSON object whose
 * members "code", "msg" and "data" the screens read by key.
 */
export type Reply = unknown;

/** The failure value of every request. */
export const EMPTY_REPLY = '';

/** A decoded JSON object, as opposed to the empty reply or any other JSON value. */
export function isReplyMap(reply: Reply): reply is Record<string, unknown> {
  return isMap(reply);
}

/** The member `key` of a decoded object, undefined for the empty reply or any non-object. */
export function replyField(reply: Reply, key: string): unknown {
  return isReplyMap(reply) ? reply[key] : undefined;
}
