import type { ComponentType } from 'react';

import { RestoreGate } from '../gates/restore-gate';
import { UpdateGate } from '../gates/update-gate';
import { CreateSecondPasswordPage } from '../screens/create-second-password-page';
import { VaultPage } from '../screens/vault-page';
import type { RouteEntry } from './navigation/stack-root';

// The screens the restore gate can choose sit inside the update gate, which
// checks once per process for a newer release.
function withUpdateGate<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Gated(props: P) {
    return (
      <UpdateGate>
        <Screen {...props} />
      </UpdateGate>
    );
  }
  Gated.displayName = `UpdateGated(${Screen.displayName ?? Screen.name})`;
  return Gated;
}

export const APP_ROUTES: readonly RouteEntry[] = [
  { name: 'RestoreGate', component: RestoreGate, options: { animation: 'none' } },
  { name: 'VaultPage', component: withUpdateGate(VaultPage), options: { animation: 'fade' } },
  { name: 'CreateSecondPasswordPage', component: withUpdateGate(CreateSecondPasswordPage) },
];
