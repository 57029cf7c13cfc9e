// The service's settings, read from the environment once; every part of the service reads them.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LoginLimitSettings } from './accounts/rate_limit';
import { DEFAULT_POOL_SIZE } from './storage/db';

/** How the service reaches WeChat's OAuth code-to-token exchange. */
export interface WechatSettings {
  /** Scheme and host of WeChat's open API, without a trailing "/". */
  apiBase: string;
  appId: string;
  /** Never logged, never sent anywhere but to `apiBase`. */
  appSecret: string;
}

/** What "version" announces to the app. */
export interface VersionSettings {
  versionAndroid: string;
  versionIos: string;
  url: string;
}

/** Sign-in attempts allowed per window (see LoginLimitSettings). */
export type LoginRateLimit = LoginLimitSettings;

/**
 * The settings the service's parts read, one object from the environment to the plugins: a new
 * setting is a member here and a line of loadSettings, and every plugin finds it in its options.
 */
export interface ServiceSettings {
  /** The service is reached over HTTPS (e.g. behind a TLS proxy): cookies get Secure. */
  https: boolean;
  /**
   * Scheme, host and port the app reaches the service at, for addresses handed back to it; null:
   * the loopback address it was reached at.
   */
  publicBaseUrl: string | null;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed, so that limits and logs
   * see the client's address; empty: none, the connection's peer is the client.
   */
  trustProxy: string[];
  /**
   * Open connections allowed from one peer address (trusted proxies exempt), in each process;
   * null: no cap.
   */
  maxConnectionsPerAddress: number | null;
  /**
   * Bytes of route list replies and session checks one process keeps at most (least recently
   * used first out); what a process grows by with many accounts reading their lists.
   */
  routeListCacheBytes: number;
  /**
   * The heap in MB that reading one imported route file may take (in a thread of its own); a
   * file that needs more is refused.
   */
  importHeapMb: number;
  wechat: WechatSettings;
  /** Accepts the simulator's "sim_<identity>" WeChat codes; development only. */
  devWechatVerifier: boolean;
  version: VersionSettings;
  loginRateLimit: LoginRateLimit;
  /**
   * The name this host goes by on the console's status page and in the database's list of hosts
   * that serve; the machine's host name unless set.
   */
  hostName: string;
  /** The raster tiles under the console's maps, a URL template; null: the plain base map. */
  consoleTiles: string | null;
}

/** Every setting the service reads from its environment: its parts' and how it is run. */
export interface ServiceConfig extends ServiceSettings {
  port: number;
  /** The address `serve` listens on. */
  host: string;
  /** A SQLite file path or a postgres:// URL. */
  dbFile: string;
  /** Connections each process's pool keeps at most (PostgreSQL). */
  dbPoolSize: number;
  /**
   * How long, after SIGTERM, `/readyz` answers 503 while everything else is still served, so that
   * a load balancer takes the host out of rotation before its drain turns requests away.
   */
  drainDelayMs: number;
  /** The address the Prometheus metrics listen on. */
  metricsHost: string;
  demoPassword: string;
  logLevel: string;
  /**
   * Open connections `serve --workers N` holds at most, all workers together; null: as many as
   * the workers' descriptors allow. Past it (or past `maxConnectionsPerAddress` from one
   * address) the primary closes a new connection at once.
   */
  maxConnections: number | null;
}

/** Settings given in part (a test's, a program's): what they leave out keeps its default. */
export type SettingsOverrides = {
  [K in keyof ServiceSettings]?: InPart<ServiceSettings[K]>;
};

type InPart<T> = T extends readonly unknown[] ? T : T extends object ? Partial<T> : T;

export const DEFAULT_PORT = 8787;
/**
 * A load balancer that checks every second and takes a host out after two failed checks (the
 * usual settings, haproxy's `inter 1s fall 2`) has done so within 2 s, and 3 s leaves it room.
 */
export const DEFAULT_DRAIN_DELAY_MS = 3000;

/** The machine's host name as far as it is a tame label; "host" when nothing of it is. */
function tameHostName(name: string): string {
  const tame = name.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 64);
  return tame === '' ? 'host' : tame;
}
export const DEMO_PHONE = '13800000000';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function wholeNumber(env: Env, name: string, fallback: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(value) || Number(value) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}`);
  }
  return Number(value);
}

/** A name of letters, digits, ".", "-" and "_", as host names are. */
function hostLabel(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(value)) {
    throw new Error(`${name} must be 1 to 64 letters, digits, ".", "-" or "_"`);
  }
  return value;
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(value) || Number(value) <= 0) {
    throw new Error(`${name} must be a positive whole number`);
  }
  return Number(value);
}

function baseUrl(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https URL`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) {
    throw new Error(`${name} must be an http or https URL without query or user`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Whether `value` is an https:// address (the scheme in any case). The Android package the
 * version announcement names is installed, so it must arrive untampered with; the phone's
 * updater refuses anything else, and so does the service, so that its browser twin never meets
 * an address the phone would refuse.
 */
export function isHttpsAddress(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function httpsAddress(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!isHttpsAddress(value)) throw new Error(`${name} must be an https:// address`);
  return value;
}

/**
 * A raster tile URL template: http or https, with {z}, {x} and {y} (or {-y}) and no other
 * placeholder, without a user or password.
 */
export function tileTemplate(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined || value.trim() === '') return null;
  const template = value.trim();
  const placeholders: string[] = template.match(/\{[^}]*\}/g) ?? [];
  const unknown = placeholders.filter((p) => !['{z}', '{x}', '{y}', '{-y}'].includes(p));
  const has = (p: string) => placeholders.includes(p);
  if (unknown.length > 0 || !has('{z}') || !has('{x}') || !(has('{y}') || has('{-y}'))) {
    throw new Error(`${name} must be a tile URL template with {z}, {x} and {y}`);
  }
  let url: URL;
  try {
    url = new URL(template.replace(/\{-?[a-z]\}/g, '0'));
  } catch {
    throw new Error(`${name} must be an http or https URL template`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password) {
    throw new Error(`${name} must be an http or https URL template without user or password`);
  }
  return template;
}

function listenAddress(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (net.isIP(value) === 0 && value !== 'localhost') {
    throw new Error(`${name} must be an IP address (or localhost)`);
  }
  return value;
}

/** A comma-separated list of addresses and CIDR ranges ("10.0.0.1, 10.1.0.0/16, ::1"). */
function addressRanges(env: Env, name: string): string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((entry) => {
    const range = entry.trim();
    const [address, bits, extra] = range.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new Error(`${name} must list IP addresses or CIDR ranges, separated by ","`);
    }
    return range;
  });
}

