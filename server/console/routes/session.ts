import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok, type RoutePluginOptions } from '../../http/context';
import { deviceTokenHash, LoginLimiter } from '../../accounts/rate_limit';
import { hashSessionToken, newSessionToken } from '../../accounts/session';
import { busyReply, SignInGate, tooManyReply } from '../../accounts/sign_in_gate';
import { signedIn } from '../access';
import { operatorTarget } from '../audit_targets';
import { CONSOLE_MESSAGES } from '../constants';
import type { ConsoleFigures } from '../figures';
import { answers, NULL_ANSWERS } from '../schemas/common';
import { LoginBody, OperatorSession } from '../schemas/session';
import {
  clearedOperatorCookie,
  cookieIsSecure,
  csrfTokenOf,
  operatorCookie,
  operatorDeviceCookie,
  operatorDeviceToken,
  OPERATOR_IDLE_MS,
  OPERATOR_MAX_AGE_MS,
} from '../session';

/** Where an operator's name stands in the sign-in limits' keys, apart from every phone. */
const OPERATOR_KEY = 'operator:';

export interface SessionRouteOptions extends RoutePluginOptions {
  figures: ConsoleFigures;
}

/** Signing in and out, and who is signed in. */
const sessionRoutes: FastifyPluginAsyncTypebox<SessionRouteOptions> = async (
  app,
  { stores, settings, figures },
) => {
  const { consoleStore } = app;
  // An operator's name stands where a driver's phone number does, under a key of its own.
  const limiter = new LoginLimiter(
    stores.signIns,
    settings.loginRateLimit,
    settings.clock,
    (key, deviceHash, since) =>
      key.startsWith(OPERATOR_KEY)
        ? consoleStore.isKnownDevice(key.slice(OPERATOR_KEY.length), deviceHash, since)
        : Promise.resolve(false),
  );
  const gate = new SignInGate(limiter, settings);
  let nextSessionSweep = 0;

  app.post(
    '/login',
    {
      config: { consoleAccess: 'public' },
      schema: { body: LoginBody, response: answers(OperatorSession) },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      /** A failed sign-in, recorded under the name tried (cut to an operator name's length). */
      const failed = async (detail: string) => {
        figures.signInFailed();
        const tried = name.slice(0, 64);
        await consoleStore.auditRefusal({
          at: settings.clock(),
          operator: tried,
          action: 'login',
          target: operatorTarget(tried),
          address: request.ip,
          outcome: 'failed',
          detail,
        });
      };
      if (name === '' || password === '' || name.length > 64 || password.length > 256) {
        await failed(CONSOLE_MESSAGES.badSignIn);
        return fail(reply, 401, CONSOLE_MESSAGES.badSignIn, null);
      }
      // The drivers' limits, under a key of their own: an operator's name never meets a phone.
      // A browser that signed in before carries its device token past an attack on the name.
      const attempt = {
        phone: `${OPERATOR_KEY}${name}`,
        address: request.ip,
        deviceTokens: [operatorDeviceToken(request.headers.cookie)].filter(
          (token): token is string => token !== null,
        ),
      };
      const check = await gate.check(attempt, password, () => consoleStore.operatorByName(name));
      if (check.kind === 'busy') return busyReply(reply);
      if (check.kind === 'limited') {
        await failed('尝试次数过多，已暂停登录');
        return tooManyReply(reply, check.retryAfterMs);
      }
      if (check.kind !== 'passed') {
        await failed(CONSOLE_MESSAGES.badSignIn);
        return fail(reply, 401, CONSOLE_MESSAGES.badSignIn, null);
      }
      const operator = check.holder;
      // Told only to whoever knows the password, as a disabled driver's account is.
      if (operator.disabled === 1) {
        await failed(CONSOLE_MESSAGES.operatorDisabled);
        return fail(reply, 403, CONSOLE_MESSAGES.operatorDisabled, null);
      }
      await check.signedIn();
      const now = settings.clock();
      if (now >= nextSessionSweep) {
        nextSessionSweep = now + 60 * 60 * 1000;
        await consoleStore.deleteExpiredSessions(now, now - OPERATOR_IDLE_MS);
      }
      const token = newSessionToken();
      await consoleStore.createSession(
        operator.id,
        hashSessionToken(token),
        now,
        OPERATOR_MAX_AGE_MS,
      );
      // A browser that came with a token known to the operator keeps it; any other gets one.
      const device = check.knownDevice ?? newSessionToken();
      await consoleStore.rememberDevice(operator.id, deviceTokenHash(device), now);
      const secure = cookieIsSecure(request, settings.https);
      reply.header('set-cookie', [
        operatorCookie(token, secure),
        operatorDeviceCookie(device, secure),
      ]);
      await request.audit('login', operatorTarget(operator.name), operator.name);
      return ok(
        reply,
        { name: operator.name, role: operator.role, csrfToken: csrfTokenOf(token) },
        '登录成功',
      );
    },
  );

  app.post(
    '/logout',
    { config: { consoleAccess: 'read' }, schema: { response: NULL_ANSWERS } },
    async (request, reply) => {
      const operator = signedIn(request);
      await consoleStore.endSession(operator.sessionId);
      reply.header('set-cookie', clearedOperatorCookie(cookieIsSecure(request, settings.https)));
      await request.audit('logout', operatorTarget(operator.name));
      return ok(reply, null, '已退出登录');
    },
  );

  app.get(
    '/me',
    { config: { consoleAccess: 'read' }, schema: { response: answers(OperatorSession) } },
    async (request, reply) => {
      const { name, role, csrfToken } = signedIn(request);
      return ok(reply, { name, role, csrfToken });
    },
  );
};

export default sessionRoutes;
