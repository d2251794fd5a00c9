import { useCallback, useEffect, useState } from 'react';

import { useRuntime } from '../../ui/runtime';
import type { ReleaseOffer } from './update-check';

export function useUpdateOffer() {
  const { updateOffers } = useRuntime();
  const [offer, setOffer] = useState<ReleaseOffer | null>(null);
  useEffect(() => updateOffers.mount(setOffer), [updateOffers]);
  const close = useCallback(() => updateOffers.decline(), [updateOffers]);
  return { offer, opener: updateOffers.opener, close };
}
