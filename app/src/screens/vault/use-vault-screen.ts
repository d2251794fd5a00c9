/*
 * Ties a vault controller to the life of a React screen. The controller is built once from the
 * runtime and the cloud paths in context, started after the first render and stopped on unmount.
 * The remaining effects attach watchers that react to the session, the app state and the browser
 * tab; what each returns is its cleanup, so they detach with the screen. Effects run in the order
 * written, so the controller has started before the first watcher is attached.
 */
import type { VaultData } from '@zorv/core';
import { createContext, createElement, useContext, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { watchRefreshTriggers } from '../../sync/refresh-triggers';
import { watchTabTakeover } from '../../sync/tab-notice';
import { useMountedGuard } from '../../ui/mounted-guard';
import { useRuntime } from '../../ui/runtime';
import { watchTokenRefusal } from '../settings/token-refusal';
import { watchAccountDeleted } from '../deleted-account/deleted-account-flow';
import { PasswordBoxField } from '../account/password-box-field';
import { watchAutoLock } from './lock/auto-lock';
import { type VaultCloudPaths, defaultCloudPaths } from './sync/cloud-paths';
import { createEntryScreens } from './edit/entry-screens';
import { type VaultController, createVaultController } from './vault-controller';

// The account and sync work provides its paths here.
export const VaultCloudPathsContext = createContext<VaultCloudPaths>(defaultCloudPaths);

// One controller for the life of the screen, started when it shows and
// stopped when it goes.
export function useVaultScreen(data: VaultData | undefined): VaultController {
  const runtime = useRuntime();
  const guard = useMountedGuard();
  const cloud = useContext(VaultCloudPathsContext);
  // The initializer's result is kept for later renders, so `data` and `cloud` count only as they
  // were at first; a later value of either does not reach the controller.
  const [controller] = useState(() =>
    createVaultController({
      session: runtime.session,
      facilities: runtime.facilities,
      cloud,
      data,
      port: {
        isShown: guard.isMounted,
        messages: runtime.messages,
        dialogs: runtime.dialogs,
        navigator: runtime.navigator,
        entries: createEntryScreens(runtime.sheets, runtime.navigator, runtime.messages),
      },
    }),
  );
  useEffect(() => {
    // This can run again after a stop, as when React's Strict Mode repeats effects in development;
    // the controller then does not repeat its opening work.
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useEffect(() => watchTokenRefusal(runtime.session, runtime.navigator, runtime.messages), [runtime]);
  useEffect(
    () =>
      watchAccountDeleted(runtime.session, {
        messages: runtime.messages,
        dialogs: runtime.dialogs,
        navigator: runtime.navigator,
        // Built with createElement because a .ts file cannot hold JSX.
        passwordField: (box, label) => createElement(PasswordBoxField, { box, label }),
      }),
    [runtime],
  );
  useEffect(() => watchTabTakeover(runtime.session, runtime.dialogs), [runtime]);
  useEffect(() => watchAutoLock(controller.context, AppState), [controller]);
  // Back in the foreground, or the network back: the newest version, and what waits goes up.
  useEffect(
    () =>
      watchRefreshTriggers(() => {
        // The mode is read when the trigger fires, so a vault that moved to the cloud after
        // mounting is synced without watching anew.
        if (runtime.session.mode === 'cloud') void controller.sync();
      }, AppState),
    [controller, runtime],
  );
  return controller;
}
