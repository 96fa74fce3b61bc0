import { useAudit } from '../state/company';
import { NotYet, ViewHeading } from './common';

/** Every change made to the company by an operator or the console, newest first. */
export function AuditView({ company }: { company: string }) {
  const audit = useAudit(company);
  return (
    <section aria-labelledby="view-title">
      <ViewHeading title="Audit">
        Every change made by an operator of the office or by the console, newest first.
      </ViewHeading>
      {audit.kind !== 'value' ? (
        <NotYet live={audit} what="the audit" />
      ) : audit.value.length === 0 ? (
        <p>No change has been made yet.</p>
      ) : (
        <table className="audit">
          <caption className="visually-hidden">Changes, newest first</caption>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Of</th>
              <th scope="col">Before</th>
              <th scope="col">After</th>
            </tr>
          </thead>
          <tbody>
            {audit.value.map((row) => (
              <tr key={row.id}>
                <td>{row.when}</td>
                <td>{row.who}</td>
                <td>{row.what}</td>
                <td>
                  <code>{row.target}</code>
                </td>
                <td>
                  <code className="value">{row.before}</code>
                </td>
                <td>
                  <code className="value">{row.after}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
