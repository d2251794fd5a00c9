import {
  ApiClient,
  DownloadedVault,
  type FetchLike,
  VaultData,
  type VaultEntry,
  VaultEntry as Entry,
  VaultService,
  base32Encode,
  base64Encode,
  changeId,
  utf8Encode,
} from '@zorv/core';

import { type FakeFacilities, createFakeFacilities } from '../../../src/platform/fakes';
import { AppSession } from '../../../src/session/app-session';
import { readChanges } from '../../../src/sync/change-records';
import type { VaultController } from '../../../src/screens/vault/vault-controller';
import { type Fixture, PASSWORD, until, vaultFixture } from '../../screens/vault/vault-fixture';
import { QuickKdf } from './quick-kdf';
import { type RealServer, type TestAccount, nodeFetch, signIn } from './real-server';
import { arrangeSession } from '../../support/arrange-session';

// The device's way to the server: the global fetch, with a switch for being
// offline and a gate that holds chosen requests until the test lets them go.
export class DeviceNetwork {
  offline = false;
  readonly sent: string[] = [];
  putsInFlight = 0;
  mostPutsInFlight = 0;
  private holdNext: { method: string; count: number } | null = null;
  private readonly held: ((how: 'send' | 'drop' | 'lose-answer') => void)[] = [];

  readonly fetch: FetchLike = async (url, init) => {
    if (this.offline) throw new TypeError('fetch failed: network is down');
    const request = `${init.method} ${new URL(url).pathname}`;
    this.sent.push(request);
    const isPut = init.method === 'PUT';
    if (isPut) {
      this.putsInFlight += 1;
      this.mostPutsInFlight = Math.max(this.mostPutsInFlight, this.putsInFlight);
    }
    try {
      if (this.holdNext?.method === init.method && --this.holdNext.count === 0) {
        this.holdNext = null;
        const how = await new Promise<'send' | 'drop' | 'lose-answer'>((resolve) => this.held.push(resolve));
        // The app died with the request: before it left, or before its answer came.
        if (how === 'drop') throw new TypeError('fetch failed: the app closed');
        if (how === 'lose-answer') {
          await nodeFetch(url, init);
          throw new TypeError('fetch failed: the app closed');
        }
      }
      return await nodeFetch(url, init);
    } finally {
      if (isPut) this.putsInFlight -= 1;
    }
  };

  // Holds the n-th next request of this method until release().
  hold(method: string, nth = 1): void {
    this.holdNext = { method, count: nth };
  }

  get holding(): boolean {
    return this.held.length > 0;
  }

  release(how: 'send' | 'drop' | 'lose-answer' = 'send'): void {
    for (const resolve of this.held.splice(0)) resolve(how);
  }

  count(request: string): number {
    return this.sent.filter((r) => r === request).length;
  }
}

export interface Device {
  fixture: Fixture;
  session: AppSession;
  controller: VaultController;
  network: DeviceNetwork;
  entries(): string[];
  // Waits until no save runs on this device.
  settled(): Promise<void>;
}

// What a device store holds at this moment, apart from the app running on it:
// all that the next start has when the app dies now.
export function storeAtThisMoment(facilities: FakeFacilities): FakeFacilities {
  const copy = createFakeFacilities();
  for (const [key, value] of facilities.secureStore.values) copy.secureStore.values.set(key, value);
  for (const [key, value] of facilities.recordFiles.values) copy.recordFiles.values.set(key, value);
  return copy;
}

// The ids of the account's changes as stored on the device.
export async function storedChangeIds(session: AppSession): Promise<string[]> {
  const { log } = await readChanges(session, session.email);
  return log.changes.map(changeId);
}

