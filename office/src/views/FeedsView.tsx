import { useState } from 'preact/hooks';

import type { Feed } from '../../../src/domain/deviceHealth';
import { lastSeenText } from '../../../src/domain/deviceHealth';
import { useCall } from '../state/call';
import { useServerNow } from '../state/clock';
import { useFeeds } from '../state/company';
import { CallLine, ConfirmDialog, Field, InlineForm, NotYet, Table, ViewHeading } from './common';

const COLUMNS = ['Feed', 'Made', 'Last used', 'Last changed a count', 'Actions'] as const;

/** The company's counting systems: each feed, its last use, a new one's key shown once. */
export function FeedsView({ company }: { company: string }) {
  const feeds = useFeeds(company);
  const now = useServerNow();
  const call = useCall();
  const [name, setName] = useState('');
  const [made, setMade] = useState<{ name: string; key: string } | null>(null);
  const [removing, setRemoving] = useState<Feed | null>(null);

  const add = async () => {
    // A feed's name is the service's to judge (its own rule for feeds): its refusal is shown.
    const named = name.trim();
    setMade(null);
    const outcome = await call.run(
      { action: 'addFeed', company, name: named },
      () => `The feed "${named}" is made.`,
    );
    if (outcome.ok) {
      setMade({ name: named, key: outcome.answer.key });
      setName('');
    }
  };

  return (
    <section aria-labelledby="view-title">
      <ViewHeading title="Feeds">
        The counting systems that send this company&apos;s counts, each with a key of its own.
      </ViewHeading>
      <CallLine state={call.state} />
      {made ? (
        <div className="card key-once" role="region" aria-label="The new feed's key">
          <p>
            The key of <strong>{made.name}</strong>, shown this once: give it to the counting system
            now. The service keeps no copy it could show again.
          </p>
          <code className="feed-key" data-testid="feed-key">
            {made.key}
          </code>
          <div className="actions">
            <button type="button" onClick={() => void navigator.clipboard?.writeText(made.key)}>
              Copy the key
            </button>
            <button type="button" onClick={() => setMade(null)}>
              Done: hide the key
            </button>
          </div>
        </div>
      ) : null}
      {feeds.kind !== 'value' ? (
        <NotYet live={feeds} what="the feeds" />
      ) : feeds.value.length === 0 ? (
        <p>No counting system sends to this company.</p>
      ) : (
        <Table className="feeds" caption="Feeds" columns={COLUMNS}>
          {feeds.value.map((feed) => (
            <tr key={feed.id} data-feed={feed.id}>
              <th scope="row">
                {feed.name || '(no name)'} <code className="area-key">{feed.id}</code>
              </th>
              <td>{lastSeenText(feed.created, now)}</td>
              <td>{lastSeenText(feed.lastUsed, now)}</td>
              <td>{lastSeenText(feed.lastChange, now)}</td>
              <td>
                <button
                  type="button"
                  className="danger"
                  onClick={() => setRemoving(feed)}
                  aria-label={`Remove the feed ${feed.name || feed.id}`}
                >
                  Remove
                </button>
              </td>
            </tr>
          ))}
        </Table>
      )}
      <InlineForm
        title="Add a feed"
        submit="Add the feed"
        pending={call.state.kind === 'pending'}
        onSubmit={() => void add()}
      >
        <Field id="feed-name" label="Name of the counting system" value={name} onValue={setName} />
      </InlineForm>
      {removing ? (
        <ConfirmDialog
          title={`Remove the feed ${removing.name || removing.id}?`}
          confirm="Remove"
          onConfirm={() => {
            const feed = removing;
            setRemoving(null);
            setMade(null);
            void call.run(
              { action: 'removeFeed', company, feed: feed.id },
              () =>
                `The feed "${feed.name || feed.id}" is removed: its key is refused from now on.`,
            );
          }}
          onClose={() => setRemoving(null)}
        >
          Its key is refused from the next request on. This cannot be undone.
        </ConfirmDialog>
      ) : null}
    </section>
  );
}
