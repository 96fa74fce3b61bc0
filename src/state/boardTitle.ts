import { useEffect, useState } from 'react';

import { describeProblem, getBackend } from '../backend';
import { titleText } from '../domain/title';
import { diagnosticLog } from '../platform/log';

/** How long the title read may take before the screen shows without it. */
export const TITLE_TIME_LIMIT_MS = 10_000;

/**
 * The board title setting, read once: none until it answers, '' when it fails or has not
 * answered within the time limit (a later answer still lands).
 */
export function useBoardTitle(): string | undefined {
  const [title, setTitle] = useState<string | undefined>(undefined);
  useEffect(() => getSettings(setTitle), []);
  return title;
}

/** `getSettings`: the title read with its time limit; the returned function ends both. */
function getSettings(show: (title: string) => void): () => void {
  let shown = true;
  let answered = false;
  // A read that fails or hangs must not keep the board hidden: show it without a title.
  const limit = setTimeout(() => {
    if (!answered && shown) show('');
  }, TITLE_TIME_LIMIT_MS);
  const answer = (value: string) => {
    answered = true;
    clearTimeout(limit);
    if (shown) show(value);
  };
  void getBackend()
    .readTitle()
    .then((outcome) => {
      if (outcome.kind === 'found') return answer(titleText(outcome.value));
      if (outcome.kind !== 'none') {
        diagnosticLog(`the title read failed: ${describeProblem(outcome)}`);
      }
      answer('');
    });
  return () => {
    shown = false;
    clearTimeout(limit);
  };
}
