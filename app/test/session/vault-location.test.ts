import { ApiClient, DownloadedVault, KdfParams, base64Encode } from '@zorv/core';

import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { AppSession, type CurrentPackage } from '../../src/session/app-session';

const SALT = new Uint8Array(16).fill(4);
const vault = (version: number) => new DownloadedVault({ version, salt: SALT, wrappedKeys: ['k0'], ciphertext: 'c', kdfParams: KdfParams.pbkdf2() });
const WAITING = vault(3);
const OTHER = vault(9);
const PKG: CurrentPackage = { version: 5, salt: base64Encode(SALT), wrappedKeys: ['k0', 'k1'], kdfParams: '{}' };
const KEY = new Uint8Array(32).fill(1);

function session(): AppSession {
  return new AppSession(new ApiClient('https://zorv.test', { fetch: () => Promise.reject(new Error('offline')) }), new MemorySecureStore());
}

// What a screen can see of the session after a step.
function seen(s: AppSession) {
  return {
    kind: s.location.kind,
    mode: s.mode,
    offlineCopy: s.offlineCopy,
    waiting: s.downloaded?.version ?? null,
    pkg: s.currentPackage?.version ?? null,
    unlocked: s.state.get().unlocked,
  };
}

type Step = [string, (s: AppSession) => void, ReturnType<typeof seen>];

describe('the session moves only through its named steps', () => {
  // Each row starts from a device vault unlocked under PKG with OTHER waiting,
  // so a step that forgets to clear or keep something shows.
  const arrange = (s: AppSession) => {
    s.startOnDevice(OTHER, false);
    s.holdKey(KEY);
    s.keptOnDevice(PKG);
  };
  const table: Step[] = [
    ['enterCloudMode: the cloud, nothing waiting', (s) => s.enterCloudMode(), { kind: 'cloud', mode: 'cloud', offlineCopy: false, waiting: null, pkg: 5, unlocked: true }],
    ['enterCloudVault: the merged vault`s key and package', (s) => s.enterCloudVault({ ...PKG, version: 6 }, new Uint8Array(32).fill(2)),
      { kind: 'cloud', mode: 'cloud', offlineCopy: false, waiting: null, pkg: 6, unlocked: true }],
    ['enterNewCloudVault: the cloud, a waiting package stays', (s) => s.enterNewCloudVault({ ...PKG, version: 1 }),
      { kind: 'cloud', mode: 'cloud', offlineCopy: false, waiting: 9, pkg: 1, unlocked: true }],
    ['enterAccountVault: locked, the account`s package waiting, no package held', (s) => s.enterAccountVault(WAITING),
      { kind: 'cloud', mode: 'cloud', offlineCopy: false, waiting: 3, pkg: null, unlocked: false }],
    ['startInCloud without a package keeps the one waiting', (s) => s.startInCloud(null), { kind: 'cloud', mode: 'cloud', offlineCopy: false, waiting: 9, pkg: 5, unlocked: true }],
    ['startOnDevice with an offline copy', (s) => s.startOnDevice(WAITING, true),
      { kind: 'offline-copy', mode: 'local', offlineCopy: true, waiting: 3, pkg: 5, unlocked: true }],
    ['enterOfflineCopy: locked on the copy', (s) => s.enterOfflineCopy(WAITING), { kind: 'offline-copy', mode: 'local', offlineCopy: true, waiting: 3, pkg: 5, unlocked: false }],
    ['enterDeviceVault: the kept entries` vault, unlocked, nothing waiting', (s) => s.enterDeviceVault(vault(7), new Uint8Array(32).fill(2)),
      { kind: 'device', mode: 'local', offlineCopy: false, waiting: null, pkg: 7, unlocked: true }],
    ['lockOn keeps the place', (s) => s.lockOn(WAITING), { kind: 'device', mode: 'local', offlineCopy: false, waiting: 3, pkg: 5, unlocked: false }],
    ['dropKey of another key changes nothing', (s) => s.dropKey(new Uint8Array(32)), { kind: 'device', mode: 'local', offlineCopy: false, waiting: 9, pkg: 5, unlocked: true }],
    ['dropKey', (s) => s.dropKey(), { kind: 'device', mode: 'local', offlineCopy: false, waiting: 9, pkg: 5, unlocked: false }],
    ['adoptPackageOf keeps a package already held', (s) => s.adoptPackageOf(WAITING), { kind: 'device', mode: 'local', offlineCopy: false, waiting: 9, pkg: 5, unlocked: true }],
    ['doneWaiting', (s) => s.doneWaiting(), { kind: 'device', mode: 'local', offlineCopy: false, waiting: null, pkg: 5, unlocked: true }],
  ];
  test.each(table)('%s', (_, step, expected) => {
    const s = session();
    arrange(s);
    step(s);
    expect(seen(s)).toEqual(expected);
  });

  test('opening a package adopts its package only when none is held', () => {
    const s = session();
    s.startOnDevice(WAITING, false);
    s.adoptPackageOf(WAITING);
    expect(seen(s)).toMatchObject({ waiting: 3, pkg: 3 });
  });

  test('leaving the account goes nowhere and forgets the sign-in, the key and the package', async () => {
    const s = session();
    arrange(s);
    s.resumeSignIn('tok', 'me@example.com');
    await s.forgetAccountData();
    expect(seen(s)).toEqual({ kind: 'none', mode: 'none', offlineCopy: false, waiting: null, pkg: null, unlocked: false });
    expect([s.email, s.api.sessionToken]).toEqual([null, null]);
  });
});

// Never run: the compiler must refuse each line, or lint fails.
export function writesTheCompilerRefuses(s: AppSession): void {
  // @ts-expect-error where the vault lives moves only through a step
  s.mode = 'cloud';
  // @ts-expect-error the offline-copy place is a step's too
  s.offlineCopy = true;
  // @ts-expect-error a package waits through lockOn or a start step
  s.downloaded = null;
  // @ts-expect-error the package follows the server or a save
  s.currentPackage = null;
  // @ts-expect-error the e-mail comes with a sign-in
  s.email = null;
  // @ts-expect-error the data key is held or dropped through a step
  s.vaultService.dek = null;
  // @ts-expect-error a package is replaced, never edited
  s.currentPackage!.version = 2;
  // @ts-expect-error what screens watch is read-only to them
  s.state.set({ mode: 'none', offlineCopy: false, unlocked: false, email: null });
}
