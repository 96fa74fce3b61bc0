import { useAudit } from '../state/company';
import { NotYet, Table, ViewHeading } from './common';

const COLUMNS = ['When', 'Who', 'What', 'Of', 'Before', 'After'] as const;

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
        <Table className="audit" caption="Changes, newest first" columns={COLUMNS}>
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
        </Table>
      )}
    </section>
  );
}
