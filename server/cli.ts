import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer, ownOrigin } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { hashPassword } from './passwords';
import { parseRouteFile, RouteImportError } from './route_import';
import { Store } from './store';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = `usage:
  npm run service -- serve [--port N] [--db FILE]
  npm run service -- user add --phone P --password W [--db FILE]
  npm run service -- routes import --phone P FILE.json [--db FILE]
  npm run service -- routes list --phone P [--db FILE]`;

const VALUE_OPTIONS = new Set(['port', 'db', 'phone', 'password']);
const PHONE_PATTERN = /^[0-9]{5,20}$/;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 256;

/**
 * Marks a mistake in how the command was typed. runCli answers it with the message, the usage text
 * and status 2, while refusals of well-formed commands give 1.
 */
class UsageError extends Error {}

interface ParsedArgs {
  words: string[];
  options: Map<string, string>;
}

/**
 * Accepts "--port 80" and "--port=80". For the second, "=" is at index 6, so the name is
 * characters 2 to 5 and the value starts at 7. Only the first "=" splits, so a database URL may
 * contain more of them. A repeated option keeps its last value.
 */
function parseArgs(argv: readonly string[]): ParsedArgs {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`unknown option --${name}`);
    // The increment consumes the next argument, so it is not read again as a word. Past the end of
    // argv it yields undefined, which the next check refuses.
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
  }
  return { words, options };
}

/**
 * An empty value, as in "--phone=", counts as missing here, although parseArgs accepts it.
 */
function required(args: ParsedArgs, name: string): string {
  const value = args.options.get(name);
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

function withStore<T>(dbFile: string, work: (store: Store) => T): T {
  const db = openDatabase(dbFile);
  try {
    return work(new Store(db));
  } finally {
    db.close();
  }
}

/**
 * A missing or null exTitle falls back to title, then to an empty string. An exTitle that is
 * present but empty is kept.
 */
function pointTitle(text: string): string {
  const point = JSON.parse(text) as { title?: unknown; exTitle?: unknown };
  return String(point.exTitle ?? point.title ?? '');
}

async function serve(args: ParsedArgs, io: CliIo): Promise<FastifyInstance> {
  const config = loadConfig();
  const portText = args.options.get('port');
  if (portText !== undefined && (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535)) {
    throw new UsageError('--port must be a number from 0 to 65535');
  }
  const app = await buildServer({
    dbFile: args.options.get('db') ?? config.dbFile,
    https: config.https,
    wechat: config.wechat,
    devWechatVerifier: config.devWechatVerifier,
    version: config.version,
    loginRateLimit: config.loginRateLimit,
    logger: { level: config.logLevel },
  });
  await app.listen({
    host: '127.0.0.1',
    port: portText === undefined ? config.port : Number(portText),
  });
  io.out(`listening on ${ownOrigin(app)}`);
  return app;
}

/**
 * Runs one command; resolves to the exit status. "serve" resolves once listening and hands
 * back the server through `onServer` (the command line closes it on SIGINT/SIGTERM).
 */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  onServer?: (app: FastifyInstance) => void,
): Promise<number> {
  try {
    const args = parseArgs(argv);
    const dbFile = args.options.get('db') ?? loadConfig().dbFile;
    const command = args.words.slice(0, 2).join(' ');
    if (args.words[0] === 'serve' && args.words.length === 1) {
      const app = await serve(args, io);
      onServer?.(app);
      return 0;
    }
    if (command === 'user add' && args.words.length === 2) {
      const phone = required(args, 'phone');
      const password = required(args, 'password');
      if (!PHONE_PATTERN.test(phone)) throw new UsageError('--phone must be 5 to 20 digits');
      if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
        throw new UsageError(
          `--password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
        );
      }
      const passwordHash = await hashPassword(password);
      return withStore(dbFile, (store) => {
        if (store.accountByPhone(phone)) {
          io.err(`an account with phone ${phone} already exists`);
          return 1;
        }
        const account = store.createAccount({
          phone,
          passwordHash,
          nickname: `司机${phone.slice(-4)}`,
        });
        io.out(`added account ${account.id} for phone ${phone}`);
        return 0;
      });
    }
    if (command === 'routes import' && args.words.length === 3) {
      const phone = required(args, 'phone');
      const file = args.words[2];
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        io.err(`cannot read ${file}`);
        return 1;
      }
      const routes = parseRouteFile(text);
      return withStore(dbFile, (store) => {
        const account = store.accountByPhone(phone);
        if (!account) {
          io.err(`no account with phone ${phone}`);
          return 1;
        }
        const ids = store.addRoutes(account.id, routes);
        io.out(`imported ${ids.length} routes for phone ${phone}`);
        return 0;
      });
    }
    if (command === 'routes list' && args.words.length === 2) {
      const phone = required(args, 'phone');
      return withStore(dbFile, (store) => {
        const account = store.accountByPhone(phone);
        if (!account) {
          io.err(`no account with phone ${phone}`);
          return 1;
        }
        const routes = store.listRoutes(account.id);
        for (const route of routes) {
          const sections = (JSON.parse(route.wayPointsText) as string[]).join('、');
          io.out(
            `${route.id}\t${route.create_time}\t${pointTitle(route.start)} → ${pointTitle(route.end)}` +
              (sections ? `\t${sections}` : ''),
          );
        }
        io.out(`${routes.length} routes`);
        return 0;
      });
    }
    throw new UsageError(argv.length ? `unknown command: ${args.words.join(' ')}` : 'no command');
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      io.err(USAGE);
      return 2;
    }
    if (err instanceof RouteImportError) {
      io.err(`import refused: ${err.message}`);
      return 1;
    }
    throw err;
  }
}

if (require.main === module) {
  const io: CliIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  };
  runCli(process.argv.slice(2), io, (app) => {
    const stop = () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }).then(
    (status) => {
      if (status !== 0) process.exitCode = status;
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
