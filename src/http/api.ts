import { HttpRequest } from './http_request';
import { API_PREFIX, VERSION_PATH } from './paths';
import { percentEncode } from './percent_encode';
import type { Reply } from './reply';

// Query values travel percent-encoded as UTF-8, so "&", "=", "#", "+" and spaces arrive unchanged.
const q = (value: string | number): string => percentEncode(String(value));

/** The service's operations, one method each; every one returns the reply or the empty reply. */
export class API {
  request: HttpRequest = new HttpRequest();

  /** Signs in with a phone number and password. */
  login(phone: string, password: string): Promise<Reply> {
    return this.request.get(`${API_PREFIX}login?phone=${q(phone)}&password=${q(password)}`);
  }

  /** Signs in with the code of a WeChat authorisation. */
  wechatLogin(code: string): Promise<Reply> {
    return this.request.get(`${API_PREFIX}wechatLogin?code=${q(code)}`);
  }

  /** Ends this sign-in at the service, so that its cookie signs nobody in any more. */
  logout(): Promise<Reply> {
    return this.request.get(`${API_PREFIX}logout`);
  }

  /** Deletes the signed-in account. */
  logoff(): Promise<Reply> {
    return this.request.get(`${API_PREFIX}logoff`);
  }

  /** The signed-in user's record, or "data" false when nobody is signed in. */
  userInfo(): Promise<Reply> {
    return this.request.get(`${API_PREFIX}userInfo`);
  }

  /** The account's route records. */
  routeList(): Promise<Reply> {
    return this.request.get(`${API_PREFIX}getRoutelist`);
  }

  /** Deletes one route; "data" 1 means deleted. */
  deleteRoute(id: number): Promise<Reply> {
    return this.request.get(`${API_PREFIX}deleteRoute?id=${q(id)}`);
  }

  /** Logs the start (type 1, with the route id) or the end (type 2, with the start's log id) of a trip. */
  routeLog(type: number, routeid: number): Promise<Reply> {
    return this.request.get(`${API_PREFIX}routeLog?type=${q(type)}&routeid=${q(routeid)}`);
  }

  /** The announced versions and the Android package address. */
  version(): Promise<Reply> {
    return this.request.get(VERSION_PATH);
  }
}
