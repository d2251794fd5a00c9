import { TotpCodes, VaultEntry } from '@zorv/core';

import { aheadSecond } from '../../../src/screens/vault/cards/card-code.web';
import { createCodeSource } from '../../../src/screens/vault/cards/code-source';
import { URGENT_SECONDS } from '../../../src/screens/vault/cards/countdown';

const ENTRY = new VaultEntry('e1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP');

describe('the code source', () => {
  it('keeps this step’s code while the next two are worked out ahead, and lets older ones go', async () => {
    const totp = new TotpCodes();
    const codes = createCodeSource(totp);
    const computed = jest.spyOn(totp, 'codeFor');
    const step = 40_000_000;
    for (const ahead of [0, 1, 2]) await codes.codeFor(ENTRY, (step + ahead) * 30);
    for (const ahead of [0, 1, 2]) expect(codes.peek(ENTRY, (step + ahead) * 30 + 7)).toBe(await totp.codeFor(ENTRY, (step + ahead) * 30));
    // Nothing is worked out again for a step already known.
    computed.mockClear();
    codes.prepareNext(ENTRY, (step + 1) * 30);
    expect(computed).not.toHaveBeenCalled();
    await codes.codeFor(ENTRY, (step + 3) * 30);
    expect(codes.peek(ENTRY, step * 30)).toBeUndefined();
    expect(codes.peek(ENTRY, (step + 1) * 30)).toBeDefined();
  });
});

describe('the browser card’s code worked out ahead', () => {
  // Never in a step's first second (it draws every new code), always before its last seconds.
  it.each([30, 60, 15, 8, 6, 5, 1])('for a period of %i s is due in a second before the last seconds', (period) => {
    const seconds = Array.from({ length: 200 }, (_, i) => aheadSecond({ id: `entry-${i}`, period }));
    for (const second of seconds) {
      expect(second).toBeGreaterThanOrEqual(0);
      expect(second).toBeLessThanOrEqual(Math.max(0, period - URGENT_SECONDS - 1));
      if (period >= 15) expect(second).toBeGreaterThanOrEqual(2);
    }
    // Spread by entry, so no one second works out every card's.
    if (period >= 30) expect(new Set(seconds).size).toBeGreaterThan(4);
  });
});
