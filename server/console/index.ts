import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { RoutePluginOptions } from '../http/context';
import consoleApi from './api';
import { refuseFraming } from './framing';
import { CONSOLE_API_BASE } from './contract';
import { clusterFigures } from './cluster_figures';
import { ConsoleFigures } from './figures';

/** Where the console's web app is served. */
export const CONSOLE_PATH = '/console/';

/**
 * Where the console's built web app is found: CONSOLE_ROOT, else "console" inside the browser
 * build's folder (the web root given, WEB_ROOT, or dist), where the console's build writes it.
 */
export function consoleRootOf(webRoot: string | undefined): string {
  const env = process.env.CONSOLE_ROOT;
  if (env) return path.resolve(env);
  return path.resolve(webRoot ?? process.env.WEB_ROOT ?? 'dist', 'console');
}

/**
 * The operators' console: its API under CONSOLE_API_BASE and, when it has been built, its web
 * app at CONSOLE_PATH, any path below that is not a file answering the app's page.
 */
export async function registerConsole(
  app: FastifyInstance,
  options: RoutePluginOptions & { root: string },
): Promise<void> {
  const figures = new ConsoleFigures();
  figures.attach(app);
  await app.register(consoleApi, {
    stores: options.stores,
    settings: options.settings,
    figures,
    everyWorker: clusterFigures(() => figures.snapshot()),
    prefix: CONSOLE_API_BASE.replace(/\/$/, ''),
  });
  const root = options.root;
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    await app.register(async (scope) => {
      refuseFraming(scope);
      scope.get(CONSOLE_PATH, (_request, reply) =>
        reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('控制台尚未构建：运行 node scripts/build_console.mjs（npm start 会先构建它）\n'),
      );
    });
    return;
  }
  await app.register(
    async (scope) => {
      refuseFraming(scope);
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        wildcard: true,
        dotfiles: 'ignore',
      });
      scope.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          return reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
        }
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(fs.createReadStream(path.join(root, 'index.html')));
      });
    },
    { prefix: CONSOLE_PATH.replace(/\/$/, '') },
  );
}
