/*
 * Drives one session object against an in-memory secure store and in-memory record files, and
 * checks what ends up in each. Small secrets such as the token, the e-mail and the keys go to the
 * store, while vault packages and the open-local document go to the records. Sign-in failures are
 * mostly swallowed, but a refused vault write must reach the caller, and a record that cannot be
 * read must be copied aside before anything replaces it. A restart is played by building a second
 * session over the same stores.
 */
import { ApiClient, VaultData, VaultEntry, base64Decode, base64Encode } from '@zorv/core';

import { MemoryRecordFiles } from '../../src/platform/record-files/record-files.memory';
import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { UnreadableValueError } from '../../src/platform/secure-store/secure-store';
import { AppSession, type CurrentPackage, DeviceWriteError } from '../../src/session/app-session';
import { arrangeSession } from '../support/arrange-session';

/**
 * Bytes 1 to 16, so that a salt taken from the wrong place cannot be mistaken for OTHER_SALT,
 * which repeats one byte.
 */
const SALT = new Uint8Array(16).map((_, i) => i + 1);
const OTHER_SALT = new Uint8Array(16).fill(0xee);
const PARAMS_TEXT = '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}';
const PACKAGE: CurrentPackage = {
  version: 7,
  salt: base64Encode(SALT),
  wrappedKeys: ['v1:aes256gcm:a:b:c', 'v1:aes256gcm:d:e:f'],
  kdfParams: PARAMS_TEXT,
};
const CIPHERTEXT = 'v1:aes256gcm:bm9uY2U=:Y2lwaGVy:dGFn';

/**
 * Every call gives fresh stores, so nothing carries over between cases. The client's fetch
 * rejects, which turns an unexpected network call into an error instead of a real request.
 */
function setup() {
  const store = new MemorySecureStore();
  const records = new MemoryRecordFiles();
  const api = new ApiClient('https://zorv.test', { fetch: () => Promise.reject(new Error('no network in this test')) });
  return { store, records, api, session: new AppSession(api, store, records) };
}

function packageJson(overrides: Record<string, unknown> = {}): string {
  // Overrides are spread last and so win over the valid members. An override of undefined removes
  // its member altogether, because JSON.stringify leaves such members out; that is how the "no
  // version" and "no ciphertext" cases are made.
  return JSON.stringify({
    version: 3,
    salt: base64Encode(SALT),
    kdf_params: PARAMS_TEXT,
    wrapped_keys: ['k0', 'k1'],
    ciphertext: CIPHERTEXT,
    ...overrides,
  });
}

const DOCUMENT = new VaultData(1, [new VaultEntry('e1', 'GitHub', 'me@example.com', 'JBSWY3DPEHPK3PXP')]);

describe('a new session', () => {
  it('starts empty and reads nothing from the store', async () => {
    const { store, api, session } = setup();
    const getItem = jest.spyOn(store, 'getItem');
    expect(session.api).toBe(api);
    expect(session.storage).toBe(store);
    expect(session.mode).toBe('none');
    expect(session.offlineCopy).toBe(false);
    expect([session.email, session.openLocalData, session.currentPackage, session.downloaded]).toEqual([null, null, null, null]);
    expect(session.vaultService.dek).toBeNull();
    expect(getItem).not.toHaveBeenCalled();
  });
});

describe('session token', () => {
  it('persists the client token under "session_token" and reads it back', async () => {
    const { store, api, session } = setup();
    api.sessionToken = 'tok-123';
    await session.persistToken();
    expect(store.values.get('session_token')).toBe('tok-123');
    expect(await session.readStoredToken()).toBe('tok-123');
  });

  // Having no token is not an instruction to delete: a stored token stays until clearLocalSession
  // removes it.
  it.each([null, ''])('writes nothing for the token %p', async (token) => {
    const { store, api, session } = setup();
    store.values.set('session_token', 'older');
    api.sessionToken = token;
    await session.persistToken();
    expect(store.values.get('session_token')).toBe('older');
  });

  it('keeps the signed-in e-mail beside the token, so a restart knows the account', async () => {
    const { store, api, session } = setup();
    api.sessionToken = 'tok';
    arrangeSession(session, { email: 'me@example.com' });
    await session.persistToken();
    expect(store.values.get('session_email_v1')).toBe('me@example.com');

    // The new session shares the store but no memory with the first one, so the e-mail it reports
    // can only have come from what was written.
    const restarted = new AppSession(new ApiClient('https://zorv.test'), store);
    expect(await restarted.readStoredEmail()).toBe('me@example.com');
    await restarted.clearLocalSession();
    expect(await restarted.readStoredEmail()).toBeNull();
    expect(store.values.has('session_email_v1')).toBe(false);
  });

  // This session has a token but no e-mail. Persisting it must remove the stored address, or the
  // next start would pair the new token with the old account.
  it('does not leave an older account\'s e-mail beside a new token', async () => {
    const { store, api, session } = setup();
    store.values.set('session_email_v1', 'old@example.com');
    api.sessionToken = 'tok';
    await session.persistToken();
    expect(await session.readStoredEmail()).toBeNull();
  });

  // A token that cannot be read or written costs the user a new sign-in at most, so neither
  // failure reaches the caller. Vault writes further down behave differently and reject.
  it('turns a failing read into none and ignores a failing write', async () => {
    const { store, api, session } = setup();
    store.values.set('session_token', 'tok');
    store.failReads = true;
    expect(await session.readStoredToken()).toBeNull();
    store.failWrites = true;
    api.sessionToken = 'new';
    await expect(session.persistToken()).resolves.toBeUndefined();
  });
});

