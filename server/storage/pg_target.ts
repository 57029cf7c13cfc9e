// Storage: a postgres:// URL read as libpq reads it, one host or several, with the parameters acted on.
import fs from 'node:fs';
import { ConnectionString } from 'connection-string';
import type { ConnectionOptions } from 'node:tls';
import { DatabaseOpenError } from './db_errors';

/** One server of the list, tried in the order given. */
export interface PgHost {
  /** A name or an address (IPv6 without brackets), or a folder of a Unix socket. */
  host: string;
  port: number;
}

/**
 * Which server of the list a connection may use (libpq's `target_session_attrs`): any that
 * answers, one that accepts writes, or one that is not in recovery. The service writes, so the
 * kinds that prefer or demand a standby are refused.
 */
export type SessionAttrs = 'any' | 'read-write' | 'primary';

export interface PgTarget {
  hosts: PgHost[];
  user?: string;
  password?: string;
  database?: string;
  sessionAttrs: SessionAttrs;
  /** false for plain connections; TLS options otherwise. */
  ssl: false | ConnectionOptions;
  applicationName?: string;
  /** The URL with its password replaced, for log lines and errors. */
  label: string;
}

export const DEFAULT_PG_PORT = 5432;

const SESSION_ATTRS: readonly string[] = ['any', 'read-write', 'primary'];
const READER_ATTRS: readonly string[] = ['read-only', 'standby', 'prefer-standby'];
const SSL_MODES = ['disable', 'require', 'verify-ca', 'verify-full'] as const;

/** The parameters the service acts on; any other is refused rather than silently ignored. */
const KNOWN_PARAMETERS = [
  'target_session_attrs',
  'sslmode',
  'sslrootcert',
  'application_name',
  'host',
  'port',
] as const;

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The URL with any password replaced by "***", whether or not the rest of it parses. */
export function redactUrl(target: string): string {
  if (!isPostgresUrl(target)) return target;
  return target.replace(/^([a-z]+:\/\/)([^@/?#]*)@/i, (_all, scheme: string, auth: string) => {
    const colon = auth.indexOf(':');
    return colon < 0 ? `${scheme}${auth}@` : `${scheme}${auth.slice(0, colon)}:***@`;
  });
}

/** The URL's password as given and as decoded, for scrubbing texts that might repeat it. */
function secretsOf(target: string): string[] {
  const raw = /^[a-z]+:\/\/[^:@/?#]*:([^@/?#]*)@/i.exec(target)?.[1];
  if (!raw) return [];
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // An invalid escape: the raw text is all there is to scrub.
  }
  return [...new Set([raw, decoded])].filter((s) => s !== '');
}

/** Removes a URL's password from any text that might repeat it. */
export function withoutSecret(text: string, target: string): string {
  if (!isPostgresUrl(target)) return text;
  let result = text.split(target).join(redactUrl(target));
  for (const secret of secretsOf(target)) result = result.split(secret).join('***');
  return result;
}

const refuse = (label: string, reason: string) =>
  new DatabaseOpenError(`cannot open database: ${label}: ${reason}`);

function oneParameter(params: Record<string, unknown>, name: string, label: string) {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw refuse(label, `${name} takes one value`);
  return value;
}

/** A parameter that may list values ("a,b", or given once for each). */
function listParameter(params: Record<string, unknown>, name: string): string[] | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  return (Array.isArray(value) ? value : [value]).flatMap((v) => String(v).split(','));
}

function portOf(text: string, label: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw refuse(label, `port ${text} is not a port number`);
  }
  return Number(text);
}

/**
 * The servers of the URL: those of its host part (`h1:5432,h2:5433`), or of its `host` and `port`
 * parameters (comma-separated, as libpq takes them; one port for all, or one per host).
 */
