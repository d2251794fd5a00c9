/*
 * Tests the upload gate and the limit that feeds it without a server. Replies are bare event
 * emitters whose `close` event ends an upload, and the loop's busyness is a number the test sets.
 * The gate's hook returns a promise that resolves on entry, so the tests record entries as
 * promises resolve and await `turn` to let them settle. UploadShare lowers and restores a limit,
 * and a gate can read such a limit through a function.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isPutOf, passThrough, UploadGate, UploadShare } from '../src/upload-gate';

/** A reply whose raw response closes when told, as a finished or dropped connection does. */
const fakeReply = () => {
  const raw = new EventEmitter();
  // Only `raw` exists on this reply, so the hook can rely on nothing else here.
  return { reply: { raw } as unknown as FastifyReply, close: () => raw.emit('close') };
};
/**
 * setImmediate fires after the pending promise callbacks have run, so hooks that were let in have
 * recorded it by then.
 */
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
    // The second to enter leaves first: a place is freed by whichever upload ends, and it goes to
    // the longest waiting, number 2.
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
    // Closes while `first` still holds the only place, so the gate meets a dead request at the
    // head of the queue when that place comes free.
    dropped.close();
    first.close();
    // The dropped request's hook has to resolve as well, or the test would hang here.
    await waiting;
    await turn();
    // The dropped one passed and left at once, so the third is in and nobody holds a second place.
    expect([thirdIn, gate.queued]).toEqual([true, 0]);
    let fourthIn = false;
    // The fourth checks for a place given on twice: with a limit of one and the third inside, it
    // has to wait until the third closes.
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

  test('a lower limit takes effect as uploads leave, and a higher one lets the waiting in when admitted, in order', async () => {
    let limit = 3;
    // The limit is passed as a function, so assigning to `limit` below is enough to change it.
    const gate = new UploadGate(() => limit);
    const hook = passThrough(gate);
    const order: number[] = [];
    const replies = Array.from({ length: 6 }, fakeReply);
    replies.forEach(({ reply }, i) => void hook({} as FastifyRequest, reply).then(() => order.push(i)));
    await turn();
    expect(order).toEqual([0, 1, 2]);
    limit = 1;
    replies[0]!.close();
    replies[1]!.close();
    await turn();
    // Two left, and one is still inside: the limit of one is full.
    expect(order).toEqual([0, 1, 2]);
    replies[2]!.close();
    await turn();
    expect(order).toEqual([0, 1, 2, 3]);
    limit = 3;
    // No upload leaves at this point, so the gate has to be told to look at the new limit. With
    // number 3 inside and a limit of three, two places are open and 4 and 5 enter.
    gate.admit();
    await turn();
    expect([order, gate.queued]).toEqual([[0, 1, 2, 3, 4, 5], 0]);
  });
});

describe('the uploads\' share of the event loop', () => {
  // Each row: whether other requests came in the window, how busy the loop was, the limit after it.
  test.each<[string, Array<[boolean, number]>, number[]]>([
    ['uploads alone keep every place, however busy', [[false, 1], [false, 0.2]], [16, 16]],
    ['others with a loop to spare take nothing from them', [[true, 0.3], [true, 0.49]], [16, 16]],
    ['others meeting a busy loop make them give way for the next window', [[true, 0.5], [true, 0.9], [false, 0.9], [true, 0.4]], [4, 4, 16, 16]],
  ])('%s', (_label, windows, limits) => {
    let busy = 0;
    const share = new UploadShare(16, 4, () => busy);
    // Each pass is one window, ended by decide(), so the request and the busyness have to be in
    // place before it. In the last row the third window is as busy as the second but had no other
    // request, and the limit returns from 4 to 16: a request counts for its own window only. The
    // rows also place the threshold, since 0.49 takes nothing and 0.5 does.
    const seen = windows.map(([others, loop]) => {
      if (others) share.otherRequest();
      busy = loop;
      share.decide();
      return share.limit;
    });
    expect(seen).toEqual(limits);
  });

  test('says when the limit rose, so the gate lets the waiting in', () => {
    let busy = 0.9;
    const share = new UploadShare(16, 4, () => busy);
    share.otherRequest();
    // Only a rise is reported: 16 to 4 and 4 to 4 give false, 4 to 16 gives true, and staying at
    // 16 gives false again.
    expect(share.decide()).toBe(false);
    share.otherRequest();
    expect(share.decide()).toBe(false);
    busy = 0.1;
    expect(share.decide()).toBe(true);
    expect(share.decide()).toBe(false);
  });

  test.each<[string, string, boolean]>([
    ['PUT', '/api/v1/vault', true],
    ['PUT', '/api/v1/vault/', true],
    ['PUT', '/api/v1/vault?x=1', true],
    ['GET', '/api/v1/vault', false],
    ['PUT', '/api/v1/vaults', false],
    ['PUT', '/api/v1/vault/x', false],
    ['PUT', '/api/v1/recovery/codes', false],
  ])('%s %s is an upload: %s', (method, url, upload) => {
    // The path has to match as a whole: a query or a closing slash makes no difference, a longer
    // name or a further segment does.
    expect(isPutOf('/api/v1/vault', { method, url })).toBe(upload);
  });

  test('limits that are not positive integers are refused', () => {
    expect(() => new UploadShare(16, 0, () => 0)).toThrow(/positive integer, got 0/);
    // The function is already called while the gate is built, so a bad limit shows there and not
    // at the first upload.
    expect(() => new UploadGate(() => 1.5)).toThrow(/positive integer, got 1.5/);
  });
});
