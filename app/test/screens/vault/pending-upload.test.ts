/*
 * Writes and reopens the record of a vault upload that has not gone through yet: a JSON header
 * line with the base version, then the encrypted vault. Opening needs a usable header and an
 * envelope the session's key decrypts; otherwise it gives null and leaves the record alone.
 */
import { ApiClient, VaultData, VaultEntry, randomBytes } from '@zorv/core';

import { MemoryRecordFiles } from '../../../src/platform/record-files/record-files.memory';
import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import { AppSession } from '../../../src/session/app-session';
import { PENDING_KEY, openPendingUpload, writePendingUpload } from '../../../src/screens/vault/pending-upload';

const entry = new VaultEntry('a1', 'Acme', 'bob@example.cn', 'JBSWY3DPEHPK3PXP');

async function device(email: string | null) {
  const records = new MemoryRecordFiles();
  const session = new AppSession(new ApiClient('https://zorv.test'), new MemorySecureStore(), records);
  // Key and email are set directly, so the session can encrypt without signing in.
  session.vaultService.dek = randomBytes(32);
  session.email = email;
  const envelope = await session.vaultService.encrypt(new VaultData(4, [entry]));
  return { session, records, envelope };
}

describe('the pending upload record', () => {
  it('opens what was written, with the version it builds on', async () => {
    const { session, records, envelope } = await device('bob@example.cn');
    await writePendingUpload(session, 3, envelope);
    expect(records.values.get(PENDING_KEY)).not.toContain('Acme');
    expect(await openPendingUpload(session)).toEqual({ baseVersion: 3, entries: [entry] });
  });

  it('still opens a record written as one JSON object', async () => {
    const { session, records, envelope } = await device('bob@example.cn');
    // The older form keeps the envelope inside the JSON. Its email differs from the session's only
    // in case and must still match.
    records.values.set(PENDING_KEY, JSON.stringify({ base_version: 3, ciphertext: envelope, email: 'Bob@Example.cn' }));
    expect(await openPendingUpload(session)).toEqual({ baseVersion: 3, entries: [entry] });
  });

  // The first row's envelope would decrypt with this device's key, so only the email in the header
  // keeps it closed.
  it.each([
    ['another account', (envelope: string) => `${JSON.stringify({ base_version: 3, email: 'eve@example.cn' })}\n${envelope}`],
    ['a damaged header', (envelope: string) => `{"base_version":\n${envelope}`],
    ['a fractional version', (envelope: string) => `${JSON.stringify({ base_version: 2.5 })}\n${envelope}`],
    ['an old record without its envelope', () => JSON.stringify({ base_version: 3 })],
    ['an envelope that does not open', () => `${JSON.stringify({ base_version: 3 })}\nv1:AES-GCM:AAAA:AAAA:AAAA`],
  ])('leaves %s unopened and in place', async (_, text) => {
    const { session, records, envelope } = await device('bob@example.cn');
    records.values.set(PENDING_KEY, text(envelope));
    expect(await openPendingUpload(session)).toBeNull();
    // A record that can't be opened now must survive unchanged, since it may hold edits stored
    // nowhere else.
    expect(records.values.get(PENDING_KEY)).toBe(text(envelope));
  });
});
