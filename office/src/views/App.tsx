import { useState } from 'preact/hooks';

import { useSession } from '../state/session';
import { ForgotPassword } from './ForgotPassword';
import { Office } from './Office';
import { SignIn } from './SignIn';

/** The office: the sign-in (or its reset) until an operator is signed in, then its companies. */
export function App() {
  const session = useSession();
  const [forgot, setForgot] = useState<{ email: string } | null>(null);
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
        <SignIn onForgot={(email) => setForgot({ email })} />
      );
    case 'signedIn':
      return <Office operator={session.operator} />;
  }
}
