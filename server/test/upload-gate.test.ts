import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { passThrough, UploadGate } from '../src/upload-gate';

/** A reply whose raw response closes when told, as a finished or dropped connection does. */
const fakeReply = () => {
  const raw = new EventEmitter();
  return { reply: { raw } as unknown as FastifyReply, close: () => raw.emit('close') };
};
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the upload gate', () => {
  test('lets `limit` in at once and the rest in arrival order as each leaves', async () => {
    const gate = new UploadGate(2);
    const order: number[] = [];
    const hook = passThrough(gate);
    const replies = Array.from({ length: 5 }, fakeReply);
    const passed = replies.map(({ reply }, i) => hook({} as FastifyRequest, reply).then(() => order.push(i)));
    await turn();
    expect([order, gate.queued]).toEqual([[0, 1], 3]);
    replies[1]!.close();
    await turn();
    expect(order).toEqual([0, 1, 2]);
    replies[0]!.close();
    replies[2]!.close();
    await turn();
    expect([order, gate.queued]).toEqual([[0, 1, 2, 3, 4], 0]);
    replies[3]!.close();
    replies[4]!.close();
    await Promise.all(passed);
    // Every place is free again: two more pass at once.
    const again = [fakeReply(), fakeReply()].map(({ reply }) => hook({} as FastifyRequest, reply));
    await expect(Promise.all(again)).resolves.toBeDefined();
    expect(gate.queued).toBe(0);
  });

  test('a request whose connection closes while it waits gives its place on at once', async () => {
    const gate = new UploadGate(1);
    const hook = passThrough(gate);
    const first = fakeReply();
    const dropped = fakeReply();
    const third = fakeReply();
    await hook({} as FastifyRequest, first.reply);
    let thirdIn = false;
    const waiting = hook({} as FastifyRequest, dropped.reply);
    void hook({} as FastifyRequest, third.reply).then(() => (thirdIn = true));
    dropped.close();
    first.close();
    await waiting;
    await turn();
    // The dropped one passed and left at once, so the third is in and nobody holds a second place.
    expect([thirdIn, gate.queued]).toEqual([true, 0]);
    let fourthIn = false;
    void hook({} as FastifyRequest, fakeReply().reply).then(() => (fourthIn = true));
    await turn();
    expect(fourthIn).toBe(false);
    third.close();
    await turn();
    expect(fourthIn).toBe(true);
  });

  test('a limit that is not a positive integer is refused', () => {
    expect(() => new UploadGate(0)).toThrow(/positive integer, got 0/);
  });
});
