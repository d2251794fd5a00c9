import type { ViewToken } from 'react-native';

import { type Store, createStore } from '../../../ui/store';

// The ids of the cards the list reports as on screen; null until its first
// report, while every card counts as shown. Cards off screen stop following
// the clock, so a tick costs the same however long the vault is.
export type VisibleCards = Store<ReadonlySet<string> | null>;

export function createVisibleCards(): VisibleCards {
  return createStore<ReadonlySet<string> | null>(null);
}

export function isShown(visible: ReadonlySet<string> | null, id: string): boolean {
  return visible === null || visible.has(id);
}

// For FlatList's onViewableItemsChanged, which must not change while mounted.
export function reportViewable(visible: VisibleCards): (info: { viewableItems: ViewToken[] }) => void {
  return ({ viewableItems }) => {
    visible.set(new Set(viewableItems.map((token) => token.key)));
  };
}
