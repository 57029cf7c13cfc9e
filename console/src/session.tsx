import { createContext, useContext } from 'react';
import type { OperatorSession } from '../../server/console/contract';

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
