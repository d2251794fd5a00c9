import type { ReactNode } from 'react';

import { UpdateDialog } from './update-dialog';
import { useUpdateOffer } from './use-update-offer';

// Shows its children unchanged and, once per app, offers a newer release.
export function UpdateGate({ children }: { children: ReactNode }) {
  const { offer, opener, close } = useUpdateOffer();
  return (
    <>
      {children}
      {offer && <UpdateDialog offer={offer} opener={opener} onClose={close} />}
    </>
  );
}
