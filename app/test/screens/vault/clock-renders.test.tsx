import { TotpCodes, VaultData, VaultEntry } from '@zorv/core';
import { act, render, screen } from '@testing-library/react-native';

import { VaultPage } from '../../../src/screens/vault/vault-page';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';
import { arrangeSession } from '../../support/arrange-session';

// Count the renders of the face, the rows, the cards, their codes and the rings.
const renders = { face: 0, item: 0, card: 0, code: 0, ring: 0 };
jest.mock('../../../src/screens/vault/list/code-list-face', () => {
  const actual = jest.requireActual('../../../src/screens/vault/list/code-list-face');
  return { CodeListFace: (props: object) => (renders.face++, actual.CodeListFace(props)) };
});
jest.mock('../../../src/screens/vault/list/vault-item', () => {
  const { memo } = jest.requireActual('react');
  const actual = jest.requireActual('../../../src/screens/vault/list/vault-item');
  return { VaultItem: memo((props: object) => (renders.item++, actual.VaultItem.type(props))) };
});
jest.mock('../../../src/screens/vault/cards/totp-card', () => {
  const { memo } = jest.requireActual('react');
  const actual = jest.requireActual('../../../src/screens/vault/cards/totp-card');
  return { ...actual, TotpCard: memo((props: object) => (renders.card++, actual.TotpCard.type(props))) };
});
jest.mock('../../../src/screens/vault/cards/card-code', () => {
  const { memo } = jest.requireActual('react');
  const actual = jest.requireActual('../../../src/screens/vault/cards/card-code');
  return { CardCode: memo((props: object) => (renders.code++, actual.CardCode.type(props))) };
});
jest.mock('../../../src/screens/vault/cards/countdown-ring', () => {
  const actual = jest.requireActual('../../../src/screens/vault/cards/countdown-ring');
  return { ...actual, CountdownRing: (props: object) => (renders.ring++, actual.CountdownRing(props)) };
});

const ENTRIES = Array.from({ length: 200 }, (_, i) => new VaultEntry(`e${i}`, `Issuer ${i}`, `user${i}`, 'JBSWY3DPEHPK3PXP'));

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000_010_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

it('lets only the cards follow the clock, and computes codes only for the cards drawn, once per step', async () => {
  const runtime = createTestRuntime();
  await runtime.session.ensureLocalOpen();
  await runtime.session.saveOpenLocal(new VaultData(0, ENTRIES));
  runtime.session.dropKey();
  arrangeSession(runtime.session, { openLocalData: null });
  const hmacs = jest.spyOn(TotpCodes.prototype, 'codeFor');

  render(<TestApp runtime={runtime} routes={{ VaultPage: { component: VaultPage } }} initial="VaultPage" />);
  await screen.findByText('Issuer 0');
  await screen.findAllByLabelText(/^验证码 \d{6}$/);
  const cards = screen.getAllByLabelText(/^验证码/).length;
  // The list is virtualised: a 200-entry vault draws a few cards, each
  // with this step's code and the next one's.
  expect(cards).toBeLessThan(40);
  await act(async () => undefined);
  expect(hmacs).toHaveBeenCalledTimes(2 * cards);

  const before = { ...renders };
  // Seconds 20 to 29 of a 30-second step: every ring moves, nothing else.
  for (let i = 0; i < 9; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
  expect(renders.face).toBe(before.face);
  expect(renders.item).toBe(before.item);
  expect(renders.card).toBe(before.card);
  // The turn to the last five seconds draws each code once, with the next one beside it.
  expect(renders.code - before.code).toBe(cards);
  expect(screen.getAllByLabelText(/^下一个验证码 \d{6}$/)).toHaveLength(cards);
  expect(renders.ring - before.ring).toBe(9 * cards);
  expect(hmacs).toHaveBeenCalledTimes(2 * cards);

  // A new step: each drawn card shows its new code at once, never the
  // placeholder in between, and draws its code once and nothing else of
  // itself; the step after is prepared.
  const shownBefore = screen.getAllByLabelText(/^验证码 \d{6}$/).map((code) => code.props.accessibilityLabel);
  const codesBefore = renders.code;
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(screen.queryAllByLabelText('验证码未就绪')).toEqual([]);
  expect(screen.queryAllByLabelText(/^下一个验证码/)).toEqual([]);
  expect(screen.getAllByLabelText(/^验证码 \d{6}$/).map((code) => code.props.accessibilityLabel)).not.toEqual(shownBefore);
  expect(renders.code - codesBefore).toBe(cards);
  expect(renders.card).toBe(before.card);
  expect(renders.face).toBe(before.face);
  expect(renders.item).toBe(before.item);
  await act(async () => undefined);
  expect(hmacs).toHaveBeenCalledTimes(3 * cards);
});
