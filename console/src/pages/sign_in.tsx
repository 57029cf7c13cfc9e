/*
 * Collects a name and password in a form, posts them to `login` and passes the session that comes
 * back to `onSignedIn`. While the request runs, the button is disabled. A failure appears above
 * the button, and the typed values stay in place for another try.
 */
import { useState } from 'react';
import type { LoginBody, OperatorSession } from '../../../server/console/contract';
import { call } from '../api';
import { ErrorText, useFormSubmit } from '../parts';

export function SignInPage({ onSignedIn }: { onSignedIn: (operator: OperatorSession) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // `onSignedIn` runs after the call resolves, so a refused login skips it and `useFormSubmit`
  // turns the rejection into `error`.
  const { error, pending, submit } = useFormSubmit(async () =>
    onSignedIn(
      await call<OperatorSession>('POST', 'login', {
        json: { name, password } satisfies LoginBody,
      }),
    ),
  );

  return (
    <main className="sign-in">
      <h1>运营控制台</h1>
      <form onSubmit={submit}>
        <label>
          用户名
          <input
            name="name"
            autoComplete="username"
            required
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label>
          密码
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        <ErrorText error={error} />
        <button type="submit" className="primary" disabled={pending}>
          登录
        </button>
      </form>
    </main>
  );
}
