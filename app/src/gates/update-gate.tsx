import type { ReactNode } from 'react';

import { _UpdateDialog } from './update-dialog';
import { useUpdateOffer, type UpdateGateServices } from './use-update-offer';

export interface UpdateGateProps {
  children: ReactNode;
  // Tests pass fakes; the app uses the session's client and the device's facilities.
  services?: UpdateGateServices;
}

// Shows its children unchanged and, once per process, offers a newer release.
export function UpdateGate({ children, services }: UpdateGateProps) {
  const { offer, opener, close } = useUpdateOffer(services);
  return (
    <>
      {children}
      {offer && <_UpdateDialog offer={offer} opener={opener} onClose={close} />}
    </>
  );
}
