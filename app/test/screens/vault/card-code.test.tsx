import type { VaultEntry } from '@zorv/core';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { CodeSource } from '../../../src/screens/vault/cards/code-source';
import { useCardCode } from '../../../src/screens/vault/cards/use-card-code';
import { createStore } from '../../../src/ui/store';
import { entry } from './vault-fixture';

// A code source whose answers the test hands out, in any order.
function deferredCodes() {
  const asked: { id: string; seconds: number; answer: (code: string) => void }[] = [];
  const codes: CodeSource = {
    codeFor: (e, seconds) => new Promise((resolve) => asked.push({ id: e.id, seconds, answer: resolve })),
    peek: () => undefined,
    prepareNext: () => undefined,
    clear: () => undefined,
  };
  const answer = async (id: string, seconds: number, code: string) => {
    const request = asked.find((a) => a.id === id && a.seconds === seconds);
    if (!request) throw new Error(`no code was asked for ${id} at ${seconds}`);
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
