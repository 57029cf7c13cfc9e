// Accounts: session and device cookies, their tokens, and the session of a request.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { RouteLists } from '../storage/route_lists';
import type { AccountRow, AccountStore } from '../storage/account_store';

const DAY_MS = 24 * 60 * 60 * 1000;
export const SESSION_COOKIE = 'velmora_sid';
/** The cookie that carries a device token: set at a password sign-in, kept by the phone. */
export const DEVICE_COOKIE = 'velmora_device';
/** The header a phone sends its kept device token in, so that it outlives a signed-out cookie. */
export const DEVICE_TOKEN_HEADER = 'devicetoken';
/** How long a device token stays good after the sign-in that issued or last confirmed it. */
export const DEVICE_TOKEN_MS = 90 * DAY_MS;
/** A session ends after this long without a request... */
export const SESSION_IDLE_MS = 14 * DAY_MS;
/** ...and this long after sign-in however often it is used. */
export const SESSION_MAX_AGE_MS = 60 * DAY_MS;
/** How stale a session's last-use time may be before a request writes it again. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** Token-shaped values of one cookie header looked up at most; the app sends one or two. */
export const MAX_COOKIE_TOKENS = 4;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const MAX_DEVICE_ID_LENGTH = 128;

/** A new opaque session token: 256 random bits, base64url. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database signs nobody in. */
export function hashSessionToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** The "set-cookie" value that carries a new session. */
export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_MAX_AGE_MS / 1000);
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** The "set-cookie" value that carries a device token. */
export function deviceCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(DEVICE_TOKEN_MS / 1000);
  return `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** The "set-cookie" value that makes the app forget its session. */
export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/**
 * Session tokens found in a "cookie" header. The app sends back the whole "set-cookie" value it
 * stored, attributes and all, several values joined by ","; a browser sends "a=1; b=2". Both
 * split into name=value pairs on ";" and ",", and attributes simply have other names.
 */
export function sessionTokensFromCookie(header: string | string[] | undefined): string[] {
  return tokensFromCookie(header, SESSION_COOKIE);
}

function tokensFromCookie(header: string | string[] | undefined, name: string): string[] {
  if (header === undefined) return [];
  const text = Array.isArray(header) ? header.join(';') : header;
  const tokens: string[] = [];
  for (const pair of text.split(/[;,]/)) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    const value = pair.slice(eq + 1).trim();
    if (TOKEN_PATTERN.test(value) && !tokens.includes(value)) {
      tokens.push(value);
      if (tokens.length === MAX_COOKIE_TOKENS) break;
    }
  }
  return tokens;
}

/**
 * Keeps a used session alive: writes its last use again once the one stored is more than an hour
 * old, without the request waiting for it. A read never waits for a write lock, and a lost update
 * only means the next request writes it again.
 */
function keepAlive(store: AccountStore, sessionId: number, lastUsedAt: number, now: number): void {
  if (now - lastUsedAt >= TOUCH_INTERVAL_MS) store.touchSessionUnawaited(sessionId, now);
}

/** What `lookUp` finds for the first of the request's session tokens it finds anything for. */
async function firstFound<T>(
  request: FastifyRequest,
  lookUp: (tokenHash: string) => Promise<T | undefined>,
): Promise<T | null> {
  for (const token of sessionTokensFromCookie(request.headers.cookie)) {
    const found = await lookUp(hashSessionToken(token));
    if (found) return found;
  }
  return null;
}

/**
 * The account of the request's session together with the session's id, or null without a valid
 * one. Using a session keeps it alive.
 */
export async function sessionOf(
  store: AccountStore,
  request: FastifyRequest,
  now: number = Date.now(),
): Promise<{ account: AccountRow; sessionId: number } | null> {
  const found = await firstFound(request, (tokenHash) =>
    store.accountBySessionHash(tokenHash, now, now - SESSION_IDLE_MS),
  );
  if (!found) return null;
  const { session_id: sessionId, session_last_used_at: lastUsedAt, ...account } = found;
  keepAlive(store, sessionId, lastUsedAt, now);
  return { account, sessionId };
}

/** The account of the request's session, or null without a valid one. */
export async function sessionAccount(
  store: AccountStore,
  request: FastifyRequest,
  now: number = Date.now(),
): Promise<AccountRow | null> {
  return (await sessionOf(store, request, now))?.account ?? null;
}

/**
 * The route list reply of the request's session as far as it is known without the database
 * (see RouteLists.kept): the reply, false without a valid session, null when only
 * sessionRouteList can tell. Keeps the session alive like sessionAccount.
 */
export function keptRouteList(
  store: AccountStore,
  lists: RouteLists,
  request: FastifyRequest,
  now: number,
): Buffer | false | null {
  const idleSince = now - SESSION_IDLE_MS;
  for (const token of sessionTokensFromCookie(request.headers.cookie)) {
    const kept = lists.kept(hashSessionToken(token), now, idleSince);
    if (kept === null) return null;
    if (kept) {
      keepAlive(store, kept.sessionId, kept.lastUsedAt, now);
      return kept.reply;
    }
  }
  return false;
}

/**
 * The route list reply of the request's session, or null without a valid session, keeping the
 * session alive like sessionAccount.
 */
export async function sessionRouteList(
  store: AccountStore,
  lists: RouteLists,
  request: FastifyRequest,
  now: number = Date.now(),
): Promise<Buffer | null> {
  const found = await firstFound(request, (tokenHash) =>
    lists.lookUp(tokenHash, now, now - SESSION_IDLE_MS),
  );
  if (!found) return null;
  keepAlive(store, found.sessionId, found.lastUsedAt, now);
  return found.reply;
}

/**
 * The "deviceid" header as sessions and route logs keep it: its SHA-256, for the id travels in
 * every request and a copy of the database should not hand it out; empty stays empty (a
 * sign-in without an id ends no other session). It grants nothing.
 */
export function deviceIdOf(request: FastifyRequest): string {
  const value = request.headers.deviceid;
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return storedDeviceId(text.slice(0, MAX_DEVICE_ID_LENGTH));
}

/** The stored form of a device id. */
export function storedDeviceId(deviceId: string): string {
  return deviceId === '' ? '' : crypto.createHash('sha256').update(deviceId).digest('hex');
}

/**
 * The device tokens the request carries: the "devicetoken" header's, then the device cookie's
 * (token-shaped ones only, a few at most). Only a token the service issued at a sign-in can be
 * known to an account, and it never travels with other requests' data, so it cannot be read off
 * the "deviceid" nor guessed (256 random bits).
 */
export function deviceTokensOf(request: FastifyRequest): string[] {
  const header = request.headers[DEVICE_TOKEN_HEADER];
  const value = Array.isArray(header) ? header[0] : header;
  const tokens = tokensFromCookie(request.headers.cookie, DEVICE_COOKIE);
  if (value === undefined || !TOKEN_PATTERN.test(value)) return tokens;
  return [value, ...tokens.filter((token) => token !== value)].slice(0, MAX_COOKIE_TOKENS);
}
