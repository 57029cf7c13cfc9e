import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AccountRow, Store } from './store';

export const SESSION_COOKIE = 'velmora_sid';
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const MAX_DEVICE_ID_LENGTH = 128;

/** A new opaque session token: 256 random bits, base64url. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database signs nobody in. */
export function hashSessionToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The "set-cookie" value that carries a new session. */
export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_TTL_MS / 1000);
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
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
  if (header === undefined) return [];
  const text = Array.isArray(header) ? header.join(';') : header;
  const tokens: string[] = [];
  for (const pair of text.split(/[;,]/)) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(eq + 1).trim();
    if (TOKEN_PATTERN.test(value) && !tokens.includes(value)) tokens.push(value);
  }
  return tokens;
}

/** The account of the request's session, or null without a valid one. */
export function sessionAccount(store: Store, request: FastifyRequest): AccountRow | null {
  const now = Date.now();
  for (const token of sessionTokensFromCookie(request.headers.cookie)) {
    const account = store.accountBySessionHash(hashSessionToken(token), now);
    if (account) return account;
  }
  return null;
}

/** The "deviceid" header, recorded with sessions and logs; it grants nothing. */
export function deviceIdOf(request: FastifyRequest): string {
  const value = request.headers.deviceid;
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text.slice(0, MAX_DEVICE_ID_LENGTH);
}
