import { useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { closeRoute } from './navigator';

// For a pushed screen: close it and hand a result back to the pusher.
export function useCloseScreen<R = unknown>(): (result?: R) => void {
  const route = useRoute();
  return useCallback((result?: R) => closeRoute(route, result), [route]);
}
