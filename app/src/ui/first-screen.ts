import type { Navigator } from './navigation/navigator';

// The screen every start begins on, while it decides the first real one.
const START_GATE = 'RestoreGate';

/**
 * Resolves once the start gate has handed over to the first screen and a frame
 * has drawn it: work that can wait (the offline copy's downloads) starts then,
 * not on the first screen's way.
 */
export function afterFirstScreen(navigator: Pick<Navigator, 'ref' | 'currentRouteName'>, nextFrame: (run: () => void) => void = requestAnimationFrame): Promise<void> {
  return new Promise((resolve) => {
    const shown = () => {
      const name = navigator.ref.isReady() ? navigator.currentRouteName() : undefined;
      return name !== undefined && name !== START_GATE;
    };
    const done = () => nextFrame(() => resolve());
    if (shown()) return done();
    const unsubscribe = navigator.ref.addListener('state', () => {
      if (!shown()) return;
      unsubscribe();
      done();
    });
  });
}
