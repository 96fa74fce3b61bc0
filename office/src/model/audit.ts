import { visible } from '../../../src/domain/checks';
import { clockTime } from '../../../src/domain/liveStatus';
import type { AuditEntry } from '../../../src/domain/officeContract';

/** The audit as the office lists it: who, what, when, before and after, newest first. */

export type AuditRow = {
  id: string;
  at: number | null;
  when: string;
  who: string;
  what: string;
  target: string;
  before: string;
  after: string;
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Who made a change, in words. */
export function actorText(who: unknown): string {
  if (!isMap(who)) return 'unknown';
  if (who.kind === 'console') return 'the console';
  if (who.kind === 'operator')
    return typeof who.email === 'string' ? visible(who.email) : 'an operator';
  return 'unknown';
}

/** A value before or after a change, as one line (a text as it is, else JSON). */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') return visible(value);
  try {
    return visible(JSON.stringify(value));
  } catch {
    // A value JSON cannot write (none comes from Firestore): its kind is all there is to say.
    return typeof value;
  }
}

export function auditRows(entries: readonly AuditEntry[], now: number): AuditRow[] {
  return entries.map((entry, index) => {
    const fields: Record<string, unknown> = isMap(entry) ? entry : {};
    const at = typeof fields.at === 'number' && Number.isFinite(fields.at) ? fields.at : null;
    return {
      id: `${index}:${at ?? ''}`,
      at,
      when: at === null ? 'unknown' : clockTime(at, now),
      who: actorText(fields.who),
      what: typeof fields.what === 'string' ? visible(fields.what) : 'unknown',
      target: typeof fields.target === 'string' ? visible(fields.target) : '—',
      before: valueText(fields.before),
      after: valueText(fields.after),
    };
  });
}
