import { createContext, useContext } from 'react';
import type { OperatorRole, OperatorSession } from '../../server/console/contract';

/** How each role is shown (the contract's ROLE_NAMES; only types cross over). */
export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = {
  admin: '管理员',
  dispatcher: '调度员',
  viewer: '只读',
};

export interface Session extends OperatorSession {
  /** Whether this operator may change anything (a 只读 operator looks only). */
  canWrite: boolean;
  isAdmin: boolean;
}

export function sessionOf(operator: OperatorSession): Session {
  return {
    ...operator,
    canWrite: operator.role !== 'viewer',
    isAdmin: operator.role === 'admin',
  };
}

export const SessionContext = createContext<Session | null>(null);

/** The signed-in operator; the pages render only inside a session. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('no operator is signed in');
  return session;
}
