import type { FastifyInstance } from 'fastify';
import { ok, type RoutePluginOptions } from '../http/context';
import { clearedSessionCookie } from '../accounts/session';
import { RESPONSES } from './schemas';
import { signedInAccount, signedInSession } from './signed_in';

/**
 * The signed-in account itself: "logout" ends this session (a copy of its cookie no longer signs
 * anybody in), "logoff" deletes the account with its sessions, routes and logs.
 */
export default async function accountRoutes(
  app: FastifyInstance,
  { stores: { accounts }, settings }: RoutePluginOptions,
): Promise<void> {
  app.get('/logout', { schema: { response: RESPONSES.logout } }, async (request, reply) => {
    await accounts.endSession(signedInSession(request));
    reply.header('set-cookie', clearedSessionCookie(settings.https));
    return ok(reply, null, '已退出登录');
  });

  app.get('/logoff', { schema: { response: RESPONSES.logoff } }, async (request, reply) => {
    await accounts.deleteAccount(signedInAccount(request).id);
    reply.header('set-cookie', clearedSessionCookie(settings.https));
    return ok(reply, null, '账号已注销');
  });
}
