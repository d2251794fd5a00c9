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

// One check per process, shared by every gate that is mounted. Only the oldest
// mounted gate shows the offer (the dialog floats above every screen anyway),
// so a pushed gated screen never stacks a second copy. An offer that was
// declined stays declined; a mandatory one moves to the next gate when the
// one showing it goes.
let pending: Promise<ReleaseOffer | null> | null = null;
let found: ReleaseOffer | null = null;
let declined = false;
const gates: ((offer: ReleaseOffer | null) => void)[] = [];

function publish(): void {
  gates.forEach((show, index) => show(index === 0 && !declined ? found : null));
}

export function resetUpdateCheckForTests(): void {
  pending = null;
  found = null;
  declined = false;
  gates.length = 0;
}

export function useUpdateOffer(services?: UpdateGateServices) {
  const [offer, setOffer] = useState<ReleaseOffer | null>(null);
  const [resolved] = useState(() => services ?? deviceServices);

  useEffect(() => {
    const show = (next: ReleaseOffer | null) => setOffer(next);
    gates.push(show);
    publish();
    // Start after the first frame, so the check never delays the first screen.
    const frame = requestAnimationFrame(() => {
      if (pending) return;
      pending = _check({
        latestRelease: resolved.latestRelease,
        buildNumber: resolved.buildNumber,
        isShown: () => gates.length > 0,
      });
      void pending.then((result) => {
        found = result;
        publish();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      gates.splice(gates.indexOf(show), 1);
      publish();
    };
  }, [resolved]);

  const close = useCallback(() => {
    declined = true;
    publish();
  }, []);

  return { offer, opener: resolved.opener, close };
}
