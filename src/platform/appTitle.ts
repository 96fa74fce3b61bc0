import { useEffect } from 'react';

import { applyTitle } from './applyTitle';

/**
 * The app's title where the platform shows one. A shell that brings its own title claims
 * it while mounted; the innermost claim wins, and with none the title is empty.
 */
const claims: { title: string }[] = [];

function refresh(): void {
  applyTitle(claims.at(-1)?.title ?? '');
}

export function claimAppTitle(title: string): () => void {
  const claim = { title };
  claims.push(claim);
  refresh();
  return () => {
    const index = claims.indexOf(claim);
    if (index >= 0) claims.splice(index, 1);
    refresh();
  };
}

export function useAppTitle(title: string): void {
  useEffect(() => claimAppTitle(title), [title]);
}
