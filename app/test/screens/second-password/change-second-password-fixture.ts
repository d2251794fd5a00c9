/*
 * Sets up accounts, devices and cloud vaults on the real test server for tests about changing or
 * recovering the second password, and offers checks of what opens a downloaded package.
 * `cloudAccount` comes first; its account signs in further devices, and its `owner` client can
 * download the vault or push a newer version. Setup calls throw with the status when the server
 * refuses, so a broken arrangement stops at its cause, while `opensWith` and `codeOpens` turn
 * failure into a plain answer.
 */
import { type ApiClient, DownloadedVault, RecoveryCodeGenerator, VaultData, VaultEntry, VaultService, base64Encode } from '@zorv/core';

import type { AppSession } from '../../../src/session/app-session';
import { QuickKdf } from '../../integration/support/quick-kdf';
import { type RealServer, type TestAccount, registerAccount, signIn } from '../../integration/support/real-server';
import { uploadFirstVault } from '../../integration/support/two-devices';
import { Device } from '../account/account-fixture';
import { arrangeSession } from '../../support/arrange-session';

export const OLD_PASSWORD = 'old second 10';
export const NEW_PASSWORD = 'new second 10';

/**
 * entry('a') has the issuer "Issuer a" and the label "user-a", so entries with different ids can
 * be told apart by label too.
 */
export const entry = (id: string, secret = 'JBSWY3DPEHPK3PXP', label = `user-${id}`) => new VaultEntry(id, `Issuer ${id}`, label, secret);
export const noWait = { sleep: async () => undefined };

// A screen's move to the recovery codes, alone on the stack.
export interface CodesMove {
  move: string;
  name: string;
  params: { codes: string[]; next: { data: VaultData } };
}

// Key derivations in milliseconds for every package this session makes.
export function withQuickKdf(session: AppSession): AppSession {
  // Replaces `kdf` on this session's own service object, so it has to run before that service
  // derives a key. Other VaultService objects, such as the one made in `opensWith`, are not
  // affected.
  Object.defineProperty(session.vaultService, 'kdf', { value: new QuickKdf() });
  return session;
}

// A signed-in device of the account in cloud mode, nothing downloaded yet.
export async function signedInDevice(server: RealServer, account: TestAccount): Promise<Device> {
  const device = new Device(server);
  withQuickKdf(device.session);
  device.session.api.sessionToken = await signIn(server, account);
  arrangeSession(device.session, { email: account.email, mode: 'cloud' });
  return device;
}

export interface CloudAccount {
  account: TestAccount;
  owner: ApiClient;
  codes: string[];
}

// An account whose cloud vault holds the entries at version 1, under the
// password and ten registered codes.
export async function cloudAccount(server: RealServer, entries: VaultEntry[], password = OLD_PASSWORD): Promise<CloudAccount> {
  const account = await registerAccount(server, 'keys');
  const owner = server.client(account.token);
  const codes = new RecoveryCodeGenerator().generate();
  // Upload and registration must get the same list: the upload wraps the vault key under the
  // codes, the registration makes the server accept them. With different lists a code would pass
  // one half of a recovery and fail the other.
  await uploadFirstVault(owner, entries, codes, password);
  const registered = await owner.replaceRecoveryCodes(codes);
  if (!registered.isSuccess) throw new Error(`code registration answered ${registered.status}`);
  return { account, owner, codes };
}

export async function downloadVault(client: ApiClient): Promise<DownloadedVault> {
  const result = await client.getVault();
  if (!result.isSuccess) throw new Error(`download answered ${result.status}`);
  return DownloadedVault.fromApi(result.body);
}

// What opens the package: the password (with its document) and each code.
export async function opensWith(vault: DownloadedVault, password: string): Promise<VaultData | null> {
  try {
    // A new service holds no key from earlier work, so success can come just from this password
    // and this package. Any error counts as "does not open", not just a wrong password.
    return await new VaultService().unlockWithPassword(password, vault);
  } catch {
    return null;
  }
}

export async function codeOpens(vault: DownloadedVault, code: string): Promise<boolean> {
  try {
    await new VaultService().unlockWithRecoveryCode(code, vault);
    return true;
  } catch {
    return false;
  }
}

// Another device's upload of the next version under the same keys.
export async function uploadNextVersion(client: ApiClient, password: string, entries: VaultEntry[]): Promise<void> {
  const vault = await downloadVault(client);
  const service = new VaultService();
  // Unlocking gives the service the existing vault key, which `encrypt` then uses. Salt,
  // parameters and wrapped keys go back unchanged, so the old password and codes open the new
  // version too.
  await service.unlockWithPassword(password, vault);
  // The number goes into both the encrypted data and the request: after version 1, both say 2.
  const version = vault.version + 1;
  const envelope = await service.encrypt(new VaultData(version, entries));
  const put = await client.putVault({
    version,
    kdf_salt: base64Encode(vault.salt),
    kdf_params: JSON.stringify(vault.kdfParams.toJson()),
    wrapped_keys: [...vault.wrappedKeys],
    ciphertext: VaultService.encodeCiphertextForTransport(envelope),
  });
  if (!put.isSuccess) throw new Error(`upload answered ${put.status}`);
}

export function labels(entries: readonly VaultEntry[]): string[] {
  // Gives lines such as "a:user-a" in list order, so a comparison also catches reordered entries.
  return entries.map((e) => `${e.id}:${e.label}`);
}