// Waits until the device holds changes of all the ids; fails after 2 s.
export async function untilStored(session: AppSession, ids: readonly string[], device = 'the device'): Promise<void> {
  const deadline = Date.now() + 2000;
  for (;;) {
    const stored = await storedChangeIds(session);
    const missing = ids.filter((id) => !stored.includes(id));
    if (missing.length === 0) return;
    if (Date.now() > deadline) throw new Error(`${device} did not store ${missing.join(', ')} within 2 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// One device signed in to the account, its vault screen started in cloud mode.
export async function openDevice(server: RealServer, token: string): Promise<Device> {
  const facilities = createFakeFacilities();
  const network = new DeviceNetwork();
  const session = new AppSession(new ApiClient(server.url, { sessionToken: token, fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
  arrangeSession(session, { mode: 'cloud' });
  return startDevice(session, facilities, network);
}

// The vault screen started on a session, its facilities and its network.
export function startDevice(session: AppSession, facilities: Fixture['facilities'], network: DeviceNetwork): Device {
  const fixture = vaultFixture(facilities, session);
  const controller = fixture.controller();
  controller.start();
  return {
    fixture,
    session,
    controller,
    network,
    entries: () => controller.state.get().data.entries.map(entryText),
    settled: () => controller.saves.idle(),
  };
}

// A signed-in device whose token and e-mail are on the device, as after a
// real sign-in, unlocked on the account's vault.
export async function signedInDevice(server: RealServer, registered: TestAccount): Promise<Device> {
  const device = await openDevice(server, await signIn(server, registered));
  arrangeSession(device.session, { email: registered.email });
  await device.session.persistToken();
  await unlockDevice(device);
  return device;
}

// The entry renamed through the edit sheet, and its save done.
export async function renameEntry(device: Device, id: string, label: string): Promise<void> {
  const current = device.controller.state.get().data.entries.find((e) => e.id === id)!;
  device.fixture.entries.nextEdit = new Entry(id, current.issuer, label, current.secret);
  await device.controller.editEntry(current);
  await device.settled();
}

export async function unlockDevice(device: Device, password = PASSWORD): Promise<void> {
  const { controller } = device;
  await until(() => controller.state.get().vault !== null || controller.state.get().error !== null, 'the cloud package');
  controller.setPassword(password);
  await controller.unlock();
}

// An account of its own: a secret made from the id, so no two ids share one
// (the same secret on two devices is the same account, kept once).
export function accountEntry(id: string, label = id): VaultEntry {
  return new Entry(id, `Issuer ${id}`, label, base32Encode(utf8Encode(`secret of ${id}`)));
}

export function entryText(entry: VaultEntry): string {
  return `${entry.id}:${entry.label}`;
}

// Creates the vault with the core's service and uploads it as version 1.
export async function uploadFirstVault(client: ApiClient, entries: VaultEntry[], codes: readonly string[] = [], password = PASSWORD): Promise<void> {
  const service = new VaultService({ kdf: new QuickKdf() });
  const made = await service.createNewVault(new VaultData(1, entries), [...codes], password);
  const params = new QuickKdf().defaultParams().withSalt(made.salt);
  const result = await client.putVault({
    version: 1,
    kdf_salt: base64Encode(made.salt),
    kdf_params: JSON.stringify(params.toJson()),
    wrapped_keys: made.wrappedKeys,
    ciphertext: VaultService.encodeCiphertextForTransport(made.ciphertext),
  });
  if (!result.isSuccess) throw new Error(`first upload answered ${result.status}`);
}

export interface CloudState {
  vault: DownloadedVault;
  entries: string[];
}

// The cloud vault as the server holds it, opened with the password.
export async function readCloud(client: ApiClient, password = PASSWORD): Promise<CloudState> {
  const result = await client.getVault();
  if (!result.isSuccess) throw new Error(`download answered ${result.status}`);
  const vault = DownloadedVault.fromApi(result.body);
  const document = await new VaultService().unlockWithPassword(password, vault);
  return { vault, entries: document.entries.map(entryText) };
}

// The device's offline copy is the cloud package itself.
export async function expectMirrorEqualsCloud(device: Device, cloud: CloudState): Promise<void> {
  const mirror = await device.session.readVaultBlob('cloud_mirror_v1');
  expect(mirror).not.toBeNull();
  expect({
    version: mirror!.version,
    salt: base64Encode(mirror!.salt),
    wrappedKeys: mirror!.wrappedKeys,
    ciphertext: mirror!.ciphertext,
  }).toEqual({
    version: cloud.vault.version,
    salt: base64Encode(cloud.vault.salt),
    wrappedKeys: cloud.vault.wrappedKeys,
    ciphertext: cloud.vault.ciphertext,
  });
}
