import { useEffect, useRef } from 'react';

import { useRuntime } from '../../ui/runtime';
import type { RestoreTarget } from './restore';

export function useRestore(onDecided: (next: RestoreTarget) => void) {
  const { restoreDecision } = useRuntime();
  const latest = useRef(onDecided);
  latest.current = onDecided;
  // Once per mounted gate; later renders do not restart the decision.
  useEffect(() => restoreDecision.mount((next) => latest.current(next)), [restoreDecision]);
}
