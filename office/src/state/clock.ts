import { useEffect, useState } from 'preact/hooks';

import { useBackend } from './backend';

/** How often the office's "now" moves on: "last seen" and silences read off it. */
export const TICK_MS = 5_000;

/** The database's time now, moved on every TICK_MS. */
export function useServerNow(): number {
  const backend = useBackend();
  const [offset, setOffset] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => backend.watchServerOffset(setOffset), [backend]);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now + offset;
}
