// Signing in and out.

import { Type, type Static } from '@sinclair/typebox';
import { Role, Text } from './common';

/**
 * POST login. 401 badSignIn (also for an empty name or password, or one too long to be any
 * operator's); 429 TOO_MANY_ATTEMPTS, its wait in the Retry-After header.
 */
export const LoginBody = Type.Object({ name: Text(), password: Text() });
export type LoginBody = Static<typeof LoginBody>;

/** The reply of POST login and GET me (401 signedOut when there is no session). */
export const OperatorSession = Type.Object({
  name: Type.String(),
  role: Role,
  csrfToken: Type.String(),
});
export type OperatorSession = Static<typeof OperatorSession>;

// POST logout → null.
