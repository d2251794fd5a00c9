/*
 * Sets up a locked device vault for tests and answers the dialog that asks for its password. The
 * vault is made and saved through the session's own services, and the password later goes straight
 * to the dialog's field handler.
 */
import { VaultData, type VaultEntry, base64Encode } from '@zorv/core';
import type { ReactElement } from 'react';

import type { AppSession, CurrentPackage } from '../../../src/session/app-session';
import { type Fixture, until } from '../../screens/vault/vault-fixture';

export const DEVICE_PASSWORD = 'device second 10';
export const S1 = 'JBSWY3DPEHPK3PXP';
export const S2 = 'GEZDGNBVGY3TQOJQ';
export const S3 = 'MFRGGZDFMZTWQ2LK';
export const S4 = 'KRSXG5CTMVRXEZLU';

// A password-protected device vault of the entries at version 4 under
// "local_vault_v1", locked again.
export async function storeDeviceVault(session: AppSession, entries: VaultEntry[], codes: string[] = []): Promise<void> {
  const made = await session.vaultService.createNewVault(new VaultData(4, entries), codes, DEVICE_PASSWORD);
  // The stored parameters must carry the salt the vault was made with, or the password would
  // derive another key.
  const params = session.vaultService.kdf.defaultParams().withSalt(made.salt);
  const pkg: CurrentPackage = { version: 4, salt: base64Encode(made.salt), wrappedKeys: [...made.wrappedKeys], kdfParams: JSON.stringify(params.toJson()) };
  await session.saveVaultBlob('local_vault_v1', pkg, made.ciphertext);
  session.dropKey();
}

// Types into the password field of the merge dialog titled so, and answers it.
export async function answerPasswordDialog(fixture: Fixture, title: string, password: string, answer: 'yes' | 'no'): Promise<void> {
  // The dialog opens some time after the action that causes it.
  await until(() => fixture.dialogs.stack.open.get().length > 0, `the dialog "${title}"`);
  const [dialog] = fixture.dialogs.stack.open.get();
  expect(dialog!.props).toMatchObject({ title, dismissible: false });
  // Must come before the answer, which acts on the text typed so far.
  (dialog!.props.content as ReactElement<{ onChangeText(text: string): void }>).props.onChangeText(password);
  fixture.answerDialog(answer);
}
