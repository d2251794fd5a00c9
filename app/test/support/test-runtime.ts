import { ApiClient } from '@zorv/core';

import { type FakeFacilities, createFakeFacilities } from '../../src/platform/fakes';
import { AppSession } from '../../src/session/app-session';
import type { ForegroundEvents } from '../../src/platform/clipboard/clipboard-guard';
import type { UpdateGateServices } from '../../src/screens/start/update-offers';
import { type AppRuntime, createRuntime } from '../../src/ui/runtime';

export interface TestRuntime extends AppRuntime {
  facilities: FakeFacilities;
}

export interface TestRuntimeOptions {
  facilities?: FakeFacilities;
  // The API base of the session's client; nothing listens there unless a test starts a server.
  apiBase?: string;
  session?: AppSession;
  updateServices?: UpdateGateServices;
  appState?: ForegroundEvents;
}

// A whole app's runtime on in-memory facilities. The release check finds
// nothing unless a test brings its own update services.
export function createTestRuntime(options: TestRuntimeOptions = {}): TestRuntime {
  const facilities = options.facilities ?? createFakeFacilities();
  const session = options.session ?? new AppSession(new ApiClient(options.apiBase ?? 'http://127.0.0.1:9'), facilities.secureStore, facilities.recordFiles);
  const updateServices = options.updateServices ?? {
    latestRelease: async () => ({ status: 404, body: null }),
    buildNumber: () => facilities.appInfo.buildNumber,
    opener: facilities.urlOpener,
  };
  return createRuntime({ facilities, session, updateServices, appState: options.appState }) as TestRuntime;
}
