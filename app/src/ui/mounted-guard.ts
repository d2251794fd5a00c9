import { useEffect, useRef } from 'react';

// What an async step checks after every wait before it touches its screen.
export interface MountedGuard {
  isMounted(): boolean;
  // Aborted when the screen goes; hand it to work that can stop early.
  readonly signal: AbortSignal;
}

export function useMountedGuard(): MountedGuard {
  const state = useRef<{ mounted: boolean; controller: AbortController } | null>(null);
  state.current ??= { mounted: false, controller: new AbortController() };

  useEffect(() => {
    const s = state.current!;
    // A fresh controller each time the effect runs (development mounts twice).
    if (s.controller.signal.aborted) s.controller = new AbortController();
    s.mounted = true;
    return () => {
      s.mounted = false;
      s.controller.abort();
    };
  }, []);

  const guard = useRef<MountedGuard | null>(null);
  guard.current ??= {
    isMounted: () => state.current!.mounted,
    get signal() {
      return state.current!.controller.signal;
    },
  };
  return guard.current;
}
