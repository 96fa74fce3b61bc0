import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

import type { OfficeBackend } from '../backend';

/** The backend the views' hooks read and call, given once at the root. */
export const BackendContext = createContext<OfficeBackend | null>(null);

export function useBackend(): OfficeBackend {
  const backend = useContext(BackendContext);
  // Only a view drawn outside the root could miss it: a mistake in the office's own code.
  if (!backend) throw new Error('useBackend outside BackendContext');
  return backend;
}
