import { useState } from 'preact/hooks';

import { checkLimit } from '../../../src/domain/checks';
import { useCall } from '../state/call';
import { useCompanyFacts } from '../state/company';
import { CallLine, ConfirmDialog, Field, InlineForm, NotYet, ViewHeading } from './common';

/** The company: its login code (shown on demand, rotated) and its device limit. */
export function CompanyView({ company }: { company: string }) {
  const facts = useCompanyFacts(company);
  const codeCall = useCall();
  const limitCall = useCall();
  const [code, setCode] = useState<string | null>(null);
  const [rotating, setRotating] = useState(false);
  const [limit, setLimit] = useState('');

  const show = async () => {
    const outcome = await codeCall.run(
      { action: 'showCode', company },
      () => 'The code is shown below.',
    );
    if (outcome.ok) setCode(outcome.answer.code);
  };
  const rotate = async () => {
    setRotating(false);
    const outcome = await codeCall.run(
      { action: 'rotateCode', company },
      () => 'The code is new. Tablets already logged in stay in; new logins need the new code.',
    );
    if (outcome.ok) setCode(outcome.answer.code);
  };
  const submitLimit = () => {
    const checked = checkLimit(limit.trim(), '--limit');
    if (!checked.ok) {
      limitCall.refuse(checked.message);
      return;
    }
    void limitCall
      .run(
        { action: 'setLimit', company, limit: checked.value },
        (answer) => `The limit is ${answer.limit} devices.`,
      )
      .then((outcome) => outcome.ok && setLimit(''));
  };

  return (
    <section aria-labelledby="view-title">
      <ViewHeading title="Company" />
      {facts.kind !== 'value' ? (
        <NotYet live={facts} what="the company" />
      ) : (
        <dl className="facts">
          <dt>Name</dt>
          <dd>{facts.value.name ?? '(no name)'}</dd>
          <dt>Devices</dt>
          <dd data-testid="device-count">
            {facts.value.registered} registered of a limit of{' '}
            {facts.value.limit === null ? 'none set' : facts.value.limit}
          </dd>
        </dl>
      )}
      <div className="card">
        <h3>Login code</h3>
        <p>Tablets log in with this code. It stays hidden until you ask for it.</p>
        {code !== null ? (
          <p>
            Code:{' '}
            <code className="company-code" data-testid="company-code">
              {code}
            </code>
          </p>
        ) : null}
        <CallLine state={codeCall.state} />
        <div className="actions">
          {code === null ? (
            <button
              type="button"
              onClick={() => void show()}
              disabled={codeCall.state.kind === 'pending'}
            >
              Show the code
            </button>
          ) : (
            <button type="button" onClick={() => setCode(null)}>
              Hide the code
            </button>
          )}
          <button type="button" className="danger" onClick={() => setRotating(true)}>
            Rotate the code
          </button>
        </div>
      </div>
      <InlineForm
        title="Device limit"
        submit="Set the limit"
        pending={limitCall.state.kind === 'pending'}
        onSubmit={submitLimit}
      >
        <Field
          id="limit"
          label="New limit (how many tablets may be registered at once)"
          inputMode="numeric"
          value={limit}
          onValue={setLimit}
        />
        <CallLine state={limitCall.state} />
      </InlineForm>
      {rotating ? (
        <ConfirmDialog
          title="Rotate the login code?"
          confirm="Rotate"
          onConfirm={() => void rotate()}
          onClose={() => setRotating(false)}
        >
          The company gets a new code and the old one stops working for new logins. Tablets already
          logged in stay in.
        </ConfirmDialog>
      ) : null}
    </section>
  );
}
