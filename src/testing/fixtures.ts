import { TREE_KEYS } from '../config';
import type { MemoryBackend } from './memoryBackend';

/** A small company with room, three areas and a registered device. */
export const ACME = {
  key: 'acme',
  node: { code: '1111', nm: 'North Gate', mxc: 5, cnt: { 'dev-1': 1_700_000_000_000 } },
  document: {
    area: {
      a1: { nm: 'Level A', '4w': { fs: 12 }, '2w': { fs: '07' } },
      a2: { nm: 'Level B', '4w': { fs: 0 } },
      a3: { nm: 'Roof', '4w': { fs: -1 }, '2w': { fs: 3 } },
    },
  },
};

/** The stored record of a device logged in to ACME. */
export const ACME_LOGIN = {
  IS_LOGGEDIN: true,
  BIZ_ID: TREE_KEYS.bizKey,
  GRP_ID: TREE_KEYS.grpKey,
  COMP_ID: 'acme',
  COMP_NM: 'North Gate',
  DEV_ID: 'dev-1',
};

export function seedAcme(backend: MemoryBackend, title: unknown = 'Level 2'): MemoryBackend {
  return backend
    .setCompany(ACME.key, ACME.node)
    .setDocument(ACME.key, ACME.document)
    .setTitle(title);
}