describe('clearLocalSession', () => {
  it('locks, forgets the sign-in and deletes token and DEK cache, keeping everything else', async () => {
    const { store, api, session, records } = setup();
    // Both kinds of storage are filled with keys that must go and keys that must stay. The values
    // are never interpreted here, so any text serves.
    for (const key of ['session_token', 'session_email_v1', 'dek_cache_v1', 'local_open_dek_v1', 'pinned_ids_v1']) store.values.set(key, 'x');
    for (const key of ['local_vault_v1', 'cloud_mirror_v1', 'local_open_data_v1']) records.values.set(key, 'x');
    api.sessionToken = 'tok';
    session.holdKey(new Uint8Array(32));
    arrangeSession(session, { mode: 'local', offlineCopy: true, openLocalData: 'env', email: 'me@example.com', currentPackage: PACKAGE });
    // Uses a real parsed package, so that the later null shows it was dropped. The helper also
    // overwrites the 'x' under local_vault_v1, which does not matter, as only the keys are
    // compared at the end.
    arrangeSession(session, { downloaded: await readPackage(session, records, packageJson()) });

    await session.clearLocalSession();

    expect(session.vaultService.dek).toBeNull();
    expect(api.sessionToken).toBeNull();
    expect([session.downloaded, session.currentPackage, session.email]).toEqual([null, null, null]);
    // Signing out does not change where the user is working: the location set up by mode and
    // offlineCopy survives, and so does the open-local document held in memory.
    expect(session.location.kind).toBe('offline-copy');
    expect(session.openLocalData).toBe('env');
    expect([...store.values.keys()].sort()).toEqual(['local_open_dek_v1', 'pinned_ids_v1']);
    expect([...records.values.keys()].sort()).toEqual(['cloud_mirror_v1', 'local_open_data_v1', 'local_vault_v1']);
  });

  // With this order, a run that stops partway has already removed the cached key, the one item
  // that could open a vault. The mock only notes the keys and deletes nothing.
  it('deletes the DEK cache before the token', async () => {
    const { store, session } = setup();
    const deleted: string[] = [];
    jest.spyOn(store, 'deleteItem').mockImplementation(async (key) => void deleted.push(key));
    await session.clearLocalSession();
    expect(deleted).toEqual(['dek_cache_v1', 'session_token', 'session_email_v1']);
  });

  // Clearing memory must not depend on the store. If a failing delete ended the method early, the
  // key and the token would stay usable after a sign-out.
  it('completes and still clears memory when the store cannot delete', async () => {
    const { store, api, session } = setup();
    store.failWrites = true;
    api.sessionToken = 'tok';
    session.holdKey(new Uint8Array(32));
    await expect(session.clearLocalSession()).resolves.toBeUndefined();
    expect(session.vaultService.dek).toBeNull();
    expect(api.sessionToken).toBeNull();
  });
});

/**
 * Puts the text straight into the records and reads it through the session. Going around
 * saveVaultBlob is what makes malformed packages possible here.
 */
async function readPackage(session: AppSession, records: MemoryRecordFiles, text: string) {
  records.values.set('local_vault_v1', text);
  return session.readVaultBlob('local_vault_v1');
}

