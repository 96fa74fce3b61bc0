import { useState } from 'preact/hooks';

import { useBackend } from '../state/backend';
import { AccountEmail, Message } from './common';

type Sent = { kind: 'idle' } | { kind: 'sending' } | { kind: 'sent'; link: string | null };

/**
 * "Forgot password": the reset e-mail. On the local emulators, which send no e-mail, the
 * link it would have held is shown instead.
 */
export function ForgotPassword({ email: typed, onBack }: { email: string; onBack: () => void }) {
  const backend = useBackend();
  const [email, setEmail] = useState(typed);
  const [sent, setSent] = useState<Sent>({ kind: 'idle' });
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (sent.kind === 'sending') return;
    setSent({ kind: 'sending' });
    setError(null);
    const outcome = await backend.sendReset(email);
    if (outcome.kind === 'sent') {
      setSent({ kind: 'sent', link: outcome.link });
    } else {
      setSent({ kind: 'idle' });
      setError(outcome.message);
    }
  };

  return (
    <main className="sign-in" aria-labelledby="forgot-title">
      <h1 id="forgot-title">Slotwise office</h1>
      <form onSubmit={submit} className="card">
        <h2>Reset your password</h2>
        <p>We send a link to set a new password to the e-mail address of your account.</p>
        <AccountEmail id="reset-email" value={email} onValue={setEmail} />
        {error ? <Message kind="error">{error}</Message> : null}
        {sent.kind === 'sent' ? (
          <Message kind="info">
            If an account has this address, a reset e-mail is on its way.
            {sent.link ? (
              <>
                {' '}
                The local emulator sends no e-mail; its reset link:{' '}
                <a href={sent.link} className="reset-link">
                  open the reset link
                </a>
              </>
            ) : null}
          </Message>
        ) : null}
        <div className="actions">
          <button type="submit" className="primary" disabled={sent.kind === 'sending'}>
            {sent.kind === 'sending' ? 'Sending…' : 'Send the reset e-mail'}
          </button>
          <button type="button" className="link" onClick={onBack}>
            Back to sign-in
          </button>
        </div>
      </form>
    </main>
  );
}
