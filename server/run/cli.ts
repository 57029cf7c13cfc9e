// Running the service: the `velmora-service` command line.
import fs from 'node:fs';
import { loadConfig } from '../config';
import { DatabaseOpenError, openDatabase } from '../storage/db';
import { copyDatabase, CopyRefusedError } from '../storage/db_copy';
import { SCHEMA_STEPS } from '../storage/migrations';
import { hashPassword } from '../accounts/passwords';
import { OPERATOR_ROLES } from '../console/contract';
import { OPERATOR_NAME_MAX, operatorNameFault } from '../console/operator_names';
import { ConsoleStore } from '../console/store';
import { CRS_NAMES } from '../route_formats/crs';
import { EXPORT_FORMATS, exportRoutes } from '../route_formats/export';
import { defaultCrs, IMPORT_FORMATS } from '../route_formats/index';
import { importRouteFileInThread } from '../route_formats/import_thread';
import { hasControlCharacters, RouteImportError } from '../route_formats/problems';
import { serve, type RunningService } from './serve';
import type { AccountRow } from '../storage/account_store';
import { storesOf, type Stores } from '../storage/stores';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input as text, for `--password -`; the process's own by default. */
  readStdin?(): Promise<string>;
}

export const USAGE = `usage:
  npm run service -- serve [--port N] [--db FILE_OR_URL] [--workers N] [--metrics-port N]
  npm run service -- migrate [--db FILE_OR_URL]
  npm run service -- user add --phone P --password -|W [--db FILE_OR_URL]
  npm run service -- sessions revoke --phone P [--db FILE_OR_URL]
  npm run service -- routes import --phone P FILE [--format json|gpx|kml|kmz|geojson] [--crs wgs84|gcj02] [--db FILE_OR_URL]
  npm run service -- routes export --phone P --format json|gpx|geojson [--crs wgs84|gcj02] [--out FILE] [--db FILE_OR_URL]
  npm run service -- routes list --phone P [--db FILE_OR_URL]
  npm run service -- db copy --from FILE_OR_URL --to FILE_OR_URL
  npm run service -- operator add --name NAME --role admin|dispatcher|viewer --password -|W [--db FILE_OR_URL]
  npm run service -- operator list [--db FILE_OR_URL]
  npm run service -- operator remove --name NAME [--db FILE_OR_URL]
  npm run service -- operator passwd --name NAME --password -|W [--db FILE_OR_URL]`;

const VALUE_OPTIONS = new Set([
  'port',
  'db',
  'phone',
  'password',
  'workers',
  'metrics-port',
  'from',
  'to',
  'format',
  'crs',
  'out',
  'name',
  'role',
]);
const PHONE_PATTERN = /^[0-9]{5,20}$/;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 256;
const MAX_WORKERS = 256;

class UsageError extends Error {}

interface ParsedArgs {
  words: string[];
  options: Map<string, string>;
  /** "--help" or "-h" was given: the usage is all that is wanted. */
  help: boolean;
}

function parseArgs(argv: readonly string[]): ParsedArgs {
  const words: string[] = [];
  const options = new Map<string, string>();
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`unknown option --${name}`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
  }
  return { words, options, help };
}

function required(args: ParsedArgs, name: string): string {
  const value = args.options.get(name);
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/** An option that must be one of a few names; undefined when not given. */
function oneOf<T extends string>(
  args: ParsedArgs,
  name: string,
  allowed: readonly T[],
): T | undefined {
  const value = args.options.get(name);
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`--${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function portOption(args: ParsedArgs, name: string): number | undefined {
  const text = args.options.get(name);
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--${name} must be a number from 0 to 65535`);
  }
  return Number(text);
}

async function withStores<T>(
  dbFile: string,
  io: CliIo,
  work: (stores: Stores) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(dbFile);
  for (const warning of db.warnings) io.err(`warning: ${warning}`);
  try {
    return await work(storesOf(db));
  } finally {
    await db.close();
  }
}

/** Runs `work` on the account with this phone; without one, says so and exits 1. */
function withAccount(
  dbFile: string,
  io: CliIo,
  phone: string,
  work: (stores: Stores, account: AccountRow) => Promise<number>,
): Promise<number> {
  return withStores(dbFile, io, async (stores) => {
    const account = await stores.accounts.accountByPhone(phone);
    if (!account) {
      io.err(`no account with phone ${phone}`);
      return 1;
    }
    return work(stores, account);
  });
}

function pointTitle(text: string): string {
  const point = JSON.parse(text) as { title?: unknown; exTitle?: unknown };
  return String(point.exTitle ?? point.title ?? '');
}

function readProcessStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.once('error', reject);
  });
}

