// Test helpers: a real service on 127.0.0.1 over a database of its own, and requests to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, ownOrigin, type ServerOptions } from '../http/app';
import { runCli } from '../run/cli';
import { API_PREFIX } from '../http/context';
import { hashPassword } from '../accounts/passwords';
import type { AccountRow } from '../storage/account_store';

/** A real service on 127.0.0.1 over a database of its own. */
export interface TestService {
  app: FastifyInstance;
  base: string;
  /** The SQLite file or the PostgreSQL URL it runs on. */
  dbFile: string;
  /** Every log line the service wrote. */
  logs: string[];
  close(): Promise<void>;
}

export function tempDbFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-service-')), 'service.db');
}

/** The engine the service tests run on: PostgreSQL in the "server-pg" test project. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A new empty PostgreSQL database on the test run's own server; its URL. */
export async function tempPostgresDatabase(): Promise<string> {
  const admin = process.env.VELMORA_TEST_PG_URL;
  if (!admin) throw new Error('no test PostgreSQL server (run the "server-pg" test project)');
  const name = `velmora_test_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new empty database of the engine under test: a SQLite file, or a PostgreSQL database. */
export function tempDatabase(): Promise<string> {
  return TEST_ENGINE === 'postgres' ? tempPostgresDatabase() : Promise.resolve(tempDbFile());
}

/** Everything a test service may be given: the service's options, and `prepare`. */
export interface TestServiceOptions extends Partial<ServerOptions> {
  /** Adds routes or hooks (a request log, a failing route) before the service listens. */
  prepare?: (app: FastifyInstance) => void;
}

/**
 * Builds the service over `dbFile` or a new database of the engine under test, keeping its log
 * lines, and starts it listening on a free port of 127.0.0.1. The test closes it.
 */
export async function startService(
  options: TestServiceOptions = {},
  dbFile?: string,
): Promise<TestService> {
  dbFile ??= await tempDatabase();
  const logs: string[] = [];
  const { prepare, ...serverOptions } = options;
  const app = await buildServer({
    logger: { level: 'debug', stream: { write: (line) => void logs.push(line) } },
    ...serverOptions,
    dbFile,
  });
  prepare?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: ownOrigin(app), dbFile, logs, close: () => app.close() };
}

export async function addAccount(
  app: FastifyInstance,
  phone: string,
  password: string,
): Promise<AccountRow> {
  return app.stores.accounts.createAccount({
    phone,
    passwordHash: await hashPassword(password),
    nickname: phone,
  });
}

export interface JsonReply {
  status: number;
  contentType: string | null;
  setCookie: string | null;
  body: { code: number; msg: string; data: unknown };
}

/** A GET of the app's API with the app's two headers; the path is sent exactly as given. */
export async function get(
  base: string,
  pathAndQuery: string,
  cookie = '',
  deviceid = 'test-device',
): Promise<JsonReply> {
  const response = await fetch(`${base}${API_PREFIX}/${pathAndQuery}`, {
    headers: { cookie, deviceid },
  });
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    setCookie: response.headers.get('set-cookie'),
    body: JSON.parse(text) as JsonReply['body'],
  };
}

/** Signs in and hands back the whole "set-cookie" value, as the app stores it. */
export async function signIn(base: string, phone: string, password: string): Promise<string> {
  const q = new URLSearchParams({ phone, password });
  const reply = await get(base, `login?${q}`);
  if (reply.body.code !== 200 || !reply.setCookie)
    throw new Error(`sign-in failed: ${reply.body.msg}`);
  return reply.setCookie;
}

/** Runs the command line as `velmora-service ...args` would, keeping what it prints. */
export async function runCliCaptured(
  args: string[],
  stdin = '',
): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCli(args, {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    readStdin: async () => stdin,
  });
  return { status, out, err };
}
