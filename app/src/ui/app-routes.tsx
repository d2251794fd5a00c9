import type { ComponentType } from 'react';

import { LoginPage } from '../screens/account/login-page';
import { RegisterPage } from '../screens/account/register-page';
import { ResetPasswordPage } from '../screens/account/reset-password-page';
import { ImportPage } from '../screens/entries/import-page';
import { ScannerPage } from '../screens/entries/scanner-page';
import { ChangeSecondPasswordPage } from '../screens/second-password/change-second-password-page';
import { CreateSecondPasswordPage } from '../screens/second-password/create-second-password-page';
import { RecoveryCodesPage } from '../screens/second-password/recovery-codes-page';
import { RecoveryLoginPage } from '../screens/second-password/recovery-login-page';
import { RestoreGate } from '../screens/start/restore-gate';
import { UpdateGate } from '../screens/start/update-gate';
import { SettingsPage } from '../screens/settings/settings-page';
import { VaultPage } from '../screens/vault/vault-page';
import { type ScreenProps, route } from './navigation/screen';

// The screens the restore gate can choose sit inside the update gate, which
// checks once per process for a newer release.
function withUpdateGate<P extends object | undefined>(Screen: ComponentType<ScreenProps<P>>): ComponentType<ScreenProps<P>> {
  function Gated(props: ScreenProps<P>) {
    return (
      <UpdateGate>
        <Screen {...props} />
      </UpdateGate>
    );
  }
  Gated.displayName = `UpdateGated(${Screen.displayName ?? Screen.name})`;
  return Gated;
}

// The one route table: names, screens, options; parameter types derive from it.
export const APP_ROUTES = {
  RestoreGate: route(RestoreGate, { animation: 'none' }),
  VaultPage: route(withUpdateGate(VaultPage), { animation: 'fade' }),
  CreateSecondPasswordPage: route(withUpdateGate(CreateSecondPasswordPage)),
  LoginPage: route(LoginPage),
  RegisterPage: route(RegisterPage),
  ResetPasswordPage: route(ResetPasswordPage),
  RecoveryCodesPage: route(RecoveryCodesPage, { gestureEnabled: false }),
  RecoveryLoginPage: route(RecoveryLoginPage),
  ChangeSecondPasswordPage: route(ChangeSecondPasswordPage),
  ScannerPage: route(ScannerPage, { animation: 'slide_from_bottom' }),
  ImportPage: route(ImportPage),
  SettingsPage: route(SettingsPage),
};

export type AppRoutes = typeof APP_ROUTES;
