/*
 * Checks which code a vault card shows as its entry or the clock changes, and how the code's text
 * is sized near the end of a step. The hook tests render a small probe over a code source that
 * answers on demand, so an answer can be held back until the clock has moved on. The sizing tests
 * render the real component over codes that are known at once.
 */
import type { VaultEntry } from '@zorv/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { CardCode } from '../../../src/screens/vault/cards/card-code';

import type { CodeSource } from '../../../src/screens/vault/cards/code-source';
import { useCardCode } from '../../../src/screens/vault/cards/use-card-code';
import { createStore } from '../../../src/ui/store';
import { entry } from './vault-fixture';

// A code source whose answers the test hands out, in any order.
function deferredCodes() {
  const asked: { id: string; seconds: number; answer: (code: string) => void }[] = [];
  const codes: CodeSource = {
    codeFor: (e, seconds) => new Promise((resolve) => asked.push({ id: e.id, seconds, answer: resolve })),
    // Nothing is known in advance, so the hook has to wait for codeFor and the gap before an
    // answer becomes visible.
    peek: () => undefined,
    prepareNext: () => undefined,
    clear: () => undefined,
  };
  const answer = async (id: string, seconds: number, code: string) => {
    // Matched by the exact start of the step as well as the id. Answering therefore also proves
    // which second the hook asked for, and the throw below reports a request that was not made.
    const request = asked.find((a) => a.id === id && a.seconds === seconds);
    if (!request) throw new Error(`no code was asked for ${id} at ${seconds}`);
    // Resolving inside act lets React apply the update before the next assertion reads the text.
    await act(async () => request.answer(code));
  };
  return { codes, asked, answer };
}

function Probe({ e, clock, codes }: { e: VaultEntry; clock: ReturnType<typeof createStore<number>>; codes: CodeSource }) {
  return <Text testID="code">{useCardCode(e, clock, codes) ?? 'none'}</Text>;
}

const shown = () => screen.getByTestId('code').props.children;

describe('a card code', () => {
  it('belongs to one entry: a card given another entry waits for that entry and drops the late answer', async () => {
    const clock = createStore(3000);
    const { codes, answer } = deferredCodes();
    const a = entry('a');
    const b = entry('b');
    const view = render(<Probe e={a} clock={clock} codes={codes} />);
    await answer('a', 3000, '111111');
    expect(shown()).toBe('111111');

    view.rerender(<Probe e={b} clock={clock} codes={codes} />);
    expect(shown()).toBe('none');
    // An answer for the entry the card left must not appear.
    await answer('a', 3000, '999999');
    expect(shown()).toBe('none');
    await answer('b', 3000, '222222');
    expect(shown()).toBe('222222');
  });

  it('belongs to one time step: a new step shows nothing until its own code arrives', async () => {
    // The last second of the step that runs from 3000 to 3029. The request is still for 3000, the
    // step's start, not for 3029.
    const clock = createStore(3029);
    const { codes, asked, answer } = deferredCodes();
    render(<Probe e={entry('a')} clock={clock} codes={codes} />);
    await act(async () => clock.set(3030));
    // The code for the first step arrives after the step ended.
    await answer('a', 3000, '111111');
    expect(shown()).toBe('none');
    await answer('a', 3030, '333333');
    expect(shown()).toBe('333333');
    // Seconds within the step ask nothing more.
    await act(async () => clock.set(3031));
    // One request for 3000 and one for 3030; 3031 rounds down to 3030 and reuses the code.
    expect(asked).toHaveLength(2);
  });

  it('asks nothing for a period of 0 or less', () => {
    const { codes, asked } = deferredCodes();
    const clock = createStore(3000);
    render(
      <>
        <Probe e={entry('z', 'Z', 'z', 'JBSWY3DPEHPK3PXP', 0)} clock={clock} codes={codes} />
        <Probe e={entry('n', 'N', 'n', 'JBSWY3DPEHPK3PXP', -30)} clock={clock} codes={codes} />
      </>,
    );
    expect(asked).toEqual([]);
    expect(screen.getAllByTestId('code').map((node) => node.props.children)).toEqual(['none', 'none']);
  });
});

describe('a card code turning to its last seconds', () => {
  // Known codes for every step, as once both are computed.
  const knownCodes: CodeSource = {
    codeFor: async (_e, seconds) => (seconds < 3030 ? '111111' : '222222'),
    // Agrees with codeFor on the same boundary: 3029 gives 111111 and 3030 gives 222222.
    peek: (_e, seconds) => (seconds < 3030 ? '111111' : '222222'),
    prepareNext: () => undefined,
    clear: () => undefined,
  };
  const mainCode = () => StyleSheet.flatten(screen.getByLabelText('验证码 111111').props.style);

  it.each([
    ['a card 400 wide', 400],
    ['a card 190 wide, its code shrunk to fit', 190],
  ])('keeps its line height in %s, so the card keeps its height', async (_label, width) => {
    // Ten seconds into the step, early enough that the next code is not yet shown beside the
    // current one.
    const clock = createStore(3010);
    render(<CardCode entry={entry('a')} now={clock} codes={knownCodes} formatCode={(c) => `${c.slice(0, 3)} ${c.slice(3)}`} />);
    await act(async () => undefined);
    // The test renderer measures nothing, so the width is delivered by hand to the ancestor that
    // listens for layout.
    fireEvent(screen.getByLabelText('验证码 111111').parent!.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 38 } } });
    const before = mainCode();
    // 3026 leaves four seconds of the step, so the next code appears and takes some of the width.
    await act(async () => clock.set(3026));
    expect(screen.getByLabelText('下一个验证码 222222')).toBeTruthy();
    const during = mainCode();
    expect(during.lineHeight).toBe(before.lineHeight);
    // At 190 the second code forces a smaller font, which is what could have changed the line
    // height. At 400 there is room, so the font size is left unchecked.
    if (width < 200) expect(during.fontSize).toBeLessThan(before.fontSize as number);
  });
});