/** Reads the service's settings from the environment, with defaults that suit a local run. */
export function loadSettings(env: Env = process.env): ServiceSettings {
  return {
    https: flag(env, 'SERVICE_HTTPS', false),
    publicBaseUrl: baseUrl(env, 'PUBLIC_BASE_URL'),
    trustProxy: addressRanges(env, 'TRUST_PROXY'),
    maxConnectionsPerAddress: positiveInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    routeListCacheBytes: positiveInt(env, 'ROUTE_LIST_CACHE_MB', 64) * 1024 * 1024,
    // Well above what the largest file of each format needs (bench/route_import), so that only
    // a file made to take far more memory than its size meets it.
    importHeapMb: positiveInt(env, 'IMPORT_HEAP_MB', 768),
    wechat: {
      apiBase: text(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
      appId: text(env, 'WECHAT_APP_ID', 'wx5f3c2a9e8d7b6c14'),
      appSecret: text(env, 'WECHAT_APP_SECRET', ''),
    },
    devWechatVerifier: flag(env, 'WECHAT_DEV_VERIFIER', false),
    version: {
      versionAndroid: text(env, 'APP_VERSION_ANDROID', '1.0.3'),
      versionIos: text(env, 'APP_VERSION_IOS', '1.0.3'),
      url: httpsAddress(
        env,
        'APP_ANDROID_URL',
        'https://app.velmora.example/arvendel/arvendel-navi.apk',
      ),
    },
    loginRateLimit: {
      perPair: positiveInt(env, 'LOGIN_LIMIT_PER_PAIR', 5),
      perPhone: positiveInt(env, 'LOGIN_LIMIT_PER_PHONE', 10),
      perAddress: positiveInt(env, 'LOGIN_LIMIT_PER_ADDRESS', 100),
      wechatPerAddress: positiveInt(env, 'LOGIN_LIMIT_WECHAT_PER_ADDRESS', 30),
      windowMs: positiveInt(env, 'LOGIN_LIMIT_WINDOW_MS', 15 * 60_000),
      baseDelayMs: positiveInt(env, 'LOGIN_LIMIT_BASE_DELAY_MS', 15_000),
      maxDelayMs: positiveInt(env, 'LOGIN_LIMIT_MAX_DELAY_MS', 5 * 60_000),
    },
    // A machine's host name may hold anything its owner chose; only a tame one is shown as it is.
    hostName: hostLabel(env, 'SERVICE_HOST_NAME', tameHostName(os.hostname())),
    consoleTiles: tileTemplate(env, 'CONSOLE_TILES'),
  };
}

/** Reads every setting from the environment, with defaults that suit a local development run. */
export function loadConfig(env: Env = process.env): ServiceConfig {
  const port = positiveInt(env, 'PORT', DEFAULT_PORT);
  if (port > 65535) throw new Error('PORT must be at most 65535');
  const host = listenAddress(env, 'HOST', '127.0.0.1');
  return {
    port,
    host,
    ...loadSettings(env),
    dbFile: text(
      env,
      'DB_FILE',
      text(env, 'DATABASE_URL', path.join(process.cwd(), 'data', 'velmora.db')),
    ),
    dbPoolSize: positiveInt(env, 'DB_POOL_SIZE', DEFAULT_POOL_SIZE),
    drainDelayMs: wholeNumber(env, 'DRAIN_DELAY_MS', DEFAULT_DRAIN_DELAY_MS, 600_000),
    metricsHost: listenAddress(env, 'METRICS_HOST', '127.0.0.1'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo1234'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    maxConnections: env.MAX_CONNECTIONS ? positiveInt(env, 'MAX_CONNECTIONS', 1) : null,
  };
}

const isGroup = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The settings of a service built from `overrides` (only the settings' own members are read):
 * the defaults for what they leave out, save that without a setting no peer's connections are
 * capped. A group given in part (wechat, version, loginRateLimit) keeps its other defaults.
 */
export function settingsWith(overrides: SettingsOverrides): ServiceSettings {
  const settings: ServiceSettings = { ...loadSettings({}), maxConnectionsPerAddress: null };
  for (const key of Object.keys(settings) as (keyof ServiceSettings)[]) {
    override(settings, key, overrides[key]);
  }
  return settings;
}

function override<K extends keyof ServiceSettings>(
  settings: ServiceSettings,
  key: K,
  given: SettingsOverrides[K],
): void {
  if (given === undefined) return;
  const value = settings[key];
  // Only a group is given in part (InPart), and it is completed from its defaults here.
  settings[key] = (
    isGroup(value) ? { ...value, ...(given as object) } : given
  ) as ServiceSettings[K];
}
