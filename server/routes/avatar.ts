/*
 * Serves an account's picture under its avatar key, drawing it on request once an account is found
 * to hold that key.
 */
import type { FastifyInstance } from 'fastify';
import { avatarPng } from '../content/avatar_png';
import { fail, type RoutePluginOptions } from '../http/context';
import { RESPONSES } from './schemas';

/** Each account's picture, drawn here so that showing it contacts nobody else. */
export default async function avatarRoutes(
  app: FastifyInstance,
  { stores: { accounts } }: RoutePluginOptions,
): Promise<void> {
  app.get<{ Params: { file: string } }>(
    '/avatar/:file',
    { schema: { response: RESPONSES.avatar } },
    async (request, reply) => {
      // Only 24 lowercase hex digits and ".png" pass, so no other text reaches the lookup.
      const match = /^([0-9a-f]{24})\.png$/.exec(request.params.file);
      if (!match || !(await accounts.accountByAvatarKey(match[1]))) {
        return fail(reply, 404, '头像不存在', null);
      }
      // Clients may reuse the picture for 86400 seconds, one day.
      reply.type('image/png').header('cache-control', 'public, max-age=86400');
      return avatarPng(match[1]);
    },
  );
}
