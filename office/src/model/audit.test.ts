import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { AuditEntry } from '../../../src/domain/officeContract';
import { auditRows } from './audit';

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

describe('the audit as the office lists it', () => {
  test('who, what, of what, before and after, on one line each', () => {
    const entries: AuditEntry[] = [
      {
        at: NOW - 60_000,
        who: { kind: 'operator', uid: 'u1', email: 'office@slotwise.test' },
        what: 'setArea',
        target: 'a1',
        before: { nm: 'North Gate', '4w': { fs: 12 } },
        after: { nm: 'North Gate', '4w': { fs: 55 } },
      },
      { at: NOW, who: { kind: 'console' }, what: 'company set', target: null, before: 5, after: 6 },
      {
        at: NOW,
        who: { kind: 'operator', uid: 'u2', email: 'evil\u001b[2J@x' },
        what: 'renameDevice',
        target: 'tab\nlet',
        before: null,
        after: 'Gate\t2',
      },
    ];
    assert.deepEqual(
      auditRows(entries, NOW).map(({ who, what, target, before, after }) => [
        who,
        what,
        target,
        before,
        after,
      ]),
      [
        [
          'office@slotwise.test',
          'setArea',
          'a1',
          '{"nm":"North Gate","4w":{"fs":12}}',
          '{"nm":"North Gate","4w":{"fs":55}}',
        ],
        ['the console', 'company set', '—', '5', '6'],
        ['evil\\x1b[2J@x', 'renameDevice', 'tab\\nlet', '—', 'Gate\\t2'],
      ],
    );
  });

  test('an entry of another shape is listed with what can be read', () => {
    const [row] = auditRows([{ at: 'yesterday', who: 'me' } as unknown as AuditEntry], NOW);
    assert.deepEqual(row && [row.when, row.who, row.what, row.target], [
      'unknown',
      'unknown',
      'unknown',
      '—',
    ]);
  });
});