function hostsOf(
  parsed: ConnectionString,
  params: Record<string, unknown>,
  label: string,
): PgHost[] {
  const listed = listParameter(params, 'host');
  const ports = listParameter(params, 'port');
  if (parsed.hosts && parsed.hosts.length > 0) {
    if (listed !== undefined || ports !== undefined) {
      throw refuse(label, 'give the hosts either before the path or as host=, not both');
    }
    return parsed.hosts.map((h) => ({
      host: (h.name ?? 'localhost').replace(/^\[(.*)\]$/, '$1'),
      port: h.port ?? DEFAULT_PG_PORT,
    }));
  }
  const names = listed ?? ['localhost'];
  const portList = ports ?? [String(DEFAULT_PG_PORT)];
  if (portList.length !== 1 && portList.length !== names.length) {
    throw refuse(label, `${names.length} hosts but ${portList.length} ports`);
  }
  return names.map((host, i) => {
    if (host === '') throw refuse(label, 'a host of the list is empty');
    return { host, port: portOf(portList[portList.length === 1 ? 0 : i], label) };
  });
}

function sslOf(params: Record<string, unknown>, label: string): false | ConnectionOptions {
  const mode = oneParameter(params, 'sslmode', label) ?? 'disable';
  const rootCert = oneParameter(params, 'sslrootcert', label);
  if (!(SSL_MODES as readonly string[]).includes(mode)) {
    throw refuse(
      label,
      `sslmode=${mode} is not supported: use ${SSL_MODES.join(', ')} (a connection never falls back to plain text)`,
    );
  }
  if (mode === 'disable') {
    if (rootCert !== undefined)
      throw refuse(label, 'sslrootcert needs sslmode=require, verify-ca or verify-full');
    return false;
  }
  // "require" checks the server's certificate as verify-full does (as node-postgres takes it):
  // an encrypted connection to whoever answers would hand the password to a man in the middle.
  let ca: string | undefined;
  if (rootCert !== undefined) {
    try {
      ca = fs.readFileSync(rootCert, 'utf8');
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      throw refuse(label, `cannot read sslrootcert ${rootCert} (${reason})`);
    }
  }
  return {
    rejectUnauthorized: true,
    ...(ca === undefined ? {} : { ca }),
    // verify-ca checks the chain only; verify-full (and require) the host name as well.
    ...(mode === 'verify-ca' ? { checkServerIdentity: () => undefined } : {}),
  };
}

/**
 * Reads a postgres:// URL. Failures are DatabaseOpenError naming the URL without its password
 * and what is wrong: a parameter the service does not act on, a reader's target_session_attrs,
 * an unreadable list of hosts.
 */
export function parsePgTarget(url: string): PgTarget {
  const label = redactUrl(url);
  let parsed: ConnectionString;
  try {
    parsed = new ConnectionString(url);
  } catch (err) {
    throw refuse(label, `not a valid URL (${(err as Error).message})`);
  }
  const params: Record<string, unknown> = parsed.params ?? {};
  const unknown = Object.keys(params).filter(
    (name) => !(KNOWN_PARAMETERS as readonly string[]).includes(name),
  );
  if (unknown.length > 0) {
    throw refuse(
      label,
      `parameter ${unknown.join(', ')} is not supported (supported: ${KNOWN_PARAMETERS.join(', ')})`,
    );
  }
  const attrs = oneParameter(params, 'target_session_attrs', label) ?? 'any';
  if (READER_ATTRS.includes(attrs)) {
    throw refuse(
      label,
      `target_session_attrs=${attrs} is for readers, and the service writes: use read-write or primary`,
    );
  }
  if (!SESSION_ATTRS.includes(attrs)) {
    throw refuse(label, `target_session_attrs must be one of ${SESSION_ATTRS.join(', ')}`);
  }
  if ((parsed.path?.length ?? 0) > 1) throw refuse(label, 'the path must be one database name');
  const applicationName = oneParameter(params, 'application_name', label);
  return {
    hosts: hostsOf(parsed, params, label),
    ...(parsed.user ? { user: parsed.user } : {}),
    ...(parsed.password ? { password: parsed.password } : {}),
    ...(parsed.path?.[0] ? { database: parsed.path[0] } : {}),
    sessionAttrs: attrs as SessionAttrs,
    ssl: sslOf(params, label),
    ...(applicationName === undefined ? {} : { applicationName }),
    label,
  };
}
