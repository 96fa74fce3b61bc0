import { useEffect, useState } from 'react';

import { getBackend, type DocumentStream } from '../backend';
import { openLoginRecord, type LoginRecord } from './loginRecord';

/** The company this device is logged in to, as the preference store holds it. */
export type StoredCompany = Pick<LoginRecord, 'companyKey' | 'companyName' | 'deviceId'> & {
  /** The company's live board document; none without a company key. */
  companyStream: DocumentStream | undefined;
};

/**
 * `setComp`: the stored company and its board stream, once the store has answered; none
 * before, and none when there is no store (the board then stays without a stream, as for
 * a device with no company).
 */
export function useStoredCompany(): StoredCompany | undefined {
  const [company, setCompany] = useState<StoredCompany | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    const setComp = async () => {
      const opened = await openLoginRecord();
      if (!mounted || opened.kind !== 'open') return;
      const { companyKey, companyName, deviceId } = opened.record.read();
      setCompany({
        companyKey,
        companyName,
        deviceId,
        // A key the backend cannot use reaches the board as the stream's error.
        companyStream: companyKey ? getBackend().companyStream(companyKey) : undefined,
      });
    };
    void setComp();
    return () => {
      mounted = false;
    };
  }, []);
  return company;
}
