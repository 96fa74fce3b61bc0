import { useState } from 'preact/hooks';

import { useBackend } from '../state/backend';
import { useSession } from '../state/session';
import { ForgotPassword } from './ForgotPassword';
import { Office } from './Office';
import { SignIn } from './SignIn';

/** The office: the sign-in (or its reset) until an operator is signed in, then its companies. */
export function App() {
  const backend = useBackend();
  const session = useSession();
  const [forgot, setForgot] = useState<{ email: string } | null>(null);
  const [ended, setEnded] = useState<string | null>(null);
  const end = (message: string) => {
    setEnded(message);
    void backend.signOut();
  };
  switch (session.kind) {
    case 'starting':
      return (
        <main className="sign-in">
          <h1>Slotwise office</h1>
          <p role="status">Starting…</p>
        </main>
      );
    case 'signedOut':
      return forgot ? (
        <ForgotPassword email={forgot.email} onBack={() => setForgot(null)} />
      ) : (
        <SignIn onForgot={(email) => setForgot({ email })} notice={ended} />
      );
    case 'signedIn':
      return <Office operator={session.operator} onEnded={end} />;
  }
}
