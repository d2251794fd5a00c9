import type { UrlOpener } from '../../platform/url-opener/url-opener';
import { type ReleaseOffer, _check } from './update-check';
import { CHECKS_FOR_RELEASES } from './update-platform';

export interface UpdateGateServices {
  latestRelease(): Promise<{ status: number; body: unknown }>;
  buildNumber(): Promise<string | null> | string | null;
  opener: UrlOpener;
}

// One check per app, shared by every gate that is mounted. Only the oldest
// mounted gate shows the offer (the dialog floats above every screen anyway),
// so a pushed gated screen never stacks a second copy. An offer that was
// declined stays declined; a mandatory one moves to the next gate when the
// one showing it goes. The web build never asks: it is updated with its page.
export interface UpdateOffers {
  readonly opener: UrlOpener;
  // Called by each mounted gate with its setter; the returned function unmounts it.
  mount(show: (offer: ReleaseOffer | null) => void): () => void;
  decline(): void;
}

export function createUpdateOffers(services: UpdateGateServices): UpdateOffers {
  let pending: Promise<ReleaseOffer | null> | null = null;
  let found: ReleaseOffer | null = null;
  let declined = false;
  const gates: ((offer: ReleaseOffer | null) => void)[] = [];

  const publish = () => gates.forEach((show, index) => show(index === 0 && !declined ? found : null));

  return {
    opener: services.opener,
    mount(show) {
      gates.push(show);
      publish();
      // Start after the first frame, so the check never delays the first screen.
      const frame = requestAnimationFrame(() => {
        if (pending || !CHECKS_FOR_RELEASES) return;
        pending = _check({
          latestRelease: services.latestRelease,
          buildNumber: services.buildNumber,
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
    },
    decline() {
      declined = true;
      publish();
    },
  };
}
