import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { fail, type RoutePluginOptions } from '../http/context';
import { RouteLists } from '../storage/route_lists';
import { keptRouteList, sessionOf, sessionRouteList } from '../accounts/session';
import type { AccountRow } from '../storage/account_store';

/** What the signed-in check of an operation looks up, and how it refuses. */
export interface SignedInConfig {
  /**
   * 'account' (the default): the session's account. 'routeList': only the account's route list
   * reply, checked with the session (see RouteLists; the route list needs no more).
   */
  lookup?: 'account' | 'routeList';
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
    /** The account's route list reply, set by the check of a 'routeList' lookup. */
    routeListReply: Buffer | null;
  }
}

/**
 * Puts every operation registered in `app` after it (and in its child plugins) behind one
 * check: a request without a valid session answers 401 "请先登录" and its handler never runs.
 * The check runs as the operation's first preHandler, after the query is checked, so a
 * malformed query still answers 400 "参数错误" whether or not the request is signed in. Each
 * operation gets the check of its own lookup when it is registered, so that a request reads
 * nothing of its route's options.
 */
export function requireSignIn(
  app: FastifyInstance,
  { stores: { accounts, routes }, settings }: RoutePluginOptions,
): void {
  app.decorateRequest('account', null);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('routeListReply', null);
  const lists = new RouteLists(routes, settings.routeListCacheBytes);

  // Hooks that take `done` rather than a promise: the route list's usual answer is known at
  // once, and then no promise is made or waited for.
  const routeListCheck = (refusalData: 0 | null): preHandlerHookHandler =>
    function routeListCheck(request, reply, done) {
      const now = settings.clock();
      const kept = keptRouteList(accounts, lists, request, now);
      if (kept) {
        request.routeListReply = kept;
        return done();
      }
      if (kept === false) return refuse(reply, refusalData);
      sessionRouteList(accounts, lists, request, now).then((found) => {
        if (!found) return refuse(reply, refusalData);
        request.routeListReply = found;
        done();
      }, done);
    };
  const accountCheck = (refusalData: 0 | null): preHandlerHookHandler =>
    function accountCheck(request, reply, done) {
      sessionOf(accounts, request, settings.clock()).then((found) => {
        if (!found) return refuse(reply, refusalData);
        request.account = found.account;
        request.sessionId = found.sessionId;
        done();
      }, done);
    };

  app.addHook('onRoute', (route) => {
    const { lookup = 'account', refusalData = null } = route.config?.signedIn ?? {};
    const check = lookup === 'routeList' ? routeListCheck(refusalData) : accountCheck(refusalData);
    const others = route.preHandler ?? [];
    route.preHandler = [check, ...(Array.isArray(others) ? others : [others])];
  });
}

function refuse(reply: FastifyReply, refusalData: 0 | null): void {
  void reply.send(fail(reply, 401, '请先登录', refusalData));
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

/** The route list reply, for an operation behind requireSignIn with the 'routeList' lookup. */
export function signedInRouteList(request: FastifyRequest): Buffer {
  if (!request.routeListReply) {
    throw new Error(`${request.routeOptions.url} does not look up the route list`);
  }
  return request.routeListReply;
}
