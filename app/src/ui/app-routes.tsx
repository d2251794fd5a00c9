/*
 * Binds route names to screen components and their options. A component enters the table as
 * imported, through lazyScreen, through withUpdateGate, or, for CreateSecondPasswordPage, through
 * both. All wrapping runs once while the module loads, so the lazy constants must stand above the
 * table that reads them.
 */
import type { ComponentType } from 'react';

import { RestoreGate } from '../screens/start/restore-gate';
import { UpdateGate } from '../screens/start/update-gate';
import { VaultPage } from '../screens/vault/vault-page';
import { lazyScreen } from './lazy-screen';
import { type ScreenProps, route } from './navigation/screen';

// The start screens and the vault screen come with the app; the rest load when first opened.
const LoginPage = lazyScreen(() => import('../screens/account/login-page'), 'LoginPage');
const RegisterPage = lazyScreen(() => import('../screens/account/register-page'), 'RegisterPage');
const ResetPasswordPage = lazyScreen(() => import('../screens/account/reset-password-page'), 'ResetPasswordPage');
const ImportPage = lazyScreen(() => import('../screens/entries/import-page'), 'ImportPage');
const ScannerPage = lazyScreen(() => import('../screens/entries/scanner-page'), 'ScannerPage');
const ChangeSecondPasswordPage = lazyScreen(() => import('../screens/second-password/change-second-password-page'), 'ChangeSecondPasswordPage');
const CreateSecondPasswordPage = lazyScreen(() => import('../screens/second-password/create-second-password-page'), 'CreateSecondPasswordPage');
const RecoveryCodesPage = lazyScreen(() => import('../screens/second-password/recovery-codes-page'), 'RecoveryCodesPage');
const RecoveryLoginPage = lazyScreen(() => import('../screens/second-password/recovery-login-page'), 'RecoveryLoginPage');
const SettingsPage = lazyScreen(() => import('../screens/settings/settings-page'), 'SettingsPage');

// The screens the restore gate can choose sit inside the update gate, which
// checks once per process for a newer release.
function withUpdateGate<P extends object | undefined>(Screen: ComponentType<ScreenProps<P>>): ComponentType<ScreenProps<P>> {
  // A new component type for each withUpdateGate call. Called during a render, it would give React
  // a different type every time, and the screen would remount and lose its state.
  function Gated(props: ScreenProps<P>) {
    return (
      <UpdateGate>
        <Screen {...props} />
      </UpdateGate>
    );
  }
  // Without this both gated screens would show up as "Gated" in React's tools. A Screen named
  // VaultPage with no displayName gives "UpdateGated(VaultPage)".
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

/**
 * Exact only because APP_ROUTES carries no annotation: typed as a Record<string, ...>, it would
 * lose its literal route names and each screen's own parameter type.
 */
export type AppRoutes = typeof APP_ROUTES;
