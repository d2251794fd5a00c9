/*
 * Checks when afterFirstScreen resolves, using a hand-driven navigator and frame queue instead of
 * real navigation and drawing. A test changes the route with go, runs the queued frames with draw,
 * and yields to promise callbacks before looking at the result.
 */
import { afterFirstScreen } from '../../src/ui/first-screen';
import type { Navigator } from '../../src/ui/navigation/navigator';

/**
 * An undefined initial route stands for a navigator that is not ready yet; the first go makes it
 * ready and notifies the listeners.
 */
function stack(initial: string | undefined) {
  let route = initial;
  const listeners = new Set<() => void>();
  const navigator = {
    ref: {
      isReady: () => route !== undefined,
      addListener: (_event: 'state', listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    currentRouteName: () => route,
  } as unknown as Pick<Navigator, 'ref' | 'currentRouteName'>;
  const go = (name: string) => {
    route = name;
    listeners.forEach((listener) => listener());
  };
  return { navigator, go, listening: () => listeners.size };
}

const frames = () => {
  const queued: (() => void)[] = [];
  // splice empties the queue before running it, so a callback queued during a draw waits for the
  // next one.
  return { nextFrame: (run: () => void) => void queued.push(run), draw: () => queued.splice(0).forEach((run) => run()) };
};

describe('after the first screen', () => {
  it('waits while the start gate decides, then for the frame that draws the screen it chose', async () => {
    const { navigator, go, listening } = stack(undefined);
    const { nextFrame, draw } = frames();
    let done = false;
    void afterFirstScreen(navigator, nextFrame).then(() => (done = true));
    go('RestoreGate');
    // Drawing while the gate is the current route must not count as the first screen.
    draw();
    await Promise.resolve();
    expect(done).toBe(false);
    go('VaultPage');
    await Promise.resolve();
    expect(done).toBe(false);
    draw();
    await Promise.resolve();
    expect(done).toBe(true);
    // The state listener must be gone once the wait is over.
    expect(listening()).toBe(0);
  });

  it('with a screen already past the gate, it waits only for the next frame', async () => {
    const { navigator } = stack('LoginPage');
    const { nextFrame, draw } = frames();
    const shown = afterFirstScreen(navigator, nextFrame);
    draw();
    await expect(shown).resolves.toBeUndefined();
  });
});