describe('device packages', () => {
  // Compares the raw text, since parsing it would hide a change in member order. The parameters
  // are a JSON text inside the JSON, hence the second stringify. No "email" member appears because
  // this session has no account.
  it('writes the device package JSON with its members in the fixed order', async () => {
    const { session, records } = setup();
    await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    const text = records.values.get('cloud_mirror_v1')!;
    expect(text).toBe(
      `{"version":7,"salt":"${PACKAGE.salt}","kdf_params":${JSON.stringify(PARAMS_TEXT)},` +
        `"wrapped_keys":["v1:aes256gcm:a:b:c","v1:aes256gcm:d:e:f"],"ciphertext":"${CIPHERTEXT}"}`,
    );
  });

  it('reads back what it wrote, under either key', async () => {
    const { session } = setup();
    for (const key of ['local_vault_v1', 'cloud_mirror_v1'] as const) {
      await session.saveVaultBlob(key, PACKAGE, CIPHERTEXT);
      const vault = await session.readVaultBlob(key);
      expect(vault).not.toBeNull();
      expect(vault!.version).toBe(7);
      expect(vault!.salt).toEqual(SALT);
      expect(vault!.wrappedKeys).toEqual(PACKAGE.wrappedKeys);
      expect(vault!.ciphertext).toBe(CIPHERTEXT);
      expect(vault!.kdfParams.algo).toBe('pbkdf2-sha256');
      // The reader turns the parameter text into an object and adds the package's salt to it, so a
      // caller can derive a key from kdfParams alone.
      expect(vault!.kdfParams.iterations).toBe(600000);
      expect(vault!.kdfParams.salt).toEqual(SALT);
    }
  });

  // The parameter text carries a different salt on purpose. Were it used, the key derived from the
  // right password would differ and the vault would not open, so both places must show the
  // package's own salt.
  it('takes the salt from "salt", not from the parameter text', async () => {
    const { session, records } = setup();
    const params = JSON.stringify({ ...JSON.parse(PARAMS_TEXT), salt: base64Encode(OTHER_SALT) });
    const vault = await readPackage(session, records, packageJson({ kdf_params: params }));
    expect(vault!.salt).toEqual(SALT);
    expect(vault!.kdfParams.salt).toEqual(SALT);
  });

  // Most rows start from a valid package and damage one member, so the null can be traced to that
  // member. Types are checked strictly: '3' is no version although it would convert to a number,
  // and one number among the wrapped keys spoils the whole list.
  it.each<[string, string]>([
    ['no value', ''],
    ['text that is not JSON', '{"version":'],
    ['a JSON array', '[1,2]'],
    ['kdf_params as an object', packageJson({ kdf_params: JSON.parse(PARAMS_TEXT) })],
    ['kdf_params text that is not JSON', packageJson({ kdf_params: 'pbkdf2' })],
    ['kdf_params text that is not an object', packageJson({ kdf_params: '[]' })],
    ['kdf_params without "algo"', packageJson({ kdf_params: '{"iterations":1}' })],
    ['kdf_params with a non-integer iteration count', packageJson({ kdf_params: '{"algo":"pbkdf2-sha256","iterations":"many"}' })],
    ['a salt that is not Base64', packageJson({ salt: 'not base64!' })],
    ['a numeric salt', packageJson({ salt: 16 })],
    ['a version given as text', packageJson({ version: '3' })],
    ['a fractional version', packageJson({ version: 3.5 })],
    ['no version', packageJson({ version: undefined })],
    ['wrapped keys that are not all strings', packageJson({ wrapped_keys: ['k0', 1] })],
    ['wrapped keys that are not an array', packageJson({ wrapped_keys: 'k0' })],
    ['no ciphertext', packageJson({ ciphertext: undefined })],
  ])('reads none for %s', async (_case, text) => {
    const { session, records } = setup();
    expect(await readPackage(session, records, text)).toBeNull();
  });

  // Both cases read as null, but they mean different things. An absent record is normal and leaves
  // unreadableRecords empty; one that exists and cannot be read is listed there, so it is not
  // mistaken for a vault that never was.
  it('reads none when the record is absent or unreadable, and tells the unreadable one', async () => {
    const { session, records } = setup();
    expect(await session.readVaultBlob('cloud_mirror_v1')).toBeNull();
    expect(session.unreadableRecords.get()).toEqual([]);
    records.values.set('cloud_mirror_v1', packageJson());
    records.unreadable.add('cloud_mirror_v1');
    expect(await session.readVaultBlob('cloud_mirror_v1')).toBeNull();
    expect(session.unreadableRecords.get()).toEqual(['cloud_mirror_v1']);
  });

  it('records the signed-in account in the offline copy, and old records without one still read', async () => {
    const { session, records } = setup();
    records.values.set('cloud_mirror_v1', packageJson());
    expect((await session.readVaultBlob('cloud_mirror_v1'))?.version).toBe(3);
    // An older record has no owner, which reads as null and does not make the package invalid.
    expect(await session.readVaultBlobOwner('cloud_mirror_v1')).toBeNull();

    arrangeSession(session, { email: 'ann@example.com' });
    await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    expect(JSON.parse(records.values.get('cloud_mirror_v1')!)).toMatchObject({ version: 7, email: 'ann@example.com' });
    // The address is matched without regard to case or outer spaces. Another account, or no
    // account at all, gets nothing, so one user's copy is not offered to the next.
    expect(await session.readOfflineCopy('ANN@example.com ')).not.toBeNull();
    expect(await session.readOfflineCopy('bob@example.com')).toBeNull();
    expect(await session.readOfflineCopy(null)).toBeNull();
  });

  // This session has no e-mail, so the owner has to be carried over from the record being
  // replaced. Otherwise a signed-out edit would cut the copy off from its account.
  it('keeps the owner of the offline copy when it is saved signed out', async () => {
    const { session, records } = setup();
    records.values.set('cloud_mirror_v1', packageJson({ email: 'ann@example.com' }));
    await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    expect(await session.readVaultBlobOwner('cloud_mirror_v1')).toBe('ann@example.com');
    expect(await session.readVaultBlob('cloud_mirror_v1')).toMatchObject({ version: 7 });
  });

  // Ann's package must arrive in the device vault byte for byte, with her address still in it,
  // while Bob's save takes over the mirror. Here the device vault's place is free; the groups
  // below cover a place already taken.
  it('moves another account\'s offline copy to the device vault instead of overwriting it', async () => {
    const { session, records } = setup();
    const anns = packageJson({ email: 'ann@example.com' });
    records.values.set('cloud_mirror_v1', anns);
    arrangeSession(session, { email: 'bob@example.com' });
    await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    expect(records.values.get('local_vault_v1')).toBe(anns);
    expect(await session.readVaultBlobOwner('cloud_mirror_v1')).toBe('bob@example.com');
  });

  // A wrongly typed owner rejects the whole package rather than counting as no owner.
  it('reads none for an "email" of another type', async () => {
    const { session, records } = setup();
    records.values.set('cloud_mirror_v1', packageJson({ email: 5 }));
    expect(await session.readVaultBlob('cloud_mirror_v1')).toBeNull();
  });

  it.each(['local_vault_v1', 'cloud_mirror_v1'] as const)('reports a refused write of "%s" and leaves the old record', async (key) => {
    const { session, records } = setup();
    records.values.set(key, packageJson());
    records.failWrites = true;
    // The promise is kept so that two matchers can look at the same single attempt: one checks the
    // error's class, the other the record it names.
    const failure = session.saveVaultBlob(key, PACKAGE, CIPHERTEXT);
    await expect(failure).rejects.toBeInstanceOf(DeviceWriteError);
    await expect(failure).rejects.toMatchObject({ keys: [key] });
    expect(records.values.get(key)).toBe(packageJson());
  });
});

