import type { Store } from '../../../ui/store';
import type { VisibleCards } from '../list/visible-cards';

export interface CountdownRingProps {
  clock: Store<number>;
  period: number;
  // With the list's report of what is on screen, a ring off screen keeps its
  // last second instead of redrawing.
  entryId?: string;
  visibleCards?: VisibleCards;
}

export const EVERY_CARD: VisibleCards = { get: () => null, set: () => undefined, subscribe: () => () => undefined };
