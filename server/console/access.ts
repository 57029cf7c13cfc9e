import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fail, type RoutePluginOptions } from '../http/context';
import { hashSessionToken } from '../accounts/session';
import {
  CONSOLE_MESSAGES,
  CSRF_HEADER,
  OPERATOR_ROLES,
  type AuditAction,
  type OperatorRole,
} from './constants';
import {
  consoleToken,
  csrfTokenOf,
  OPERATOR_IDLE_MS,
  OPERATOR_TOUCH_MS,
  sameToken,
} from './session';
import { ConsoleStore, type SessionOperator } from './store';

/**
 * Who may use an operation: 'public' (sign-in), 'read' (every role), 'write' (管理员 and
 * 调度员) or 'admin' (管理员 only).
 */
type Access = 'public' | 'read' | 'write' | 'admin';

/**
 * What the audit log records of a write: its action and, for a refused one (whose body is never
 * read), what the path names, in the log's words.
 */
export interface AuditedWrite {
  action: AuditAction;
  target?: (params: Readonly<Record<string, string>>) => Promise<string> | string;
}

/** The operator of a console request, with the CSRF token of its session. */
type SignedInOperator = SessionOperator & { csrfToken: string };

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleAccess?: Access;
    consoleAudit?: AuditedWrite;
  }
  interface FastifyInstance {
    /** The console's own queries, beside the service's store. */
    consoleStore: ConsoleStore;
  }
  interface FastifyRequest {
    /** The signed-in operator of a console request, set before its handler runs. */
    operator: SignedInOperator | null;
    /**
     * Records a change in the audit log, made by the signed-in operator or, at sign-in, by the
     * `operator` named, from the request's address.
     */
    audit(action: AuditAction, target: string, operator?: string): Promise<void>;
  }
}

const MAY: Record<Access, readonly OperatorRole[]> = {
  public: OPERATOR_ROLES,
  read: OPERATOR_ROLES,
  write: ['admin', 'dispatcher'],
  admin: ['admin'],
};

/** The signed-in operator of a request behind the check; a route outside it is a fault. */
export function signedIn(request: FastifyRequest): SignedInOperator {
  if (!request.operator) throw new Error(`${request.routeOptions.url} is not behind the check`);
  return request.operator;
}

/**
 * Puts every console operation registered beside it behind the operator's session, role and
 * CSRF token, and gives them the console's store and the audit log.
 */
async function consoleAccess(
  app: FastifyInstance,
  { stores, settings }: RoutePluginOptions,
): Promise<void> {
  const consoleStore = new ConsoleStore(stores.units);
  app.decorate('consoleStore', consoleStore);
  app.decorateRequest('operator', null);
  app.decorateRequest(
    'audit',
    function audit(this: FastifyRequest, action: AuditAction, target: string, operator?: string) {
      return consoleStore.audit({
        at: settings.clock(),
        operator: operator ?? signedIn(this).name,
        action,
        target,
        address: this.ip,
      });
    },
  );

  // Every operation says who may use it; one that does not is a fault that stops the service
  // from starting, never an operation open to every role. So does every write's audit action.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method.join(',') : route.method;
    const access = route.config?.consoleAccess;
    if (access === undefined) {
      throw new Error(
        `console route ${methods} ${route.url} declares no access: give it config.consoleAccess ` +
          "('public', 'read', 'write' or 'admin')",
      );
    }
    const writes = (access === 'write' || access === 'admin') && methods !== 'GET';
    if (writes && route.config?.consoleAudit === undefined) {
      throw new Error(
        `console route ${methods} ${route.url} declares no audit action: give it config.consoleAudit`,
      );
    }
  });

  /**
   * A write turned away before its handler: recorded with what its path names, by the operator
   * whose session it came with (none without one), and answered.
   */
  const refuse = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    message: string,
    operator: string,
  ) => {
    const audited = request.routeOptions.config.consoleAudit;
    if (audited && request.method !== 'GET' && request.method !== 'HEAD') {
      const params = (request.params ?? {}) as Record<string, string>;
      await consoleStore.auditRefusal({
        at: settings.clock(),
        operator,
        action: audited.action,
        target: audited.target ? await audited.target(params) : '',
        address: request.ip,
        outcome: 'refused',
        detail: message,
      });
    }
    return reply.send(fail(reply, status, message, null));
  };

  // Before the body is read: who is asking, may they, and does a write carry the CSRF token.
  app.addHook('onRequest', async (request, reply) => {
    // Only the not-found answer has no route, and so no declared access: it is for operators.
    const access = request.is404 ? 'read' : request.routeOptions.config.consoleAccess;
    if (access === undefined) throw new Error(`${request.routeOptions.url} declares no access`);
    if (access === 'public') return;
    const now = settings.clock();
    const token = consoleToken(request.headers.cookie);
    const found = token
      ? await consoleStore.operatorBySessionHash(
          hashSessionToken(token),
          now,
          now - OPERATOR_IDLE_MS,
        )
      : undefined;
    if (!token || !found) {
      return refuse(request, reply, 401, CONSOLE_MESSAGES.signedOut, '');
    }
    const csrfToken = csrfTokenOf(token);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameToken(sent, csrfToken)) {
        return refuse(request, reply, 403, CONSOLE_MESSAGES.badCsrf, found.name);
      }
    }
    if (!MAY[access].includes(found.role)) {
      return refuse(request, reply, 403, CONSOLE_MESSAGES.forbidden, found.name);
    }
    if (now - found.lastUsedAt >= OPERATOR_TOUCH_MS)
      await consoleStore.touchSession(found.sessionId, now);
    request.operator = { ...found, csrfToken };
  });
}

export default fp(consoleAccess, { name: 'console-access', fastify: '5.x' });
