/*
 * Renders two countdown rings that share one clock store and one record of the cards on screen,
 * and drives both by hand. The clock supplies the seconds, while the list's viewability report
 * decides which ring follows them. A ring left out of a report must hold its last figure until a
 * later report names it again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { CountdownRing } from '../../../src/screens/vault/cards/countdown-ring';
import { createVisibleCards, reportViewable } from '../../../src/screens/vault/list/visible-cards';
import { createStore } from '../../../src/ui/store';
import { theme } from '../../../src/ui/theme';

type Token = Parameters<ReturnType<typeof reportViewable>>[0]['viewableItems'][number];

function token(key: string): Token {
  return { key, item: null, index: null, isViewable: true };
}

describe('rings off screen', () => {
  it('keep their last second while the list reports them off screen, and catch up when they come back', () => {
    const clock = createStore(100);
    const visible = createVisibleCards();
    const report = reportViewable(visible);
    render(
      <PaperProvider theme={theme('light')}>
        <CountdownRing clock={clock} period={30} entryId="a" visibleCards={visible} />
        <CountdownRing clock={clock} period={30} entryId="b" visibleCards={visible} />
      </PaperProvider>,
    );
    // Before the list's first report every ring is shown: 100 s is 20 s left of its step.
    expect(screen.getAllByLabelText('剩余 20 秒')).toHaveLength(2);

    act(() => report({ viewableItems: [token('a')] }));
    act(() => clock.set(101));
    expect(screen.getByLabelText('剩余 19 秒')).toBeOnTheScreen();
    expect(screen.getByLabelText('剩余 20 秒')).toBeOnTheScreen();

    act(() => clock.set(102));
    // Ring b still shows 20 here. At 102 s the step has 30 - 102 % 30 = 18 seconds left, and the
    // report alone must bring b there, since the clock does not move again.
    act(() => report({ viewableItems: [token('a'), token('b')] }));
    expect(screen.getAllByLabelText('剩余 18 秒')).toHaveLength(2);
  });
});
