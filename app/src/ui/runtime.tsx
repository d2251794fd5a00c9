import { ApiClient } from '@zorv/core';
import { type ReactNode, createContext, useContext } from 'react';
import { AppState } from 'react-native';

import { type ForegroundEvents, watchClipboardGuard } from '../platform/clipboard/clipboard-guard';
import { deviceName } from '../platform/device-name/device-name-device';
import type { Facilities } from '../platform/facilities';
import { AppSession, type SessionState } from '../session/app-session';
import { resolveApiBase } from '../session/api-base';
import { pageOrigin } from '../session/page-origin';
import { cryptoSelfTest } from '../platform/crypto/crypto-binding';
import { type CryptoReadiness, createCryptoReadiness } from '../screens/start/crypto-readiness';
import { type ServerAddress, createServerAddress } from '../session/server-address';
import { watchSessionExpiredAtStart, watchSignedOutElsewhere, watchUnreadableRecords } from '../screens/start/restore-notice';
import { type RestoreDecision, createRestoreDecision } from '../screens/start/restore-decision';
import { type UpdateGateServices, type UpdateOffers, createUpdateOffers } from '../screens/start/update-offers';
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
  // The server the session's client talks to, as the user set it.
  readonly serverAddress: ServerAddress;
  readonly navigator: Navigator;
  readonly messages: Messages;
  readonly dialogs: Dialogs;
  readonly sheets: Sheets;
  readonly cryptoReadiness: CryptoReadiness;
  readonly restoreDecision: RestoreDecision;
  readonly updateOffers: UpdateOffers;
}

export interface RuntimeOptions {
  facilities: Facilities;
  // Defaults to a session on a client for the configured API base and the facilities' store.
  session?: AppSession;
  // Defaults to the session's client and the facilities.
  updateServices?: UpdateGateServices;
  // Defaults to React Native's AppState.
  appState?: ForegroundEvents;
  // Defaults to the known-answer checks on the installed WebCrypto.
  cryptoSelfTest?: () => Promise<void>;
}

export function createRuntime(options: RuntimeOptions): AppRuntime {
  const { facilities } = options;
  const session = options.session ?? new AppSession(new ApiClient(resolveApiBase(), { deviceName: deviceName() }), facilities.secureStore, facilities.recordFiles);
  const serverAddress = createServerAddress({ api: session.api, store: session.storage, builtIn: [pageOrigin()] });
  const cryptoReadiness = createCryptoReadiness(options.cryptoSelfTest ?? cryptoSelfTest);
  const navigator = createNavigator();
  const messages = createMessages();
  // Lives as long as the runtime.
  watchUnreadableRecords(session, messages);
  watchClipboardGuard(facilities.clipboardGuard, options.appState ?? AppState, session.state);
  watchSignedOutElsewhere(session, messages);
  watchSessionExpiredAtStart(session, messages);
  // Looked up at each use: start-up bindings may replace the facilities.
  const updateServices = options.updateServices ?? {
    latestRelease: async () => {
      await serverAddress.load();
      return session.api.latestRelease();
    },
    buildNumber: () => facilities.appInfo.buildNumber,
    opener: { open: (url: string) => facilities.urlOpener.open(url) },
  };
  return {
    facilities,
    session,
    serverAddress,
    navigator,
    messages,
    dialogs: createDialogs(),
    sheets: createSheets(navigator),
    cryptoReadiness,
    restoreDecision: after(
      () => cryptoReadiness.passed,
      after(() => serverAddress.load().then(() => true), createRestoreDecision(session)),
    ),
    updateOffers: createUpdateOffers(updateServices),
  };
}

// A decision whose gates mount only once `first` has settled true: the first
// request goes to the saved server, never to the build's address before the
// saved one is known; and on a device whose crypto failed its self-test no
// stored vault is read nor any request made (the gate says why instead).
function after(first: () => Promise<boolean>, decision: RestoreDecision): RestoreDecision {
  return {
    mount(onDecided) {
      let unmount: (() => void) | null = null;
      let active = true;
      void first().then((go) => {
        if (active && go) unmount = decision.mount(onDecided);
      });
      return () => {
        active = false;
        unmount?.();
      };
    },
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
