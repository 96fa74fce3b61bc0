import { officeConfig } from '../config';
import { callOffice } from './call';
import { officeClients, type OfficeClients } from './clients';
import { watchAudit, watchBoard, watchHistory, watchNode, watchServerOffset } from './live';
import { sendReset, signInOperator, signOutOperator, watchOperator } from './session';
import type { OfficeBackend } from './types';

export type * from './types';

/** The office's backend on Firebase, for the settings `clients` were made with. */
export function firebaseOffice(clients: OfficeClients): OfficeBackend {
  return {
    watchOperator: (observer) => watchOperator(clients, observer),
    signIn: (email, password) => signInOperator(clients, email, password),
    signOut: () => signOutOperator(clients),
    sendReset: (email) => sendReset(clients, email),
    call: (request) => callOffice(clients, request),
    watchNode: (path, observer) => watchNode(clients, path, observer),
    watchServerOffset: (observer) => watchServerOffset(clients, observer),
    watchBoard: (companyKey, observer) => watchBoard(clients, companyKey, observer),
    watchAudit: (companyKey, observer) => watchAudit(clients, companyKey, observer),
    watchHistory: (companyKey, since, observer) =>
      watchHistory(clients, companyKey, since, observer),
  };
}

/** The backend of this build's settings, or the settings it misses. */
export function officeBackend():
  { ok: true; backend: OfficeBackend } | { ok: false; missing: string[] } {
  const read = officeConfig();
  if (!read.ok) return read;
  return { ok: true, backend: firebaseOffice(officeClients(read.config)) };
}