describe('a device package that cannot be read', () => {
  // Unreadable where it is stored, or there but not a package: either way a
  // save or a delete keeps a copy of it first, and the gate is told.
  it.each<[string, (records: MemoryRecordFiles, key: 'local_vault_v1' | 'cloud_mirror_v1') => void]>([
    ['unreadable', (records, key) => void records.unreadable.add(key)],
    ['not a package', (records, key) => void records.values.set(key, '{"version":')],
  ])('is kept when %s and then replaced or retired', async (_case, damage) => {
    const { session, records } = setup();
    for (const key of ['local_vault_v1', 'cloud_mirror_v1'] as const) {
      records.values.set(key, packageJson());
      damage(records, key);
    }
    // Taken from the raw map, because the session gives null for these records. The kept copies
    // are compared with this text below, so the copy must be exact even when the content makes no
    // sense.
    const stored = { local: records.values.get('local_vault_v1'), mirror: records.values.get('cloud_mirror_v1') };
    expect(await session.readVaultBlob('local_vault_v1')).toBeNull();
    expect(await session.readVaultBlob('cloud_mirror_v1')).toBeNull();
    expect(session.unreadableRecords.get()).toEqual(['local_vault_v1', 'cloud_mirror_v1']);

    // Saving and retiring are the two ways a record can disappear, and each is tried on one
    // damaged record. Both have to copy first: the save then leaves a readable version 7, and the
    // retirement leaves no record.
    await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    await session.retireDeviceRecord('local_vault_v1');
    expect(records.keptCopies('cloud_mirror_v1')).toEqual([stored.mirror]);
    expect(records.keptCopies('local_vault_v1')).toEqual([stored.local]);
    expect((await session.readVaultBlob('cloud_mirror_v1'))?.version).toBe(7);
    expect(records.values.has('local_vault_v1')).toBe(false);
  });

  // The copy is a condition for the write, not a courtesy. If it fails, the save rejects and the
  // old bytes stay, since they may be the last trace of someone's entries.
  it('is never written over when no copy can be kept', async () => {
    const { session, records } = setup();
    records.values.set('local_vault_v1', packageJson());
    records.unreadable.add('local_vault_v1');
    jest.spyOn(records, 'keepCopy').mockRejectedValue(new Error('disk full'));
    await expect(session.saveVaultBlob('local_vault_v1', PACKAGE, CIPHERTEXT)).rejects.toBeInstanceOf(DeviceWriteError);
    expect(records.values.get('local_vault_v1')).toBe(packageJson());
  });
});

