import { ApiClient } from '@zorv/core';
import { type ReactNode, createContext, useContext } from 'react';

import type { Facilities } from '../platform/facilities';
import { AppSession, type SessionState } from '../session/app-session';
import { resolveApiBase } from '../session/api-base';
import { type RestoreDecision, createRestoreDecision } from '../screens/start/use-restore';
import { type UpdateGateServices, type UpdateOffers, createUpdateOffers } from '../screens/start/use-update-offer';
import { type Dialogs, createDialogs } from './dialogs';
import { type Messages, createMessages } from './messages';
import { type Navigator, createNavigator } from './navigation/navigator';
import { type Sheets, createSheets } from './sheets';
import { useStore } from './store';

// Everything one running app owns: the device facilities, the one session,
// the screen stack and the app-wide overlays, and the once-per-start checks.
// The app makes one at start; each test makes its own.
export interface AppRuntime {
  readonly facilities: Facilities;
  readonly session: AppSession;
  readonly navigator: Navigator;
  readonly messages: Messages;
  readonly dialogs: Dialogs;
  readonly sheets: Sheets;
  readonly restoreDecision: RestoreDecision;
  readonly updateOffers: UpdateOffers;
}

export interface RuntimeOptions {
  facilities: Facilities;
  // Defaults to a session on a client for the configured API base and the facilities' store.
  session?: AppSession;
  // Defaults to the session's client and the facilities.
  updateServices?: UpdateGateServices;
}

export function createRuntime(options: RuntimeOptions): AppRuntime {
  const { facilities } = options;
  const session = options.session ?? new AppSession(new ApiClient(resolveApiBase()), facilities.secureStore);
  const navigator = createNavigator();
  // Looked up at each use: start-up bindings may replace the facilities.
  const updateServices = options.updateServices ?? {
    latestRelease: () => session.api.latestRelease(),
    buildNumber: () => facilities.appInfo.buildNumber,
    opener: { open: (url: string) => facilities.urlOpener.open(url) },
  };
  return {
    facilities,
    session,
    navigator,
    messages: createMessages(),
    dialogs: createDialogs(),
    sheets: createSheets(navigator),
    restoreDecision: createRestoreDecision(session),
    updateOffers: createUpdateOffers(updateServices),
  };
}

const RuntimeContext = createContext<AppRuntime | null>(null);

export function RuntimeProvider({ runtime, children }: { runtime: AppRuntime; children: ReactNode }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

export function useRuntime(): AppRuntime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime: no RuntimeProvider above this component');
  return runtime;
}

// One field of the session's observable state; re-renders when it changes.
export function useSessionState<K extends keyof SessionState>(key: K): SessionState[K] {
  const { session } = useRuntime();
  return useStore(session.state, (state) => state[key]);
}
