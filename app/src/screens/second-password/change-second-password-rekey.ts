import { type ApiResult, DownloadedVault, VaultData, VaultService, base64Encode } from '@zorv/core';

import type { AppSession, CurrentPackage } from '../../session/app-session';
import type { AccountPort } from '../account/account-port';
import { NoAnswerError, askServer } from '../account/server-call';
import { MIRROR_KEY } from '../vault/cloud-sync';
import { type RegistrationTiming, registerRecoveryCodes } from './recovery-code-registration';

// The cloud vault under a new second password and new codes, as the server now holds it.
export interface RekeyedVault {
  pkg: CurrentPackage;
  // The server's document at the new version.
  document: VaultData;
  envelope: string;
}

export type RekeyOutcome = { ok: true; vault: RekeyedVault } | { ok: false; step: 'download' | 'upload'; reply: ApiResult };

// Wraps the data key under a new password and codes, and uploads the newest
// cloud document under them as the next version. The newest package is
// downloaded first, so another device's upload since this one unlocked is
// neither lost nor a reason to fail.
export async function rekeyCloudVault(session: AppSession, dek: Uint8Array, password: string, codes: readonly string[]): Promise<RekeyOutcome> {
  const service = session.vaultService;
  // The download and the derivations run side by side.
  const [download, rewrap] = await Promise.all([askServer(() => session.api.getVault()), service.rewrapKeys(dek, password, codes)]);
  if (!download.isSuccess) return { ok: false, step: 'download', reply: download };
  const remote = DownloadedVault.fromApi(download.body);
  service.dek = dek;
  const current = await service.decrypt(remote.ciphertext);
  const version = remote.version + 1;
  const document = new VaultData(version, current.entries);
  const envelope = await service.encrypt(document);
  const pkg: CurrentPackage = {
    version,
    salt: base64Encode(rewrap.salt),
    wrappedKeys: [...rewrap.wrappedKeys],
    kdfParams: JSON.stringify(rewrap.kdfParams.toJson()),
  };
  const reply = await askServer(() =>
    session.api.putVault({
      version,
      kdf_salt: pkg.salt,
      kdf_params: pkg.kdfParams,
      wrapped_keys: pkg.wrappedKeys,
      ciphertext: VaultService.encodeCiphertextForTransport(envelope),
    }),
  );
  if (!reply.isSuccess) return { ok: false, step: 'upload', reply };
  return { ok: true, vault: { pkg, document, envelope } };
}

// The session follows the server: its package, and the offline copy under it.
export async function adoptRekeyedVault(session: AppSession, vault: RekeyedVault): Promise<void> {
  session.currentPackage = vault.pkg;
  session.downloaded = null;
  try {
    await session.saveVaultBlob(MIRROR_KEY, vault.pkg, vault.envelope);
  } catch {
    // Written again at the next save.
  }
}

// Registers the codes; after three refusals, or no answer, asks with a dialog
// that cannot be tapped away, and "重试" tries the same codes again. True once
// the server holds them; false when the user gave up or the screen is gone.
export async function registerCodesOrAsk(
  session: AppSession,
  port: Pick<AccountPort, 'isShown' | 'dialogs'>,
  codes: readonly string[],
  timing: RegistrationTiming,
  message: string,
): Promise<boolean> {
  for (;;) {
    let accepted: boolean;
    try {
      accepted = await registerRecoveryCodes(session.api, codes, timing);
    } catch (e) {
      if (!(e instanceof NoAnswerError)) throw e;
      accepted = false;
    }
    if (accepted) return true;
    if (!port.isShown()) return false;
    const answer = await port.dialogs.show<'retry' | 'later'>({
      title: '需要处理',
      message,
      dismissible: false,
      actions: [
        { label: '知道了', value: 'later' },
        { label: '重试', value: 'retry', tone: 'primary' },
      ],
    });
    if (answer !== 'retry' || !port.isShown()) return false;
  }
}
