import { outcomeOf } from './problem';
import type { Observer, PresenceChannel, PresenceFields, Unsubscribe, WriteOutcome } from './types';

/** What a presence channel does on the database; each step may throw (the SDK's errors). */
export type PresenceRecord = {
  /** Writes the whole record: `on` true, the service's time, the fields. */
  write(fields: PresenceFields): Promise<unknown>;
  /** Arms `on` false, with the service's time, for the end of this connection. */
  armEnd(): Promise<unknown>;
  /** Disarms, and writes `on` false with the service's time (and `st` "logged-out"). */
  end(loggedOut: boolean): Promise<unknown>;
  /** Whether the client is connected to the database, now and at every change. */
  watchConnected(observer: Observer<boolean>): Unsubscribe;
};

const DONE: WriteOutcome = { kind: 'done' };

/**
 * The device's presence record over one database connection at a time. While the client
 * is cut off nothing is written: a write made then would wait in the client's queue and
 * go out with every other one at the reconnect (a heartbeat a minute, for a whole
 * outage), each arming an end of its own. At each connection the latest fields are
 * written once and one end is armed; while connected each report writes the record.
 */
export function presenceChannel(record: PresenceRecord): PresenceChannel {
  let last: PresenceFields | undefined;
  let connected = false;
  let closed = false;
  /** `on` false is armed for this connection's end (the service forgets it after). */
  let armed = false;
  // The record first, then its end: the rules check what is armed against the record as
  // it will be, so `on` false alone is refused until the whole record is there.
  const write = () =>
    outcomeOf(async () => {
      if (!last || closed || !connected) return DONE;
      await record.write(last);
      if (!armed && !closed && connected) {
        armed = true;
        await record.armEnd().catch((error: unknown) => {
          armed = false;
          throw error;
        });
      }
      return DONE;
    });
  const stopWatching = record.watchConnected({
    next: (now) => {
      const was = connected;
      connected = now;
      if (!now) armed = false;
      // Each connection writes the record afresh and arms its own end.
      else if (!was) void write();
    },
    // The record is the operator's view; a failed watch leaves the last one standing.
    error: () => {},
  });
  return {
    report: (fields) => {
      last = fields;
      // Offline: kept for the next connection, which writes it.
      return write();
    },
    close: (loggedOut = false) => {
      if (closed) return Promise.resolve(DONE);
      closed = true;
      stopWatching();
      return outcomeOf(async () => {
        await record.end(loggedOut);
        return DONE;
      });
    },
  };
}
