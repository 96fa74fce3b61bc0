import { useEffect, useState } from 'react';

import { getBackend, type DocumentStream } from '../backend';
import { COMP_ID, COMP_NM, DEV_ID } from '../config';
import { openPreferences } from '../platform/preferences';

/** The company this device is logged in to, as the preference store holds it. */
export type StoredCompany = {
  companyKey: string | undefined;
  compName: string | undefined;
  deviceId: string | undefined;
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
      const store = await openPreferences();
      if (!mounted || store.kind !== 'open') return;
      const { prefs } = store;
      const companyKey = prefs.getString(COMP_ID);
      setCompany({
        companyKey,
        compName: prefs.getString(COMP_NM),
        deviceId: prefs.getString(DEV_ID),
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
