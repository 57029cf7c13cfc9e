import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { KNOWN_DEVICE_MS } from '../accounts/rate_limit';
import { CONSOLE_API_BASE, CONSOLE_COOKIE } from './contract';

/** An operator's session ends after this long without a request... */
export const OPERATOR_IDLE_MS = 30 * 60 * 1000;
/** ...and this long after sign-in however often it is used. */
export const OPERATOR_MAX_AGE_MS = 12 * 60 * 60 * 1000;
/** How stale a session's last use may be before a request writes it again. */
export const OPERATOR_TOUCH_MS = 60 * 1000;

/**
 * The cookie of an operator's browser that signed in with the right password: a device token
 * that lets its sign-ins past the spacing that guesses at the name bring on. Sent only to the
 * console API, kept as long as a driver's phone keeps its own.
 */
export const OPERATOR_DEVICE_COOKIE = 'velmora_console_device';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The first token-shaped value of the named cookie in the "cookie" header, or null. */
function cookieToken(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    const value = pair.slice(eq + 1).trim();
    if (TOKEN_PATTERN.test(value)) return value;
  }
  return null;
}

/** The operator's session token in the "cookie" header, or null; never the drivers' cookie. */
export function consoleToken(header: string | undefined): string | null {
  return cookieToken(header, CONSOLE_COOKIE);
}

/** The device token of the operator's browser in the "cookie" header, or null. */
export function operatorDeviceToken(header: string | undefined): string | null {
  return cookieToken(header, OPERATOR_DEVICE_COOKIE);
}

export function operatorDeviceCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(KNOWN_DEVICE_MS / 1000);
  return `${OPERATOR_DEVICE_COOKIE}=${token}; Path=${CONSOLE_API_BASE}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * The CSRF token of a session: derived from its secret token, so it is bound to that session,
 * changes with every sign-in, and needs no storage; knowing it tells nothing of the cookie.
 */
export function csrfTokenOf(sessionToken: string): string {
  return crypto.createHmac('sha256', sessionToken).update('console-csrf').digest('base64url');
}

/** Compares in constant time, so the check does not tell how much of a guess was right. */
export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Secure whenever the service is reached over https, directly or through a trusted proxy. */
export function cookieIsSecure(request: FastifyRequest, httpsSetting: boolean): boolean {
  return httpsSetting || request.protocol === 'https';
}

export function operatorCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(OPERATOR_MAX_AGE_MS / 1000);
  return `${CONSOLE_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedOperatorCookie(secure: boolean): string {
  return `${CONSOLE_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** Readable first passwords for new accounts: no 0/O, 1/l/I. 12 of 56 symbols, about 69 bits. */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatedPassword(length = 12): string {
  let text = '';
  for (let i = 0; i < length; i += 1) {
    text += PASSWORD_ALPHABET[crypto.randomInt(PASSWORD_ALPHABET.length)];
  }
  return text;
}