describe('a sign-in held for a cloud link', () => {
  it('stays in memory until kept, and a forgotten one is never stored', async () => {
    const { store, api, session } = setup();
    // The hold is set before the token arrives, as persistToken would otherwise write it at once.
    // While held, persistToken resolves normally but stores nothing; keepSignIn then writes both
    // the token and the e-mail.
    session.holdSignIn();
    api.sessionToken = 'link-tok';
    arrangeSession(session, { email: 'ann@example.com' });
    await session.persistToken();
    expect([...store.values.keys()]).toEqual([]);
    await session.keepSignIn();
    expect(store.values.get('session_token')).toBe('link-tok');
    expect(store.values.get('session_email_v1')).toBe('ann@example.com');

    const other = setup();
    other.session.holdSignIn();
    other.api.sessionToken = 'dropped';
    await other.session.persistToken();
    // Forgetting must also lift the hold. If it stayed, every later sign-in in this session would
    // be silently left out of the store.
    await other.session.forgetSignIn();
    // The hold ended with the link: a later sign-in is stored at once.
    other.api.sessionToken = 'later';
    await other.session.persistToken();
    expect(other.store.values.get('session_token')).toBe('later');
  });
});

describe('device records kept until their entries are in the cloud', () => {
  // Every record waiting for a merge, in the order offered; each retires after it is read.
  async function keptRecords(session: AppSession): Promise<[string, number][]> {
    const kept: [string, number][] = [];
    // One record is offered at a time, so retiring it is what moves the loop on and lets it end.
    // Key and version are noted together because two different records can come up under the same
    // key.
    for (let record = await session.readKeptAside(); record !== null; record = await session.readKeptAside()) {
      kept.push([record.key, record.vault.version]);
      await session.retireDeviceRecord(record.key);
    }
    return kept;
  }

  // A device vault at version 9 when asked, and an offline copy at version 5 changed signed out.
  async function deviceWithChangedCopy(deviceVault: boolean): Promise<AppSession> {
    const { session } = setup();
    if (deviceVault) await session.saveVaultBlob('local_vault_v1', { ...PACKAGE, version: 9 }, CIPHERTEXT);
    // The mode at the time of saving is what marks the copy as changed: version 5 is written in
    // local mode, so the cloud does not have its entries. Only afterwards does the session switch
    // to cloud mode and sign in.
    arrangeSession(session, { mode: 'local' });
    await session.saveVaultBlob('cloud_mirror_v1', { ...PACKAGE, version: 5 }, CIPHERTEXT);
    arrangeSession(session, { mode: 'cloud', email: 'ann@example.com' });
    return session;
  }

  // The last column lists what must still be waiting for a merge, in order. With the place free,
  // version 5 becomes the device vault. With version 9 already there, that one is offered first
  // and version 5 follows.
  it.each([
    ['free', false, [['local_vault_v1', 5]]],
    // Beside it, then in its place once the device vault retired.
    ['taken', true, [['local_vault_v1', 9], ['local_vault_v1', 5]]],
  ])('keeps a copy changed in local mode before a cloud save replaces it, the device vault\'s place %s', async (_case, deviceVault, kept) => {
    const session = await deviceWithChangedCopy(deviceVault);
    // This save writes version 7 and has to move version 5 aside first. Version 7 itself was saved
    // in cloud mode, so the following save of version 8 may drop it.
    await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    // The cloud's own copy is replaced by the next save; nothing more is kept.
    await session.saveVaultBlob('cloud_mirror_v1', { ...PACKAGE, version: 8 }, CIPHERTEXT);
    expect(await session.readVaultBlob('cloud_mirror_v1')).toMatchObject({ version: 8 });
    expect(await session.readVaultBlobOwner('cloud_mirror_v1')).toBe('ann@example.com');
    expect(await keptRecords(session)).toEqual(kept);
  });

  it('refuses to replace a changed copy with no room to keep it, but not another account\'s plain copy', async () => {
    const session = await deviceWithChangedCopy(true);
    // Uses up the room: version 5 goes aside next to device vault 9. Version 6, then written in
    // local mode, is a second changed copy with nowhere to go, so the next cloud save must fail
    // and leave version 6 in place.
    await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    arrangeSession(session, { mode: 'local' });
    await session.saveVaultBlob('cloud_mirror_v1', { ...PACKAGE, version: 6 }, CIPHERTEXT);
    arrangeSession(session, { mode: 'cloud' });
    await expect(session.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT)).rejects.toThrow('"cloud_mirror_v1" holds changes not in the cloud');
    expect(await session.readVaultBlob('cloud_mirror_v1')).toMatchObject({ version: 6 });

    // Ann's plain copy: her cloud holds its entries.
    const other = await deviceWithChangedCopy(true);
    await other.saveVaultBlob('cloud_mirror_v1', PACKAGE, CIPHERTEXT);
    // Only the account changes here; both places are still full. Version 7 was saved in cloud
    // mode, so Bob's save may replace it without keeping it, and the two records set aside earlier
    // are untouched.
    arrangeSession(other, { email: 'bob@example.com' });
    await other.saveVaultBlob('cloud_mirror_v1', { ...PACKAGE, version: 2 }, CIPHERTEXT);
    expect(await other.readVaultBlobOwner('cloud_mirror_v1')).toBe('bob@example.com');
    expect(await keptRecords(other)).toEqual([['local_vault_v1', 9], ['local_vault_v1', 5]]);
  });

  it('reads the stored open local vault with its own key and leaves the session\'s key alone', async () => {
    const { store, session } = setup();
    await session.ensureLocalOpen();
    await session.saveOpenLocal(DOCUMENT);
    // Stands for the key of a cloud vault opened meanwhile. The stored document was written under
    // the open-local key, so reading it with the session's current key would fail.
    const cloudKey = new Uint8Array(32).fill(7);
    session.holdKey(cloudKey);
    expect((await session.readStoredOpenLocal())?.entries.map((e) => e.id)).toEqual(['e1']);
    // Checks for the same object, not equal bytes: the read must not swap the key out and back,
    // even for a moment that leaves equal content behind.
    expect(session.vaultService.dek).toBe(cloudKey);
    // The stored key no longer fits the document. The read gives null instead of throwing.
    store.values.set('local_open_dek_v1', base64Encode(new Uint8Array(32)));
    expect(await session.readStoredOpenLocal()).toBeNull();
  });
});

