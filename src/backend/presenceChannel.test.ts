import { presenceChannel, type PresenceRecord } from './presenceChannel';
import type { Observer, PresenceFields } from './types';

const LIVE: PresenceFields = { st: 'live', v: '1.0.0 (1)', p: 'web' };
const OFFLINE: PresenceFields = { ...LIVE, st: 'offline' };

/** A database that logs what reaches it, with a connection the test switches. */
function fakeDatabase() {
  const log: string[] = [];
  let connection: Observer<boolean> | undefined;
  const record: PresenceRecord = {
    write: async (fields) => log.push(`write ${fields.st}`),
    armEnd: async () => log.push('arm'),
    end: async (loggedOut) => log.push(loggedOut ? 'end logged-out' : 'end'),
    watchConnected: (observer) => {
      connection = observer;
      return () => (connection = undefined);
    },
  };
  const settle = async () => {
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  const setConnected = async (connected: boolean) => {
    connection?.next(connected);
    await settle();
  };
  return { record, log, setConnected, settle, watching: () => connection !== undefined };
}

describe('the presence channel', () => {
  test('writes nothing while cut off, however often it is told; one write and one end at the reconnect', async () => {
    const db = fakeDatabase();
    const channel = presenceChannel(db.record);
    await db.setConnected(true);
    await channel.report(LIVE);
    expect(db.log).toEqual(['write live', 'arm']);

    db.log.length = 0;
    await db.setConnected(false);
    // The strip's change and an hour of heartbeats while the connection is down.
    await channel.report(OFFLINE);
    for (let minute = 0; minute < 60; minute++) await channel.report(OFFLINE);
    expect(db.log).toEqual([]);

    await db.setConnected(true);
    expect(db.log).toEqual(['write offline', 'arm']);
    // The same connection said again changes nothing.
    await db.setConnected(true);
    await channel.report(LIVE);
    expect(db.log).toEqual(['write offline', 'arm', 'write live']);
  });

  test('a report before the first connection waits for it', async () => {
    const db = fakeDatabase();
    const channel = presenceChannel(db.record);
    await channel.report(LIVE);
    expect(db.log).toEqual([]);
    await db.setConnected(true);
    expect(db.log).toEqual(['write live', 'arm']);
  });

  test('an end that could not be armed is armed at the next write', async () => {
    const db = fakeDatabase();
    let refuse = true;
    db.record.armEnd = async () => {
      if (refuse) throw Object.assign(new Error('denied'), { code: 'PERMISSION_DENIED' });
      db.log.push('arm');
    };
    const channel = presenceChannel(db.record);
    await db.setConnected(true);
    expect(await channel.report(LIVE)).toMatchObject({ kind: 'refused' });
    refuse = false;
    await channel.report(LIVE);
    expect(db.log.filter((step) => step === 'arm')).toEqual(['arm']);
  });

  test('closed: disarmed and off once; nothing after, the connection no longer watched', async () => {
    const db = fakeDatabase();
    const channel = presenceChannel(db.record);
    await db.setConnected(true);
    await channel.report(LIVE);
    await channel.close(true);
    await channel.close();
    await channel.report(LIVE);
    expect(db.log).toEqual(['write live', 'arm', 'end logged-out']);
    expect(db.watching()).toBe(false);
  });
});
