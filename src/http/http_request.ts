import { config } from '../config';
import { deviceInfo as platformDeviceInfo } from '../platform/device_info';
import { httpExchange, type HttpExchange, type HttpReply } from '../platform/http_client';
import { isIos } from '../platform/os';
import { PreferenceStore } from '../preference_store';
import { withinTime } from '../time_limit';
import { decodeBody } from './charset';
import { percentEncode } from './percent_encode';
import { EMPTY_REPLY, type Reply } from './reply';

/**
 * How long an exchange may take, reply body included, before it is given up as failed. The
 * phones' HTTP clients have no limit of their own, and a stalled exchange would otherwise keep
 * whatever waits on it (a navigation start, a sign-in) waiting until the app restarts.
 */
export const EXCHANGE_TIME_LIMIT_MS = 20_000;

/** The service's device token in a "set-cookie" value. */
const DEVICE_TOKEN_COOKIE = /(?:^|[,;]\s*)velmora_device=([A-Za-z0-9_-]{43})(?:[;,]|$)/;

/** A failed exchange or an undecodable body; anything else thrown is a fault and propagates. */
class RequestFailure {
  constructor(readonly cause: unknown) {}
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
}

// Duck-typed: errors of the platform's fetch may come from another realm than this code's Error.
function asErrorLike(e: unknown): ErrorLike | null {
  return typeof e === 'object' && e !== null && typeof (e as ErrorLike).message === 'string'
    ? (e as ErrorLike)
    : null;
}

function describe(e: unknown): string {
  const err = asErrorLike(e);
  if (!err) return String(e);
  const message = String(err.message);
  const text = typeof err.name === 'string' ? `${err.name}: ${message}` : message;
  // Node's fetch keeps the reason ("connect ECONNREFUSED …") in the cause.
  const cause = asErrorLike(err.cause);
  const reason = cause ? String(cause.message) || String(cause.code ?? '') : '';
  return reason && !message.includes(reason) ? `${text} (${reason})` : text;
}

function withoutQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

// Some failure texts quote the whole URL; the query may carry a password, so it never reaches the log.
function scrubQuery(text: string, path: string): string {
  const q = path.indexOf('?');
  if (q < 0) return text;
  const query = path.slice(q);
  return query.length > 1 ? text.split(query).join('') : text;
}

function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
    .join('&');
}

// Every request of the app, from whichever request layer, is numbered as it starts. A sign-in
// that names the device ends that device's earlier sessions at the service, so of two sign-ins
// under way the later one holds the session the service kept, whichever reply comes first: a
// cookie from a reply to an earlier request than the one whose cookie is stored is not kept.
let requestsStarted = 0;
let storedCookieFrom = 0;

/**
 * Sends the app's requests to its service with the caller's cookie and device identifier,
 * keeps the cookie the service sets, and turns every failed exchange into the empty reply.
 */
export class HttpRequest {
  baseUrl: string = config.serviceBaseUrl;
  deviceInfo = platformDeviceInfo;
  deviceId = '';

  constructor() {
    this._lookUpDeviceId();
  }

  // Not awaited: requests sent before the answer arrives carry an empty identifier.
  private _lookUpDeviceId(): void {
    this.deviceId = '';
    const lookup: Promise<string> = isIos()
      ? this.deviceInfo.iosInfo().then((info) => info.identifierForVendor ?? '')
      : this.deviceInfo.androidInfo().then((info) => info.id ?? '');
    lookup.then(
      (id) => {
        this.deviceId = id;
      },
      (e: unknown) => {
        console.log(`device identifier unavailable: ${describe(e)}`);
      },
    );
  }

  /** GETs `path` (with its query) and returns the decoded reply or the empty reply. */
  async get(path: string): Promise<Reply> {
    const headers = this._headers();
    return this._send({ method: 'GET', url: this.baseUrl + path, headers }, path, ',');
  }

  /** POSTs `fields` form-encoded to `path` and returns the decoded reply or the empty reply. */
  async post(path: string, fields: Record<string, string>): Promise<Reply> {
    const headers = this._headers();
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    const body = formBody(fields);
    return this._send({ method: 'POST', url: this.baseUrl + path, headers, body }, path, '');
  }

  // Read at the moment of the call, before anything is awaited.
  private _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      cookie: PreferenceStore.readString('cookie'),
      deviceid: this.deviceId,
    };
    const token = PreferenceStore.readString('deviceToken');
    if (token !== '') headers.devicetoken = token;
    return headers;
  }

  private async _send(request: HttpExchange, path: string, separator: string): Promise<Reply> {
    requestsStarted += 1;
    const number = requestsStarted;
    try {
      return await this._exchange(request, number);
    } catch (e) {
      if (!(e instanceof RequestFailure)) throw e;
      const description = scrubQuery(describe(e.cause), path);
      console.log(`[uri=${withoutQuery(path)}]${separator}exception e=${description}`);
      return EMPTY_REPLY;
    }
  }

  private async _exchange(request: HttpExchange, number: number): Promise<Reply> {
    let reply: HttpReply;
    const giveUp = new AbortController();
    try {
      reply = await withinTime(
        httpExchange(request, giveUp.signal),
        EXCHANGE_TIME_LIMIT_MS,
        'the service',
        () => giveUp.abort(),
      );
    } catch (e) {
      throw new RequestFailure(e);
    }
    let text: string;
    try {
      text = decodeBody(reply.body, reply.headers['content-type']);
    } catch (e) {
      throw new RequestFailure(e);
    }
    // Stored before parsing, so that a reply the app cannot read still leaves its cookie behind.
    const cookie = reply.headers['set-cookie'];
    if (cookie !== undefined && number >= storedCookieFrom) {
      storedCookieFrom = number;
      PreferenceStore.writeString('cookie', cookie);
      // The device token is kept apart: signing out drops the cookie, but the token still lets
      // this phone through when others try the same phone number.
      const token = DEVICE_TOKEN_COOKIE.exec(cookie)?.[1];
      if (token !== undefined) PreferenceStore.writeString('deviceToken', token);
    }
    try {
      return JSON.parse(text) as Reply;
    } catch (e) {
      throw new RequestFailure(e);
    }
  }
}
