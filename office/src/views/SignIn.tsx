import { useState } from 'preact/hooks';

import { useBackend } from '../state/backend';
import { AccountEmail, Field, Message } from './common';

/** The operator's sign-in: e-mail and password; "Forgot password?" opens the reset. */
export function SignIn({
  onForgot,
  notice,
}: {
  onForgot: (email: string) => void;
  /** Why the last session ended, if it ended by itself. */
  notice: string | null;
}) {
  const backend = useBackend();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (pending) return;
    setPending(true);
    setError(null);
    const outcome = await backend.signIn(email, password);
    // Signed in, the session's watch takes the office to its companies.
    if (outcome.kind !== 'signedIn') {
      setError(outcome.message);
      setPending(false);
    }
  };

  return (
    <main className="sign-in" aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">Slotwise office</h1>
      <form onSubmit={submit} className="card">
        <h2>Sign in</h2>
        <AccountEmail id="email" value={email} onValue={setEmail} />
        <Field
          id="password"
          label="Password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onValue={setPassword}
        />
        {error ? (
          <Message kind="error">{error}</Message>
        ) : notice ? (
          <Message kind="error">{notice}</Message>
        ) : null}
        <div className="actions">
          <button type="submit" className="primary" disabled={pending}>
            {pending ? 'Signing in…' : 'Sign in'}
          </button>
          <button type="button" className="link" onClick={() => onForgot(email)}>
            Forgot password?
          </button>
        </div>
      </form>
    </main>
  );
}
