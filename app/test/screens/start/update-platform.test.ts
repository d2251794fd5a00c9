import { ApiClient, type FetchLike } from '@zorv/core';
import { act, waitFor } from '@testing-library/react-native';

import { createFakeFacilities } from '../../../src/platform/fakes';
import type { ReleaseOffer } from '../../../src/screens/start/update-check';
import type * as RuntimeModule from '../../../src/ui/runtime';
import type * as SessionModule from '../../../src/session/app-session';

const RELEASE = '{"version_code":99,"version_name":"9.9.0","notes":"","url":"https://dl.zorv.example/zorv.apk","mandatory":true}';

// The app's own runtime for one platform's build, its release check on a
// server that always has a newer, mandatory release.
function appFor(platformFile: 'update-platform' | 'update-platform.web') {
  let modules!: { runtime: typeof RuntimeModule; session: typeof SessionModule };
  jest.isolateModules(() => {
    jest.doMock('../../../src/screens/start/update-platform', () => jest.requireActual(`../../../src/screens/start/${platformFile}`));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the isolated registry, after the mock
    modules = { runtime: require('../../../src/ui/runtime'), session: require('../../../src/session/app-session') };
  });
  const answer = { status: 200, arrayBuffer: async () => new TextEncoder().encode(RELEASE).buffer };
  const fetch = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>(async () => answer);
  const facilities = createFakeFacilities({ version: '1.2.0', buildNumber: '12' });
  const session = new modules.session.AppSession(new ApiClient('https://zorv.test', { fetch }), facilities.secureStore);
  return { fetch, runtime: modules.runtime.createRuntime({ facilities, session }) };
}

// Mounts the app's update gate and lets `settle` decide when it has had its chance.
async function startGate(platformFile: 'update-platform' | 'update-platform.web', settle: (offered: ReleaseOffer[]) => Promise<void>) {
  const { fetch, runtime } = appFor(platformFile);
  const offered: ReleaseOffer[] = [];
  const unmount = runtime.updateOffers.mount((offer) => offer && offered.push(offer));
  await settle(offered);
  unmount();
  return { urls: fetch.mock.calls.map(([url]) => url), offered };
}

describe('the release check by build', () => {
  it('an installed build asks and is offered the release', async () => {
    const { urls, offered } = await startGate('update-platform', (offered) => waitFor(() => expect(offered).not.toHaveLength(0)));
    expect(urls).toEqual(['https://zorv.test/api/v1/app/latest?platform=$platform']);
    expect(offered).toEqual([expect.objectContaining({ versionName: '9.9.0', mandatory: true })]);
  });

  it('the web build, updated with its page, asks nothing and offers nothing', async () => {
    // Well past the first frame, when an installed build has asked.
    const { urls, offered } = await startGate('update-platform.web', () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 200))));
    expect(urls).toEqual([]);
    expect(offered).toEqual([]);
  });
});
