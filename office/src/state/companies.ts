import { useEffect, useState } from 'preact/hooks';

import { useBackend } from './backend';

export type CompanyChoice = { key: string; name: string | null };

/** The operator's companies, as the callable lists them. */
export type Companies =
  | { kind: 'loading' }
  | { kind: 'listed'; companies: CompanyChoice[] }
  | { kind: 'failed'; message: string };

/** Asked once for each account (`uid`), and again with `retry`. */
export function useCompanies(uid: string) {
  const backend = useBackend();
  const [turn, setTurn] = useState(0);
  const [companies, setCompanies] = useState<Companies>({ kind: 'loading' });
  useEffect(() => {
    let current = true;
    setCompanies({ kind: 'loading' });
    backend.call({ action: 'companies' }).then((outcome) => {
      if (!current) return;
      setCompanies(
        outcome.ok
          ? { kind: 'listed', companies: outcome.answer.companies }
          : { kind: 'failed', message: outcome.message },
      );
    });
    return () => {
      current = false;
    };
  }, [backend, uid, turn]);
  return { companies, retry: () => setTurn((n) => n + 1) };
}