describe('DEK cache', () => {
  it('stores the held DEK as Base64 and reads the bytes back', async () => {
    const { store, session } = setup();
    // Distinct bytes from 255 down to 224, so a cut, reordered or zero-filled result would not
    // compare equal.
    const dek = new Uint8Array(32).map((_, i) => 255 - i);
    session.holdKey(dek);
    await session.cacheDek();
    expect(base64Decode(store.values.get('dek_cache_v1')!)).toEqual(dek);
    expect(await session.readDekCache()).toEqual(dek);
    expect(await session.hasDekCache()).toBe(true);
    await session.clearDekCache();
    expect(store.values.has('dek_cache_v1')).toBe(false);
    expect(await session.hasDekCache()).toBe(false);
  });

  // Locked means no key is held, so there is nothing to cache. The call must simply return rather
  // than fail or write an empty value.
  it('writes nothing while locked', async () => {
    const { store, session } = setup();
    await session.cacheDek();
    expect(store.values.has('dek_cache_v1')).toBe(false);
  });

  it.each([
    ['text that is not Base64', 'not*base64'],
    ['an empty value', ''],
  ])('reads none for %s', async (_case, value) => {
    const { store, session } = setup();
    // hasDekCache has to agree with what readDekCache can deliver. If it went by the mere presence
    // of a value, the app could offer an unlock that then finds no key.
    store.values.set('dek_cache_v1', value);
    expect(await session.readDekCache()).toBeNull();
    expect(await session.hasDekCache()).toBe(false);
  });

  it('reads none when the store fails', async () => {
    const { store, session } = setup();
    // A valid key is stored, so the answer false can come only from the failing read.
    store.values.set('dek_cache_v1', base64Encode(new Uint8Array(32)));
    store.failReads = true;
    expect(await session.hasDekCache()).toBe(false);
  });
});

