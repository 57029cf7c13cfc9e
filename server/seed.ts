import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PHONE } from './config';
import { hashPassword, verifyPassword } from './passwords';
import { parseRouteFile } from './route_formats/json_routes';
import { devOpenid } from './routes/auth';
import type { Store } from './store';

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
export async function seedDemo(store: Store, password: string): Promise<SeedResult> {
  const existing = await store.accountByPhone(DEMO_PHONE);
  if (existing) {
    const current =
      existing.password_hash && (await verifyPassword(password, existing.password_hash));
    if (!current) await store.setPasswordHash(existing.id, await hashPassword(password));
    return {
      phone: DEMO_PHONE,
      created: false,
      routes: (await store.listRoutes(existing.id)).length,
    };
  }
  const routes = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
  const passwordHash = await hashPassword(password);
  const openid = devOpenid(DEMO_WECHAT_IDENTITY);
  const { routeIds } = await store.createAccountWithRoutes(
    {
      phone: DEMO_PHONE,
      passwordHash,
      // Only a development verifier ever answers this openid; a real WeChat one never looks so.
      wechatOpenid: (await store.accountByOpenid(openid)) ? null : openid,
      nickname: '演示司机',
    },
    routes,
  );
  return { phone: DEMO_PHONE, created: true, routes: routeIds.length };
}
