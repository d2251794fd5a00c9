import { type ApiResult, VaultData, packageKeys } from '@zorv/core';

import type { AppSession, CurrentPackage } from '../../session/app-session';
import type { AccountPort } from '../account/account-port';
import { forgetNewCodes, keepNewCodes, markNewCodesRegistered } from '../../sync/new-codes';
import { NoAnswerError } from '../account/server-call';
import { type RegistrationTiming, registerRecoveryCodes } from './recovery-code-registration';

// The cloud vault under a new second password and new codes, as the server now holds it.
export interface RekeyedVault {
  pkg: CurrentPackage;
  // The server's document at the new version.
  document: VaultData;
}

export type RekeyOutcome =
  | { ok: true; vault: RekeyedVault }
  | { ok: false; step: 'download' | 'upload'; reply: ApiResult | null }
  // The server's package is no longer the one the current password was checked against.
  | { ok: false; step: 'stale-keys'; reply: null };

// Wraps the data key under a new password and codes, and uploads the newest
// cloud document, with this device's unsent changes replayed on it, under
// them as the next version: another device's upload since this one
// unlocked is neither lost nor a reason to fail. `expectFirstKey`, when
// given, is the wrapped key the password was checked against; a server
// holding another refuses the change.
export async function rekeyCloudVault(
  session: AppSession,
  dek: Uint8Array,
  password: string,
  codes: readonly string[],
  expectFirstKey?: string,
): Promise<RekeyOutcome> {
  const service = session.vaultService;
  // The derivations run while the engine opens this account's records.
  const rewrap = service.rewrapKeys(dek, password, codes);
  session.holdKey(dek);
  await session.sync.openAccount(session.email);
  const keys = await rewrap;
  const pkg = packageKeys(keys);
  // On the device before the server may hold a package they open.
  await keepNewCodes(session, codes);
  const outcome = await session.sync.sync({ rekey: { pkg, expectFirstKey } });
  // Refused: the codes open nothing. Without an answer they stay; the next
  // unlock finds out whether the package they open reached the server.
  if (outcome.kind !== 'synced' && outcome.kind !== 'no-answer') await forgetNewCodes(session);
  switch (outcome.kind) {
    case 'synced':
      return { ok: true, vault: { pkg: { ...pkg, version: outcome.version }, document: new VaultData(outcome.version, outcome.entries) } };
    case 'stale-keys':
      return { ok: false, step: 'stale-keys', reply: null };
    case 'refused':
      return { ok: false, step: outcome.step, reply: outcome.reply };
    case 'no-answer':
      throw new NoAnswerError(outcome.error);
    case 'unreadable':
      throw outcome.error;
    case 'locked':
      throw new Error('the vault is locked');
  }
}

// The session follows the server; the engine already took its package and
// wrote the offline copy under it, so nothing waits to be unlocked.
export function adoptRekeyedVault(session: AppSession): void {
  session.doneWaiting();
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
    if (accepted) {
      await markNewCodesRegistered(session, codes);
      return true;
    }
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
