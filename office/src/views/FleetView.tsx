import { useState } from 'preact/hooks';

import { checkName } from '../../../src/domain/checks';
import type { FleetRow } from '../model/fleet';
import { useCall } from '../state/call';
import { useFleet } from '../state/company';
import { CallLine, ConfirmDialog, Field, InlineForm, NotYet, Table, ViewHeading } from './common';

/** The option a device's name is checked under: the console's own (`device name`). */
const NAME_OPTION = 'the device name';

const COLUMNS = [
  'Tablet',
  'Status',
  'Problem',
  'Last seen',
  'Version',
  'Platform',
  'Actions',
] as const;

const label = (row: FleetRow) => (row.name ? `${row.name} (${row.shownId})` : row.shownId);

/** Every tablet of the company, problems first, with its rename, reload and removal. */
export function FleetView({ company }: { company: string }) {
  const fleet = useFleet(company);
  const call = useCall();
  const [renaming, setRenaming] = useState<FleetRow | null>(null);
  const [removing, setRemoving] = useState<FleetRow | null>(null);

  const reload = (row: FleetRow) =>
    call.run(
      { action: 'reloadDevice', company, deviceId: row.id },
      () => `${label(row)} reloads at its next connection.`,
    );
  const remove = (row: FleetRow) => {
    setRemoving(null);
    void call.run(
      { action: 'removeDevice', company, deviceId: row.id },
      () => `${label(row)} is removed: it goes back to its login screen.`,
    );
  };

  return (
    <section aria-labelledby="view-title">
      <ViewHeading title="Fleet">
        Every tablet registered with this company, those with a problem first.
      </ViewHeading>
      <CallLine state={call.state} />
      {fleet.kind !== 'value' ? (
        <NotYet live={fleet} what="the fleet" />
      ) : fleet.value.length === 0 ? (
        <p>No tablet is registered with this company.</p>
      ) : (
        <Table className="fleet" caption="Tablets, those with a problem first" columns={COLUMNS}>
          {fleet.value.map((row) => (
            <tr key={row.id} data-device={row.id} className={row.kind ? 'has-problem' : undefined}>
              <th scope="row">
                {row.name ? <span className="device-name">{row.name}</span> : null}
                <code className="device-id">{row.shownId}</code>
              </th>
              <td className={`status status-${row.status.replace(/\s+/g, '-')}`}>{row.status}</td>
              <td>
                {row.problem ? (
                  <>
                    {row.problem} <code className="kind">{row.kind}</code>
                  </>
                ) : (
                  '—'
                )}
              </td>
              <td>{row.lastSeenText}</td>
              <td>{row.version ?? '—'}</td>
              <td>{row.platform ?? '—'}</td>
              <td>
                <div className="row-actions">
                  <button
                    type="button"
                    onClick={() => setRenaming(row)}
                    aria-label={`Rename ${label(row)}`}
                  >
                    Rename
                  </button>
                  <button
                    type="button"
                    onClick={() => void reload(row)}
                    aria-label={`Reload ${label(row)}`}
                  >
                    Reload
                  </button>
                  <button
                    type="button"
                    className="danger"
                    onClick={() => setRemoving(row)}
                    aria-label={`Remove ${label(row)}`}
                  >
                    Remove
                  </button>
                </div>
              </td>
            </tr>
          ))}
        </Table>
      )}
      {renaming ? (
        <RenameForm
          row={renaming}
          onClose={() => setRenaming(null)}
          onRename={(name) => {
            setRenaming(null);
            void call.run({ action: 'renameDevice', company, deviceId: renaming.id, name }, () =>
              name === null
                ? `${renaming.shownId} has no name now.`
                : `${renaming.shownId} is named "${name}".`,
            );
          }}
          onRefuse={call.refuse}
        />
      ) : null}
      {removing ? (
        <ConfirmDialog
          title={`Remove ${label(removing)}?`}
          confirm="Remove"
          onConfirm={() => remove(removing)}
          onClose={() => setRemoving(null)}
        >
          The tablet is logged out at once and frees its place; it can log in again with the
          company&apos;s code.
        </ConfirmDialog>
      ) : null}
    </section>
  );
}

/** A tablet's new name (empty: no name), checked as the console checks it. */
function RenameForm({
  row,
  onRename,
  onClose,
  onRefuse,
}: {
  row: FleetRow;
  onRename: (name: string | null) => void;
  onClose: () => void;
  onRefuse: (message: string) => void;
}) {
  const [name, setName] = useState(row.name ?? '');
  const submit = () => {
    if (name.trim() === '') {
      onRename(null);
      return;
    }
    const checked = checkName(name, NAME_OPTION);
    if (checked.ok) onRename(checked.value);
    else onRefuse(checked.message);
  };
  return (
    <InlineForm submit="Save the name" onSubmit={submit} onClose={onClose}>
      <Field
        id="device-name"
        label={`Name of ${row.shownId} (empty: no name)`}
        value={name}
        onValue={setName}
        autoFocus
      />
    </InlineForm>
  );
}
