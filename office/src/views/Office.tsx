import { useEffect, useState } from 'preact/hooks';

import type { Operator } from '../backend';
import { useBackend } from '../state/backend';
import { useCompanies, type CompanyChoice } from '../state/companies';
import { useEndWithRecord } from '../state/operatorRecord';
import { AuditView } from './AuditView';
import { BoardView } from './BoardView';
import { Message } from './common';
import { CompanyView } from './CompanyView';
import { DayView } from './DayView';
import { FeedsView } from './FeedsView';
import { FleetView } from './FleetView';

const VIEWS = [
  { id: 'fleet', title: 'Fleet', View: FleetView },
  { id: 'board', title: 'Board', View: BoardView },
  { id: 'feeds', title: 'Feeds', View: FeedsView },
  { id: 'company', title: 'Company', View: CompanyView },
  { id: 'audit', title: 'Audit', View: AuditView },
  { id: 'day', title: 'Day', View: DayView },
] as const;

type ViewId = (typeof VIEWS)[number]['id'];

/** The view the address names (#board), so that a reload or a link opens it again. */
function viewOfAddress(): ViewId {
  const named = location.hash.replace(/^#/, '');
  return VIEWS.find((view) => view.id === named)?.id ?? 'fleet';
}

const nameOf = (company: CompanyChoice) => company.name ?? company.key;

/** The signed-in office: the company picker, the views' navigation and the view shown. */
export function Office({
  operator,
  onEnded,
}: {
  operator: Operator;
  onEnded: (message: string) => void;
}) {
  const backend = useBackend();
  useEndWithRecord(operator.uid, onEnded);
  const { companies, retry } = useCompanies(operator.uid);
  const [chosen, setChosen] = useState<string | null>(null);
  const [view, setView] = useState<ViewId>(viewOfAddress);

  useEffect(() => {
    const follow = () => setView(viewOfAddress());
    addEventListener('hashchange', follow);
    return () => removeEventListener('hashchange', follow);
  }, []);

  const listed = companies.kind === 'listed' ? companies.companies : [];
  const company = listed.find((choice) => choice.key === chosen) ?? listed[0] ?? null;
  const shown = VIEWS.find((entry) => entry.id === view) ?? VIEWS[0];

  return (
    <div className="office">
      <header className="top">
        <h1>Slotwise office</h1>
        {listed.length > 0 ? (
          <label className="picker">
            Company{' '}
            <select value={company?.key} onChange={(event) => setChosen(event.currentTarget.value)}>
              {listed.map((choice) => (
                <option key={choice.key} value={choice.key}>
                  {nameOf(choice)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <span className="who">{operator.email}</span>
        <button type="button" onClick={() => void backend.signOut()}>
          Sign out
        </button>
      </header>
      {company ? (
        <nav aria-label="Views" className="views">
          {VIEWS.map((entry) => (
            <a
              key={entry.id}
              href={`#${entry.id}`}
              aria-current={entry.id === shown.id ? 'page' : undefined}
            >
              {entry.title}
            </a>
          ))}
        </nav>
      ) : null}
      <main className="content" aria-labelledby="view-title">
        {companies.kind === 'loading' ? (
          <p role="status" id="view-title">
            Reading your companies…
          </p>
        ) : companies.kind === 'failed' ? (
          <div>
            <h2 id="view-title">Your companies</h2>
            <Message kind="error">{companies.message}</Message>
            <button type="button" onClick={retry}>
              Try again
            </button>
          </div>
        ) : company === null ? (
          <div>
            <h2 id="view-title">Your companies</h2>
            <Message kind="info">This account holds no company yet.</Message>
          </div>
        ) : (
          <shown.View key={`${company.key}:${shown.id}`} company={company.key} />
        )}
      </main>
    </div>
  );
}
