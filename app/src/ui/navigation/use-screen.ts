import { useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { useRuntime } from '../runtime';

// For a pushed screen: close it and hand a result back to the pusher.
export function useCloseScreen<R = unknown>(): (result?: R) => void {
  const route = useRoute();
  const { navigator } = useRuntime();
  return useCallback((result?: R) => navigator.closeRoute(route, result), [navigator, route]);
}