describe('open-local vault', () => {
  // The first start of the open-local vault: a 32-byte key is made, stored and held, and the mode
  // changes to local. There is no document yet, which loads as null and is no error.
  it('creates, stores and holds a new DEK when nothing is stored', async () => {
    const { store, session } = setup();
    await session.ensureLocalOpen();
    const dek = session.vaultService.dek;
    expect(dek).toHaveLength(32);
    expect(base64Decode(store.values.get('local_open_dek_v1')!)).toEqual(dek);
    expect(session.mode).toBe('local');
    expect(session.openLocalData).toBeNull();
    expect(await session.loadOpenLocal()).toBeNull();
  });

  it('keeps a document across a restart of the process', async () => {
    const { store, session, records } = setup();
    await session.ensureLocalOpen();
    await session.saveOpenLocal(DOCUMENT);
    // Memory and record hold the same encrypted text, so the document is not encrypted a second
    // time for one of them.
    expect(records.values.get('local_open_data_v1')).toBe(session.openLocalData);
    expect(session.openLocalData).toMatch(/^v1:aes256gcm:/);

    // The second session gets the same store and records but starts with no key, mode or document.
    // That the entries come back shows key and document were both written and belong together.
    const restarted = new AppSession(new ApiClient('https://zorv.test'), store, records);
    await restarted.ensureLocalOpen();
    expect(restarted.mode).toBe('local');
    expect(restarted.vaultService.dek).toEqual(session.vaultService.dek);
    expect((await restarted.loadOpenLocal())?.toJson()).toEqual(DOCUMENT.toJson());
  });

  // A repeated call must not touch the store or replace the key object. A new key at this point
  // would leave the saved document unreadable.
  it('does nothing once the DEK and the document are held', async () => {
    const { store, session } = setup();
    await session.ensureLocalOpen();
    await session.saveOpenLocal(DOCUMENT);
    const dek = session.vaultService.dek;
    const getItem = jest.spyOn(store, 'getItem');
    await session.ensureLocalOpen();
    expect(getItem).not.toHaveBeenCalled();
    expect(session.vaultService.dek).toBe(dek);
  });

  // A key without a document protects nothing, so it is replaced instead of reused. The second
  // call replaces it again because there is still no document, unlike the case above. What is held
  // must match what is stored each time.
  it('replaces a stored DEK that has no document with a new one, every time', async () => {
    const { store, session } = setup();
    const old = base64Encode(new Uint8Array(32).fill(9));
    store.values.set('local_open_dek_v1', old);
    await session.ensureLocalOpen();
    const first = store.values.get('local_open_dek_v1');
    expect(first).not.toBe(old);
    await session.ensureLocalOpen();
    expect(store.values.get('local_open_dek_v1')).not.toBe(first);
    expect(base64Encode(session.vaultService.dek!)).toBe(store.values.get('local_open_dek_v1'));
  });

  // The vault still opens when the key cannot be stored. The price is paid later: a document may
  // not be written until the key has been, as a case further down checks.
  it('keeps the new DEK in memory when it cannot be written', async () => {
    const { store, session } = setup();
    jest.spyOn(store, 'setItem').mockRejectedValue(new Error('full'));
    await session.ensureLocalOpen();
    expect(session.vaultService.dek).toHaveLength(32);
    expect(session.mode).toBe('local');
  });

  // A failure that may pass is not the same as a lost key. Treating it as one would put a new key
  // over a good one and cut off the document, so the error is passed on and the mode stays "none".
  it('lets a store that cannot be read now reach the caller, so it can try again', async () => {
    const { store, session } = setup();
    store.failReads = true;
    await expect(session.ensureLocalOpen()).rejects.toThrow('secure store read failed');
    expect(session.mode).toBe('none');
  });

  // The key lost for good (the web store's key gone, a value that does not
  // decode), or the document unreadable: the app opens an empty vault and
  // keeps the old document, which its first save copies aside.
  it.each<[string, (f: ReturnType<typeof setup>) => void, boolean]>([
    ['its key lost for good', (f) => void jest.spyOn(f.store, 'getItem').mockRejectedValueOnce(new UnreadableValueError('does not authenticate')), false],
    ['its key undecodable', (f) => void f.store.values.set('local_open_dek_v1', '%%%'), false],
    ['its key absent', (f) => void f.store.values.delete('local_open_dek_v1'), false],
    ['the document unreadable', (f) => void f.records.unreadable.add('local_open_data_v1'), true],
  ])('keeps an open-local document with %s and starts empty', async (_case, damage, keyKept) => {
    // Sets up a matching pair of stored key and document and then damages one side. The last
    // column of the table says whether the stored key must survive: true only where the key itself
    // is intact and the document is what cannot be read.
    const f = setup();
    const stored = base64Encode(new Uint8Array(32).fill(7));
    f.store.values.set('local_open_dek_v1', stored);
    f.records.values.set('local_open_data_v1', 'old document');
    damage(f);
    await f.session.ensureLocalOpen();
    expect(f.session.mode).toBe('local');
    // The vault opens empty, but the old document is reported, so an empty screen is not taken for
    // the whole truth. Nothing has been overwritten at this point.
    expect(await f.session.loadOpenLocal()).toBeNull();
    expect(f.session.unreadableRecords.get()).toEqual(['local_open_data_v1']);
    // Under the stored key when the document is only unreadable: the copy opens with it.
    expect(base64Encode(f.session.vaultService.dek!) === stored).toBe(keyKept);

    await f.session.saveOpenLocal(DOCUMENT);
    expect(f.records.keptCopies('local_open_data_v1')).toEqual(['old document']);
    expect(f.records.values.get('local_open_data_v1')).toBe(f.session.openLocalData);
    // Later saves replace their own document without more copies.
    await f.session.saveOpenLocal(DOCUMENT);
    // The first save replaced the old document with one this session can read. Copying again on
    // each save would pile up copies of ordinary data.
    expect(f.records.keptCopies('local_open_data_v1')).toHaveLength(1);
  });

  it('loads none for a document that does not decrypt under the DEK', async () => {
    const { session, records } = setup();
    await session.ensureLocalOpen();
    await session.saveOpenLocal(DOCUMENT);
    // Swaps in a key the document was not written under, and then drops the key altogether. Both
    // give null, and the record stays where it is, since the right key may still turn up.
    session.holdKey(new Uint8Array(32));
    expect(await session.loadOpenLocal()).toBeNull();
    session.dropKey();
    expect(await session.loadOpenLocal()).toBeNull();
    expect(records.values.has('local_open_data_v1')).toBe(true);
    // Told, and kept when a save comes.
    expect(session.unreadableRecords.get()).toEqual(['local_open_data_v1']);
  });

  it('refuses to save without a DEK and reports a refused document write', async () => {
    const { session, records } = setup();
    // Without a key there is nothing to encrypt with, so the save rejects before the record is
    // touched.
    await expect(session.saveOpenLocal(DOCUMENT)).rejects.toThrow('密库未解锁');
    expect(records.values.has('local_open_data_v1')).toBe(false);

    await session.ensureLocalOpen();
    records.failWrites = true;
    // The key was stored without trouble, so the error names the document's record alone. Callers
    // can tell from keys which write was refused.
    await expect(session.saveOpenLocal(DOCUMENT)).rejects.toMatchObject({ name: 'DeviceWriteError', keys: ['local_open_data_v1'] });
    expect(records.values.has('local_open_data_v1')).toBe(false);
    // The change is kept for this run.
    expect((await session.loadOpenLocal())?.toJson()).toEqual(DOCUMENT.toJson());
  });

  it('never writes a document under a DEK the store did not take', async () => {
    const { store, session, records } = setup();
    // The mock rejects a single call and then falls back to the store's real setItem, so each
    // refusal has to be arranged separately.
    const setItem = jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('full'));
    await session.ensureLocalOpen();
    expect(store.values.has('local_open_dek_v1')).toBe(false);

    // The key write fails again: the document is not written either.
    setItem.mockRejectedValueOnce(new Error('full'));
    // The save first tries again to store the key, and the error names the key, not the document.
    // A document written without its key could not be opened after a restart.
    await expect(session.saveOpenLocal(DOCUMENT)).rejects.toMatchObject({ keys: ['local_open_dek_v1'] });
    expect(records.values.has('local_open_data_v1')).toBe(false);

    // Once the store takes writes, the key goes first, then the document,
    // and the next start opens that document.
    const write = jest.spyOn(records, 'write');
    await session.saveOpenLocal(DOCUMENT);
    expect(setItem.mock.calls.at(-1)?.[0]).toBe('local_open_dek_v1');
    expect(write.mock.calls.map(([key]) => key)).toEqual(['local_open_data_v1']);
    // Jest numbers calls across all mocks with one counter, so the order of calls on two different
    // spies can be compared directly.
    expect(setItem.mock.invocationCallOrder.at(-1)!).toBeLessThan(write.mock.invocationCallOrder[0]!);
    const restarted = new AppSession(new ApiClient('https://zorv.test'), store, records);
    await restarted.ensureLocalOpen();
    expect((await restarted.loadOpenLocal())?.toJson()).toEqual(DOCUMENT.toJson());
  });

  it('writes the stored DEK only once', async () => {
    const { store, session } = setup();
    await session.ensureLocalOpen();
    // The spy is set after ensureLocalOpen, which already stored the key. Any call seen from here
    // on would be a needless second write.
    const setItem = jest.spyOn(store, 'setItem');
    await session.saveOpenLocal(DOCUMENT);
    await session.saveOpenLocal(DOCUMENT);
    expect(setItem).not.toHaveBeenCalled();
  });

  // Destroying the stored vault does not lock the session: the same key object stays held, and a
  // caller that wants it gone has to drop it separately.
  it('destroys both open-local keys but leaves the DEK held', async () => {
    const { store, session, records } = setup();
    await session.ensureLocalOpen();
    await session.saveOpenLocal(DOCUMENT);
    const dek = session.vaultService.dek;
    await session.destroyOpenLocal();
    expect(session.openLocalData).toBeNull();
    expect(store.values.has('local_open_dek_v1')).toBe(false);
    expect(records.values.has('local_open_data_v1')).toBe(false);
    expect(session.vaultService.dek).toBe(dek);
  });

  it('goes on past a failing delete and reports the key it could not remove', async () => {
    const { store, session, records } = setup();
    store.values.set('local_open_dek_v1', 'a');
    records.values.set('local_open_data_v1', 'b');
    // The first delete fails and the second must still run, so as little as possible is left
    // behind. The error comes only at the end and lists the one key that remained; memory is
    // cleared all the same.
    jest.spyOn(store, 'deleteItem').mockRejectedValueOnce(new Error('locked'));
    await expect(session.destroyOpenLocal()).rejects.toMatchObject({ name: 'DeviceWriteError', keys: ['local_open_dek_v1'] });
    expect(records.values.has('local_open_data_v1')).toBe(false);
    expect(session.openLocalData).toBeNull();
  });
});
