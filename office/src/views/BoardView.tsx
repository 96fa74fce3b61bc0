import { useState } from 'preact/hooks';

import { cellPhrase } from '../../../src/domain/board';
import { clockTime } from '../../../src/domain/liveStatus';
import { areaChanges, cellText, KINDS, writerText, type BoardArea } from '../model/board';
import { useCall } from '../state/call';
import { useServerNow } from '../state/clock';
import { useBoard, useFeeds } from '../state/company';
import { CallLine, Field, InlineForm, NotYet, Table, ViewHeading } from './common';

const COLUMNS = ['Area', '4W free', '2W free', 'Actions'] as const;

/** The company's board as its tablets show it, each area edited in its place. */
export function BoardView({ company }: { company: string }) {
  const board = useBoard(company);
  const feeds = useFeeds(company);
  const now = useServerNow();
  const call = useCall();
  const [editing, setEditing] = useState<BoardArea | null>(null);
  const feedName = (id: string) =>
    feeds.kind === 'value' ? (feeds.value.find((feed) => feed.id === id)?.name ?? null) : null;

  return (
    <section aria-labelledby="view-title">
      <ViewHeading title="Board">
        The areas in the order the tablets show them, with their free slots.
      </ViewHeading>
      <CallLine state={call.state} />
      {board.kind !== 'value' ? (
        <NotYet live={board} what="the board" />
      ) : board.value.kind === 'noBoard' ? (
        <p>No board to show: {board.value.why}.</p>
      ) : (
        <>
          <dl className="facts">
            <dt>Updated</dt>
            <dd data-testid="board-updated">
              {board.value.updatedAt === null
                ? 'never stamped'
                : clockTime(board.value.updatedAt, now)}
            </dd>
            <dt>Written by</dt>
            <dd data-testid="board-writer">{writerText(board.value.writtenBy, feedName)}</dd>
          </dl>
          <Table className="board" caption="Areas and their free slots" columns={COLUMNS}>
            {board.value.areas.map((area) => (
              <tr key={area.key} data-area={area.key}>
                <th scope="row">
                  {area.name} <span className="area-key">({area.key})</span>
                </th>
                {KINDS.map((kind) => (
                  <td
                    key={kind}
                    className={`cell cell-${area.cells[kind].kind}`}
                    aria-label={cellPhrase(area.name, kind, area.cells[kind])}
                  >
                    {cellText(area.cells[kind])}
                  </td>
                ))}
                <td>
                  <button
                    type="button"
                    onClick={() => setEditing(area)}
                    aria-label={`Edit ${area.name}`}
                  >
                    Edit
                  </button>
                </td>
              </tr>
            ))}
          </Table>
        </>
      )}
      {editing ? (
        <AreaForm
          area={editing}
          onClose={() => setEditing(null)}
          onSubmit={(form) => {
            const checked = areaChanges(editing, form);
            if (!checked.ok) {
              call.refuse(checked.message);
              return;
            }
            setEditing(null);
            void call.run(
              { action: 'setArea', company, area: editing.key, changes: checked.value },
              () => `${editing.name} is changed.`,
            );
          }}
        />
      ) : null}
    </section>
  );
}

function AreaForm({
  area,
  onSubmit,
  onClose,
}: {
  area: BoardArea;
  onSubmit: (form: { name: string; '4w': string; '2w': string }) => void;
  onClose: () => void;
}) {
  const [form, setForm] = useState({
    name: area.name,
    '4w': area.typed['4w'],
    '2w': area.typed['2w'],
  });
  const field = (name: keyof typeof form) => (value: string) =>
    setForm((now) => ({ ...now, [name]: value }));
  return (
    <InlineForm
      title={`Edit ${area.name}`}
      submit="Save the area"
      onSubmit={() => onSubmit(form)}
      onClose={onClose}
    >
      <Field id="area-name" label="Name" value={form.name} onValue={field('name')} autoFocus />
      {KINDS.map((kind) => (
        <Field
          key={kind}
          id={`area-${kind}`}
          label={`${kind.toUpperCase()} free slots (a number, or none)`}
          inputMode="numeric"
          value={form[kind]}
          onValue={field(kind)}
        />
      ))}
    </InlineForm>
  );
}
