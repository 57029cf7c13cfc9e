// Running the service: the demo account and the first operator, seeded for development.
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PHONE } from '../config';
import { ConsoleStore } from '../console/store';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { parseRouteFile } from '../route_formats/json_routes';
import { devOpenid } from '../routes/auth';
import type { Stores } from '../storage/stores';
import type { Units } from '../storage/units';

export const SEED_ROUTES_FILE = path.join(__dirname, 'seed_routes.json');
/** The simulator's WeChat identity that signs into the demo account ("sim_demo"). */
export const DEMO_WECHAT_IDENTITY = 'demo';

export interface SeedResult {
  phone: string;
  created: boolean;
  routes: number;
}

/**
 * Makes sure the demo account exists. Its routes are added only when the account is created,
 * so routes the demo user deleted stay deleted; its password always follows the setting.
 */
export async function seedDemo(
  { accounts, routes: routeStore }: Pick<Stores, 'accounts' | 'routes'>,
  password: string,
): Promise<SeedResult> {
  const existing = await accounts.accountByPhone(DEMO_PHONE);
  if (existing) {
    const current =
      existing.password_hash && (await verifyPassword(password, existing.password_hash));
    if (!current) await accounts.setPasswordHash(existing.id, await hashPassword(password));
    return {
      phone: DEMO_PHONE,
      created: false,
      routes: (await routeStore.listRoutes(existing.id)).length,
    };
  }
  const routes = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
  const passwordHash = await hashPassword(password);
  const openid = devOpenid(DEMO_WECHAT_IDENTITY);
  const { routeIds } = await accounts.createAccountWithRoutes(
    {
      phone: DEMO_PHONE,
      passwordHash,
      // Only a development verifier ever answers this openid; a real WeChat one never looks so.
      wechatOpenid: (await accounts.accountByOpenid(openid)) ? null : openid,
      nickname: '演示司机',
    },
    routes,
  );
  return { phone: DEMO_PHONE, created: true, routes: routeIds.length };
}

/** The operator `npm start` seeds, a 管理员. */
export const DEMO_OPERATOR_NAME = 'admin';

/** The seeded operator's first password: the DEMO_OPERATOR_PASSWORD setting, for development. */
export function demoOperatorPassword(
  env: Record<string, string | undefined> = process.env,
): string {
  const value = env.DEMO_OPERATOR_PASSWORD;
  return value === undefined || value === '' ? 'console1234' : value;
}

export interface OperatorSeed {
  name: string;
  created: boolean;
  /** Whether the password given still signs the operator in (an operator may have changed it). */
  passwordCurrent: boolean;
}

/**
 * Seeds the console's 管理员 once: only into a database without any operator, so an operator
 * removed or a password changed in the console stays so.
 */
export async function seedOperator(units: Units, password: string): Promise<OperatorSeed> {
  const operators = new ConsoleStore(units);
  const name = DEMO_OPERATOR_NAME;
  if ((await operators.operatorCount()) === 0) {
    await operators.addOperator(name, 'admin', await hashPassword(password), Date.now());
    return { name, created: true, passwordCurrent: true };
  }
  const existing = await operators.operatorByName(name);
  const passwordCurrent =
    existing !== undefined && (await verifyPassword(password, existing.password_hash));
  return { name, created: false, passwordCurrent };
}
