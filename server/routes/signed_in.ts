import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, type RoutePluginOptions } from '../context';
import { sessionOf, sessionRouteIds } from '../session';
import type { AccountRow } from '../store';

/** What the signed-in check of an operation looks up, and how it refuses. */
export interface SignedInConfig {
  /**
   * 'account' (the default): the session's account. 'routeIds': only the account's route ids,
   * newest first, read together with the session in one query (the route list needs no more).
   */
  lookup?: 'account' | 'routeIds';
  /** "data" of the refusal without a session: null, or 0 where the operation answers a count. */
  refusalData?: 0 | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    signedIn?: SignedInConfig;
  }
  interface FastifyRequest {
    /** The session's account, set by the signed-in check of the operations behind it. */
    account: AccountRow | null;
    /** The session itself, set with `account`. */
    sessionId: number | null;
    /** The account's route ids, newest first, set by the check of a 'routeIds' lookup. */
    accountRouteIds: number[] | null;
  }
}

/**
 * Puts every operation registered in `app` after it (and in its child plugins) behind one
 * check: a request without a valid session answers 401 "请先登录" and its handler never runs.
 * The check runs as a preHandler, after the query is checked, so a malformed query still
 * answers 400 "参数错误" whether or not the request is signed in.
 */
export function requireSignIn(app: FastifyInstance, { store, settings }: RoutePluginOptions): void {
  app.decorateRequest('account', null);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('accountRouteIds', null);
  app.addHook('preHandler', async (request, reply) => {
    const { lookup = 'account', refusalData = null } = request.routeOptions.config.signedIn ?? {};
    const now = settings.clock();
    if (lookup === 'routeIds') {
      request.accountRouteIds = await sessionRouteIds(store, request, now);
      if (request.accountRouteIds) return;
    } else {
      const found = await sessionOf(store, request, now);
      if (found) {
        request.account = found.account;
        request.sessionId = found.sessionId;
        return;
      }
    }
    return reply.send(fail(reply, 401, '请先登录', refusalData));
  });
}

/** The signed-in account of an operation behind requireSignIn. */
export function signedInAccount(request: FastifyRequest): AccountRow {
  if (!request.account) throw new Error(`${request.routeOptions.url} is not behind the check`);
  return request.account;
}

/** The session of an operation behind requireSignIn (with the default lookup). */
export function signedInSession(request: FastifyRequest): number {
  if (request.sessionId === null) {
    throw new Error(`${request.routeOptions.url} is not behind the check`);
  }
  return request.sessionId;
}

/** The account's route ids, for an operation behind requireSignIn with the 'routeIds' lookup. */
export function signedInRouteIds(request: FastifyRequest): number[] {
  if (!request.accountRouteIds) {
    throw new Error(`${request.routeOptions.url} does not look up route ids`);
  }
  return request.accountRouteIds;
}
