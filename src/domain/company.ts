import { isRecord, type JsonRecord } from './values';

/** A company node as the login flow needs it. */
export type Company = {
  nm?: string;
  /** Present whenever `cnt` is. */
  mxc?: number;
  cnt?: JsonRecord;
};

/** Reads a company node; `undefined` for a node of another shape. */
export function readCompany(node: unknown): Company | undefined {
  if (!isRecord(node)) return undefined;
  const { nm, mxc, cnt } = node;
  if (nm !== undefined && nm !== null && typeof nm !== 'string') return undefined;
  const company: Company = {};
  if (typeof nm === 'string') company.nm = nm;
  if (cnt !== undefined && cnt !== null) {
    if (!isRecord(cnt)) return undefined;
    if (typeof mxc !== 'number' || Number.isNaN(mxc)) return undefined;
    company.cnt = cnt;
    company.mxc = mxc;
  }
  return company;
}

/** The device limit: no `cnt` admits; else `mxc` must exceed the entries, the device's own counted. */
export function admits(company: Company): boolean {
  if (!company.cnt) return true;
  return (company.mxc ?? 0) > Object.keys(company.cnt).length;
}

export function isListed(company: Company, deviceId: string): boolean {
  return company.cnt !== undefined && Object.prototype.hasOwnProperty.call(company.cnt, deviceId);
}
