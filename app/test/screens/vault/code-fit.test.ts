import { VaultEntry } from '@zorv/core';

import { codeLayout, codeToCopy, fitCodeSize } from '../../../src/screens/vault/cards/code-fit';

describe('fitCodeSize', () => {
  test.each<[string, number, string, string, (size: number) => boolean]>([
    ['a wide card keeps the full size', 300, '123 456', '', (s) => s === 30],
    ['an unmeasured card keeps the full size', 0, '123 456', '', (s) => s === 30],
    ['a narrow card shrinks the code', 120, '123 456', '', (s) => s < 30 && s >= 12],
    ['the next code takes its share of the width', 200, '123 456', '789 012', (s) => s < fitCodeSize(200, '123 456', 30, 2)],
    ['never below the floor', 10, '1234 5678', '', (s) => s === 12],
  ])('%s', (_, width, code, next, ok) => {
    expect(ok(fitCodeSize(width, code, 30, 2, next))).toBe(true);
  });

  test.each([206, 240, 320])('at %i px the code and the next one fit the width they were given', (width) => {
    const size = fitCodeSize(width, '1234 5678', 30, 2, '8765 4321');
    // Widest tabular digit in the bold UI fonts is under 0.62 em.
    const needed = 9 * (0.62 * size + 2) + 10 + 9 * (0.62 * size * 0.55 + 2);
    expect(needed).toBeLessThanOrEqual(width);
  });
});

describe('codeToCopy', () => {
  const entry = new VaultEntry('e', 'GitHub', 'me', 'JBSWY3DPEHPK3PXP');
  const known = new Map([
    [0, '111111'],
    [1, '222222'],
  ]);
  const codes = { peek: (_: VaultEntry, t: number) => known.get(Math.floor(t / 30)) };
  test.each<[number, { code: string; next: boolean } | undefined]>([
    [10, { code: '111111', next: false }],
    // The last five seconds: the next code, which the card shows.
    [25, { code: '222222', next: true }],
    [29, { code: '222222', next: true }],
    // The next one is not known yet: the current one, as before.
    [55, { code: '222222', next: false }],
    [70, undefined],
  ])('at second %i copies %j', (now, expected) => {
    expect(codeToCopy(entry, now, codes)).toEqual(expected);
  });
});

describe('codeLayout', () => {
  test.each([
    [300, false],
    // A very narrow card: the next code moves under the current one, which keeps its size.
    [90, true],
  ])('at %i px the next code sits below: %p', (width, below) => {
    const layout = codeLayout(width, '123 456', '789 012', 30, 2);
    expect(layout.nextBelow).toBe(below);
    if (below) expect(layout.size).toBe(fitCodeSize(width, '123 456', 30, 2));
    expect(7 * (0.62 * layout.size + 2)).toBeLessThanOrEqual(width);
  });
});
