// Running the service: the development server of `npm start`.
import type { FastifyInstance } from 'fastify';
import { buildServer, ownOrigin } from '../http/app';
import { loadConfig } from '../config';
import { devApiHosts } from '../dev/dev_hosts';
import { demoOperatorPassword, seedDemo, seedOperator } from './seed';

export interface DevServerOptions {
  port?: number;
  dbFile?: string;
  /** The exported browser build to serve at "/". */
  webRoot?: string;
  /** Where the address and the demo sign-in are printed; the console by default. */
  print?: (line: string) => void;
}

export interface DevServer {
  app: FastifyInstance;
  url: string;
}

/**
 * The development service of `npm start`: seeds the demo account once, accepts the simulator's
 * WeChat codes, relays the browser build's exchanges, and listens on 127.0.0.1 only.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const config = loadConfig();
  const print = options.print ?? ((line: string) => console.log(line));
  const app = await buildServer({
    ...config,
    dbFile: options.dbFile ?? config.dbFile,
    devWechatVerifier: true,
    webRoot: options.webRoot,
    bridge: true,
    devApiHosts: devApiHosts(),
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  });
  try {
    const seed = await seedDemo(app.stores, config.demoPassword);
    const operator = await seedOperator(app.stores.units, demoOperatorPassword());
    await app.listen({ host: '127.0.0.1', port: options.port ?? config.port });
    const url = ownOrigin(app);
    print(`listening on ${url}`);
    print(
      `demo sign-in: phone ${seed.phone}, password ${config.demoPassword} (${seed.routes} routes)`,
    );
    print(
      operator.passwordCurrent
        ? `console sign-in: ${url}/console/ name ${operator.name}, password ${demoOperatorPassword()} (管理员)`
        : `console sign-in: ${url}/console/ (the seeded operator's password was changed since)`,
    );
    return { app, url };
  } catch (err) {
    await app.close();
    throw err;
  }
}

if (require.main === module) {
  startDevServer().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
