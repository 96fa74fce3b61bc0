// @ts-check
import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { heldBack, RELAY_HOST, startRelay } from './relay.mjs';

/**
 * A service on 127.0.0.1 that answers each line with "<line>!", and closes the connection
 * after answering "bye".
 */
async function lineService() {
  const server = net.createServer((socket) => {
    let pending = '';
    socket.on('data', (chunk) => {
      pending += String(chunk);
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        socket.write(`${line}!\n`);
        if (line === 'bye') socket.end();
      }
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {net.AddressInfo} */ (server.address());
  return { port, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * A connection through the relay: `ask(line)` sends a line; `answers` holds each answer
 * with the time it came after its question; `closed` resolves when the relay closes it.
 * @param {number} port
 */
async function connectionTo(port) {
  const socket = net.connect(port, RELAY_HOST);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  /** @type {{ line: string, afterMs: number }[]} */
  const answers = [];
  /** @type {number[]} */
  const askedAt = [];
  /** @type {Set<() => void>} */
  const waiting = new Set();
  let pending = '';
  socket.on('data', (chunk) => {
    pending += String(chunk);
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const afterMs = Date.now() - (askedAt[answers.length] ?? Date.now());
      answers.push({ line: pending.slice(0, end), afterMs });
      pending = pending.slice(end + 1);
    }
    waiting.forEach((check) => check());
  });
  const closed = new Promise((resolve) => socket.once('close', resolve));
  return {
    answers,
    closed,
    /** @param {string} line */
    ask(line) {
      askedAt.push(Date.now());
      socket.write(`${line}\n`);
    },
    /**
     * Resolves once `n` answers have come.
     * @param {number} n
     * @returns {Promise<{ line: string, afterMs: number }[]>}
     */
    answered(n) {
      return new Promise((resolve) => {
        const check = () => {
          if (answers.length < n) return;
          waiting.delete(check);
          resolve(answers.slice(0, n));
        };
        waiting.add(check);
        check();
      });
    },
    end: () => socket.destroy(),
  };
}

describe('holding a stream back', () => {
  test('a shorter delay set meanwhile never overtakes what is held', async () => {
    const from = new PassThrough();
    const to = new PassThrough();
    /** @type {{ text: string, at: number }[]} */
    const came = [];
    to.on('data', (chunk) => came.push({ text: String(chunk), at: Date.now() }));
    let delayMs = 500;
    heldBack(from, to, () => delayMs);
    const start = Date.now();
    from.write('held');
    delayMs = 0;
    from.write('after');
    await new Promise((resolve) => to.once('close', resolve).on('data', () => from.destroy()));
    assert.deepEqual(
      came.map((c) => c.text),
      ['held', 'after'],
    );
    const afterAt = Number(came[1]?.at) - start;
    assert.ok(afterAt >= 495, `"after" came ${afterAt} ms in`);
  });
});

describe('the relay’s delay', () => {
  /** @type {Awaited<ReturnType<typeof lineService>>} */
  let service;
  /** @type {Awaited<ReturnType<typeof startRelay>>} */
  let relay;
  before(async () => {
    service = await lineService();
    relay = await startRelay(RELAY_HOST, [service.port]);
  });
  after(async () => {
    await relay.close();
    await service.close();
  });

  const cases = [
    { name: 'none: answers pass at once', delayMs: 0, atLeast: 0, below: 250 },
    { name: '400 ms: each answer held back that long', delayMs: 400, atLeast: 400, below: 1500 },
  ];
  for (const { name, delayMs, atLeast, below } of cases) {
    test(name, async () => {
      relay.delay(delayMs);
      const connection = await connectionTo(service.port);
      try {
        connection.ask('one');
        connection.ask('two');
        const answers = await connection.answered(2);
        assert.deepEqual(
          answers.map((a) => a.line),
          ['one!', 'two!'],
        );
        for (const { afterMs } of answers) {
          assert.ok(afterMs >= atLeast - 5, `${afterMs} ms, held at least ${atLeast}`);
          assert.ok(afterMs < below, `${afterMs} ms, under ${below}`);
        }
      } finally {
        connection.end();
        relay.delay(0);
      }
    });
  }

  test('on an open connection: what comes after the delay is set is held', async () => {
    const connection = await connectionTo(service.port);
    try {
      connection.ask('before');
      await connection.answered(1);
      relay.delay(400);
      connection.ask('held');
      const [, held] = await connection.answered(2);
      assert.ok(Number(held?.afterMs) >= 395, `${held?.afterMs} ms`);
    } finally {
      relay.delay(0);
      connection.end();
    }
  });

  test('an answer held when the service closes the connection still comes, then the close', async () => {
    relay.delay(300);
    const connection = await connectionTo(service.port);
    try {
      connection.ask('bye');
      await connection.closed;
      assert.deepEqual(
        connection.answers.map((a) => a.line),
        ['bye!'],
      );
      const heldMs = Number(connection.answers[0]?.afterMs);
      assert.ok(heldMs >= 295, `${heldMs} ms`);
    } finally {
      relay.delay(0);
      connection.end();
    }
  });

  test('one port slowed, another not', async () => {
    const other = await lineService();
    const both = await startRelay('127.0.0.3', [service.port, other.port]);
    try {
      both.delay(400, other.port);
      const [fast, slow] = [service.port, other.port].map((port) => {
        const socket = net.connect(port, '127.0.0.3');
        const start = Date.now();
        socket.write('x\n');
        return new Promise((resolve) =>
          socket.once('data', () => {
            resolve(Date.now() - start);
            socket.destroy();
          }),
        );
      });
      const [fastMs, slowMs] = await Promise.all([fast, slow]);
      assert.ok(Number(fastMs) < 250, `unslowed port: ${fastMs} ms`);
      assert.ok(Number(slowMs) >= 395, `slowed port: ${slowMs} ms`);
    } finally {
      await both.close();
      await other.close();
    }
  });
});