/** `--password -`: the first line of standard input, so the password stays out of `ps`. */
async function passwordOption(args: ParsedArgs, io: CliIo): Promise<string> {
  const given = required(args, 'password');
  if (given !== '-') return given;
  const text = await (io.readStdin ?? readProcessStdin)();
  return text.split(/\r?\n/)[0];
}

async function userAdd(args: ParsedArgs, io: CliIo, dbFile: string): Promise<number> {
  const phone = required(args, 'phone');
  if (!PHONE_PATTERN.test(phone)) throw new UsageError('--phone must be 5 to 20 digits');
  const password = await passwordOption(args, io);
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new UsageError(
      `--password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  const passwordHash = await hashPassword(password);
  return withStores(dbFile, io, async ({ accounts }) => {
    if (await accounts.accountByPhone(phone)) {
      io.err(`an account with phone ${phone} already exists`);
      return 1;
    }
    const account = await accounts.createAccount({
      phone,
      passwordHash,
      nickname: `司机${phone.slice(-4)}`,
    });
    io.out(`added account ${account.id} for phone ${phone}`);
    return 0;
  });
}

async function dbCopy(args: ParsedArgs, io: CliIo): Promise<number> {
  const fromTarget = required(args, 'from');
  const toTarget = required(args, 'to');
  const from = await openDatabase(fromTarget);
  try {
    const to = await openDatabase(toTarget);
    try {
      const counts = await copyDatabase(from, to);
      io.out(
        `copied ${counts.accounts} accounts, ${counts.sessions} sessions, ${counts.routes} routes, ` +
          `${counts.route_logs} route logs, ${counts.operators} operators, ` +
          `${counts.audit_log} audit entries from ${from.label} to ${to.label}`,
      );
      return 0;
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

const MIN_OPERATOR_PASSWORD_LENGTH = 8;

function operatorName(args: ParsedArgs): string {
  const name = required(args, 'name');
  if (name.length > OPERATOR_NAME_MAX || name.trim() !== name || hasControlCharacters(name)) {
    throw new UsageError(`--name must be 1 to ${OPERATOR_NAME_MAX} characters, no outer spaces`);
  }
  return name;
}

async function operatorPassword(args: ParsedArgs, io: CliIo): Promise<string> {
  const password = await passwordOption(args, io);
  if (password.length < MIN_OPERATOR_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new UsageError(
      `--password must be ${MIN_OPERATOR_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  return password;
}

/** The console's operators: `operator add|list|remove|passwd`. */
const OPERATOR_COMMANDS: Record<
  string,
  (args: ParsedArgs, io: CliIo, dbFile: string) => Promise<number>
> = {
  add: async (args, io, dbFile) => {
    const name = operatorName(args);
    // An operator named before may hold them; no new one does.
    if (operatorNameFault(name) === 'hidden') {
      throw new UsageError(
        '--name must hold no control characters, bidirectional controls nor zero-width characters',
      );
    }
    const role = oneOf(args, 'role', OPERATOR_ROLES);
    if (role === undefined) throw new UsageError('--role is required');
    const hash = await hashPassword(await operatorPassword(args, io));
    return withStores(dbFile, io, async ({ units }) => {
      if (!(await new ConsoleStore(units).addOperator(name, role, hash, Date.now()))) {
        io.err(`an operator named ${name} already exists`);
        return 1;
      }
      io.out(`added operator ${name} (${role})`);
      return 0;
    });
  },
  list: async (_args, io, dbFile) =>
    withStores(dbFile, io, async ({ units }) => {
      const operators = await new ConsoleStore(units).listOperators();
      for (const o of operators) {
        io.out(`${o.name}\t${o.role}\t${new Date(o.created_at).toISOString()}`);
      }
      io.out(`${operators.length} operators`);
      return 0;
    }),
  remove: async (args, io, dbFile) => {
    const name = operatorName(args);
    return withStores(dbFile, io, async ({ units }) => {
      if ((await new ConsoleStore(units).removeOperator(name, null)) !== 'removed') {
        io.err(`no operator named ${name}`);
        return 1;
      }
      io.out(`removed operator ${name}`);
      return 0;
    });
  },
  passwd: async (args, io, dbFile) => {
    const name = operatorName(args);
    const hash = await hashPassword(await operatorPassword(args, io));
    return withStores(dbFile, io, async ({ units }) => {
      if (!(await new ConsoleStore(units).setOperatorPassword(name, hash))) {
        io.err(`no operator named ${name}`);
        return 1;
      }
      io.out(`changed the password of operator ${name}; its sessions have ended`);
      return 0;
    });
  },
};

/**
 * Runs one command; resolves to the exit status. "serve" resolves once listening and hands
 * back the running service through `onServer` (the command line stops it on SIGINT/SIGTERM).
 */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  onServer?: (service: RunningService) => void,
): Promise<number> {
  try {
    const args = parseArgs(argv);
    if (args.help) {
      io.out(USAGE);
      return 0;
    }
    const dbFile = args.options.get('db') ?? loadConfig().dbFile;
    const command = args.words.slice(0, 2).join(' ');
    if (args.words[0] === 'serve' && args.words.length === 1) {
      const config = loadConfig();
      const workersText = args.options.get('workers');
      if (
        workersText !== undefined &&
        (!/^[0-9]{1,3}$/.test(workersText) ||
          Number(workersText) < 1 ||
          Number(workersText) > MAX_WORKERS)
      ) {
        throw new UsageError(`--workers must be a number from 1 to ${MAX_WORKERS}`);
      }
      if (workersText !== undefined && dbFile === ':memory:') {
        throw new UsageError('--workers needs a database file or URL that all workers share');
      }
      const service = await serve({
        config,
        dbFile,
        port: portOption(args, 'port') ?? config.port,
        workers: workersText === undefined ? null : Number(workersText),
        metricsPort: portOption(args, 'metrics-port') ?? null,
        out: (line) => io.out(line),
      });
      onServer?.(service);
      return 0;
    }
    if (args.words[0] === 'migrate' && args.words.length === 1) {
      const db = await openDatabase(dbFile);
      for (const warning of db.warnings) io.err(`warning: ${warning}`);
      await db.close();
      io.out(
        db.stepsApplied > 0
          ? `applied ${db.stepsApplied} schema steps to ${db.label}; it is at step ${SCHEMA_STEPS}`
          : `${db.label} is at step ${SCHEMA_STEPS}; nothing to apply`,
      );
      return 0;
    }
    if (command === 'user add' && args.words.length === 2) return await userAdd(args, io, dbFile);
    if (command === 'sessions revoke' && args.words.length === 2) {
      const phone = required(args, 'phone');
      return await withAccount(dbFile, io, phone, async ({ accounts }, account) => {
        const ended = await accounts.revokeSessions(account.id);
        io.out(`ended ${ended} sessions of phone ${phone}`);
        return 0;
      });
    }
    if (command === 'db copy' && args.words.length === 2) return await dbCopy(args, io);
    if (args.words[0] === 'operator' && args.words.length === 2) {
      const run = OPERATOR_COMMANDS[args.words[1]];
      if (run) return await run(args, io, dbFile);
    }
    if (command === 'routes import' && args.words.length === 3) {
      const phone = required(args, 'phone');
      const file = args.words[2];
      const format = oneOf(args, 'format', IMPORT_FORMATS);
      const crs = oneOf(args, 'crs', CRS_NAMES);
      return await withAccount(dbFile, io, phone, async (stores, account) => {
        // The whole file is read and checked before anything is stored.
        const { routes, notes } = await importRouteFileInThread(
          file,
          { format, crs },
          loadConfig().importHeapMb,
        );
        for (const note of notes) io.out(note);
        const ids = await stores.routes.addRoutes(account.id, routes);
        io.out(`imported ${ids.length} routes for phone ${phone}`);
        return 0;
      });
    }
    if (command === 'routes export' && args.words.length === 2) {
      const phone = required(args, 'phone');
      const format = oneOf(args, 'format', EXPORT_FORMATS);
      if (format === undefined) throw new UsageError('--format is required');
      const crs = oneOf(args, 'crs', CRS_NAMES) ?? defaultCrs(format);
      const out = args.options.get('out');
      return await withAccount(dbFile, io, phone, async (stores, account) => {
        const routes = await stores.routes.listRoutes(account.id);
        const text = exportRoutes(routes, format, crs);
        if (out === undefined) {
          io.out(text.replace(/\n$/, ''));
        } else {
          fs.writeFileSync(out, text);
          io.out(`exported ${routes.length} routes of phone ${phone} to ${out}`);
        }
        return 0;
      });
    }
    if (command === 'routes list' && args.words.length === 2) {
      const phone = required(args, 'phone');
      return await withAccount(dbFile, io, phone, async (stores, account) => {
        const routes = await stores.routes.listRoutes(account.id);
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
      for (const problem of err.problems) io.err(`import refused: ${problem}`);
      return 1;
    }
    if (err instanceof DatabaseOpenError || err instanceof CopyRefusedError) {
      io.err(err.message);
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
  runCli(process.argv.slice(2), io, (service) => {
    const stop = () => {
      service.stop().then(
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
