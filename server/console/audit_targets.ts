import { ROLE_NAMES, type OperatorRole } from './constants';

// How the audit log names what an operator touched, in the console's words: an account by its
// phone (a WeChat account, which has none, by its nickname and number), an operator by name.

export interface NamedAccount {
  id: number;
  phone: string | null;
  nickname: string;
}

/** "账户 13800000000", or "微信账户 司机（编号 7）". */
export function accountTarget(account: NamedAccount): string {
  return account.phone !== null
    ? `账户 ${account.phone}`
    : `微信账户 ${account.nickname}（编号 ${account.id}）`;
}

/** "账户 13800000000：路线 38、39". */
export function routesTarget(account: NamedAccount, routeIds: readonly number[]): string {
  return `${accountTarget(account)}：路线 ${routeIds.join('、')}`;
}

/** An account that the path names but that does not exist. */
export function missingAccountTarget(id: string): string {
  return `账户（编号 ${id}，不存在）`;
}

/** "操作员 desk", or with the role: "操作员 desk（调度员）". */
export function operatorTarget(name: string, role?: OperatorRole): string {
  return role === undefined ? `操作员 ${name}` : `操作员 ${name}（${ROLE_NAMES[role]}）`;
}
