import { useCallback, useEffect, useState } from 'react';

import { facilities } from '../platform';
import type { UrlOpener } from '../platform/url-opener';
import { session } from '../session/session';
import { _check, type ReleaseOffer } from './update-check';

export interface UpdateGateServices {
  latestRelease(): Promise<{ status: number; body: unknown }>;
  buildNumber(): Promise<string | null> | string | null;
  opener: UrlOpener;
}

// Looked up at each use: start-up bindings may replace the facilities.
const deviceServices: UpdateGateServices = {
  latestRelease: () => session().api.latestRelease(),
  buildNumber: () => facilities().appInfo.buildNumber,
  opener: { open: (url) => facilities().urlOpener.open(url) },
};

// One check per process, shared by every gate that is mounted; an offer that
// was declined stays declined, a mandatory one comes back with a remounted gate.
let pending: Promise<ReleaseOffer | null> | null = null;
let declined = false;
let mountedGates = 0;

export function resetUpdateCheckForTests(): void {
  pending = null;
  declined = false;
  mountedGates = 0;
}

export function useUpdateOffer(services?: UpdateGateServices) {
  const [offer, setOffer] = useState<ReleaseOffer | null>(null);
  const [resolved] = useState(() => services ?? deviceServices);

  useEffect(() => {
    mountedGates += 1;
    let active = true;
    // Start after the first frame, so the check never delays the first screen.
    const frame = requestAnimationFrame(() => {
      pending ??= _check({
        latestRelease: resolved.latestRelease,
        buildNumber: resolved.buildNumber,
        isShown: () => mountedGates > 0,
      });
      void pending.then((found) => {
        if (active && found && !declined) setOffer(found);
      });
    });
    return () => {
      active = false;
      mountedGates -= 1;
      cancelAnimationFrame(frame);
    };
  }, [resolved]);

  const close = useCallback(() => {
    declined = true;
    setOffer(null);
  }, []);

  return { offer, opener: resolved.opener, close };
}
