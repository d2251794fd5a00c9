/*
 * Follows a vault from a locked or unloaded state to its list and back again. Each test arranges
 * the session and the fake device first, starts a controller, and then reads the outcome as a face
 * computed from the controller's state and the session's unlocked flag. Open local vaults load by
 * themselves, packages wait for a password or a biometric prompt, and a document handed to the
 * controller shows as long as the session holds the key. Failures are checked for what they leave
 * behind: the key, the cached key, the stored records and the message shown.
 */
import { DownloadedVault, KdfParams, TotpCodes, VaultData } from '@zorv/core';

import { DATA_CORRUPTED, OPEN_LOCAL_UNREADABLE } from '../../../src/screens/vault/lock/unlock';
import { vaultFace } from '../../../src/screens/vault/vault-state';
import { PASSWORD, entry, offlineSession, packageOf, passwordVault, until, vaultFixture } from './vault-fixture';
import { arrangeSession } from '../../support/arrange-session';

/**
 * Combines the controller's state with the session's own flag, so dropping the key in the session
 * changes the face even when the controller was not asked to lock.
 */
const face = (f: ReturnType<typeof vaultFixture>, c: { state: { get(): Parameters<typeof vaultFace>[0] } }) =>
  vaultFace(c.state.get(), f.session.state.get().unlocked);

describe('open local vault', () => {
  it('makes a new vault on a fresh device and shows its empty list', async () => {
    const f = vaultFixture();
    const c = f.controller();
    c.start();
    // `start` returns before the stores have been read, so the placeholder has to stand in until
    // `ready` is set.
    expect(face(f, c)).toBe('placeholder');
    await until(() => c.state.get().ready, 'the boot');
    expect(face(f, c)).toBe('list');
    expect(c.state.get().data.entries).toEqual([]);
    expect(c.state.get().data.v).toBe(0);
    expect(f.session.mode).toBe('local');
    // The first boot also creates and stores the key. Without it, a document saved later could not
    // be opened after a restart.
    expect(f.facilities.secureStore.values.has('local_open_dek_v1')).toBe(true);
  });

  it('loads the stored document even when the key is already held', async () => {
    const first = vaultFixture();
    // Obtains the key first, because the document saved on the next line is stored under it.
    await first.session.ensureLocalOpen();
    await first.session.saveOpenLocal(new VaultData(0, [entry('a'), entry('b')]));
    const stored = first.facilities.recordFiles.values.get('local_open_data_v1');

    // A new process where the login screen's "use without an account" has
    // opened the vault's key before the vault screen starts.
    const f = vaultFixture(first.facilities, offlineSession(first.facilities));
    // This leaves the session unlocked while the controller has loaded nothing, a state in which a
    // held key alone must not count as a loaded vault.
    await f.session.ensureLocalOpen();
    const c = f.controller();
    c.start();
    // Nothing is shown or saved before the stored document is loaded.
    expect(face(f, c)).toBe('placeholder');
    // The document in memory is still empty at this point. Saving it would replace the stored
    // entries 'a' and 'b', so the stored text must stay identical.
    await c.sync();
    expect(f.facilities.recordFiles.values.get('local_open_data_v1')).toBe(stored);
    await until(() => c.state.get().ready, 'the load');
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('shows an error instead of an empty vault when the store cannot be read', async () => {
    const f = vaultFixture();
    // A store that cannot be read must not be taken for an empty one. Otherwise the user would see
    // a new vault in place of their entries.
    f.facilities.secureStore.failReads = true;
    const c = f.controller();
    c.start();
    await until(() => c.state.get().error !== null, 'the error');
    expect(c.state.get().error).toBe(OPEN_LOCAL_UNREADABLE);
    expect(face(f, c)).toBe('locked');

    f.facilities.secureStore.failReads = false;
    // The same controller recovers without a restart. This device has nothing stored, so the
    // successful retry ends with an empty list.
    await c.retry();
    expect(face(f, c)).toBe('list');
  });
});

describe('password unlock', () => {
  // Leaves a started controller with a version 4 package waiting and no key held. The password is
  // not set, so each test decides what to type.
  async function locked(entries = [entry('a')]) {
    const f = vaultFixture();
    const vault = await passwordVault(entries, 4);
    arrangeSession(f.session, { mode: 'local', downloaded: vault });
    const c = f.controller();
    c.start();
    return { f, c, vault };
  }

  it('says a package asks more than this device can derive, and derives nothing', async () => {
    const f = vaultFixture();
    const vault = await passwordVault([entry('a')], 4);
    // Copies a working package and replaces just its derivation parameters. The memory asked for
    // is 2 * 1024 * 1024 KiB, which is 2 GiB, and the refusal has to come from this figure before
    // the derivation starts.
    arrangeSession(f.session, {
      mode: 'local',
      downloaded: new DownloadedVault({
        ...vault,
        kdfParams: KdfParams.fromJson({ algo: 'argon2id', iterations: 3, memory_kib: 2 * 1024 * 1024, parallelism: 4 }),
      }),
    });
    const c = f.controller();
    c.start();
    // The spy counts calls and still lets them through. The password set below is the right one,
    // so nothing but the parameters can stop the unlock.
    const derive = jest.spyOn(f.session.vaultService.kdf, 'deriveKek');
    c.setPassword(PASSWORD);
    await c.unlock();
    expect(c.state.get().error).toBe('密钥参数超出本机可处理范围');
    expect(derive).not.toHaveBeenCalled();
    expect(face(f, c)).toBe('locked');
  });

  it('asks for the password before deriving anything', async () => {
    const { f, c } = await locked();
    const derive = jest.spyOn(f.session.vaultService.kdf, 'deriveKek');
    // The password is still empty, and the check for that comes before the costly derivation.
    await c.unlock();
    expect(c.state.get().error).toBe('请输入二次密码');
    expect(derive).not.toHaveBeenCalled();
  });

  it('counts wrong passwords, empties the input, and starts counting anew after a success', async () => {
    const { f, c } = await locked();
    expect(face(f, c)).toBe('locked');
    // The messages are collected and compared as a sequence, because the wording depends on the
    // count: the first failure gives no number, the second and third say 2 and 3.
    const errors: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      c.setPassword('wrong');
      await c.unlock();
      errors.push(c.state.get().error);
      // The input is emptied after a failure, which is why the loop sets the password again on
      // each pass.
      expect(c.state.get().password).toBe('');
    }
    expect(errors).toEqual(['二次密码不正确', '二次密码不正确（已错误 2 次，请确认后重试）', '二次密码不正确（已错误 3 次，请确认后重试）']);
    expect(f.facilities.haptics.played).toEqual(['heavy', 'heavy', 'heavy']);

    // Success has to reset the count, so that a later mistake would be reported as a first one.
    c.setPassword(PASSWORD);
    await c.unlock();
    expect(c.state.get().failures).toBe(0);
    expect(face(f, c)).toBe('list');
    expect(f.facilities.haptics.played.at(-1)).toBe('light');
  });

  it('shows the document, makes the package current and forgets the download', async () => {
    const { f, c, vault } = await locked([entry('a'), entry('b')]);
    c.setPassword(PASSWORD);
    await c.unlock();
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['a', 'b']);
    // The current package carries the version, salt, wrapped keys and derivation parameters but no
    // ciphertext, hence the comparison with `packageOf` and not with the download itself.
    expect(f.session.currentPackage).toEqual(packageOf(vault));
    expect(f.session.downloaded).toBeNull();
    // Local mode keeps no offline copy of its own package.
    expect(f.facilities.secureStore.values.size).toBe(0);
    expect(f.facilities.recordFiles.values.size).toBe(0);
  });

  it('keeps an offline copy of a cloud package it unlocked', async () => {
    const { f, c, vault } = await locked();
    // Turns the arranged session into a cloud one after the controller has started. The package is
    // already waiting, so the mode matters when the unlock decides about an offline copy.
    arrangeSession(f.session, { mode: 'cloud' });
    // Plain text is enough here, since the test only checks that this record is left as it was.
    f.facilities.recordFiles.values.set('local_vault_v1', 'old device vault');
    c.setPassword(PASSWORD);
    await c.unlock();
    expect((await f.session.readVaultBlob('cloud_mirror_v1'))?.ciphertext).toBe(vault.ciphertext);
    // A device vault stays until its entries are merged into the cloud.
    expect(f.facilities.recordFiles.values.get('local_vault_v1')).toBe('old device vault');
  });

  it.each([
    ['a document that is not JSON', 'not json'],
    ['a document that is not a vault', '{"entries":"none"}'],
  ])('clears the key again for %s and saves nothing', async (_case, body) => {
    // The body is encrypted under the package's real key, so password and decryption both succeed
    // and the failure comes from reading the contents. The second body is valid JSON, but its
    // `entries` is a string where a list is needed.
    const f = vaultFixture();
    const vault = await passwordVault([entry('a')], 4, body);
    // A current package is set too, so the later `sync` is not held back merely by the lack of
    // one.
    arrangeSession(f.session, { mode: 'local', downloaded: vault, currentPackage: packageOf(vault) });
    const c = f.controller();
    c.start();
    c.setPassword(PASSWORD);
    await c.unlock();
    expect(c.state.get().error).toBe(DATA_CORRUPTED);
    // The password was right and the key had been obtained, so it has to be dropped again. Keeping
    // it would leave the session unlocked with no document to show.
    expect(f.session.vaultService.dek).toBeNull();
    expect(face(f, c)).toBe('locked');
    await c.sync();
    expect(f.facilities.secureStore.values.size).toBe(0);
    expect(f.facilities.recordFiles.values.size).toBe(0);
  });
});

describe('biometric unlock', () => {
  // Prepares a device that has a cached key but holds none in memory: the key is obtained with the
  // password, cached, and then dropped. The options vary whether biometrics exist, whether the
  // cached key fits the vault and how the prompt ends.
  async function withCache(options: { available?: boolean; goodKey?: boolean; result?: 'ok' | 'cancelled' } = {}) {
    const f = vaultFixture();
    const vault = await passwordVault([entry('a')]);
    // Learn the vault's key by opening it once.
    await f.session.vaultService.unlockWithPassword(PASSWORD, vault);
    // Swaps in another key of 32 bytes before caching. The cache then reads back normally, and the
    // mismatch appears only when the key is tried on the vault.
    if (options.goodKey === false) f.session.holdKey(new Uint8Array(32).fill(7));
    await f.session.cacheDek();
    f.session.dropKey();
    // Set before `start`, because the controller prompts on its own as soon as it starts.
    f.facilities.biometricPrompt.available = options.available ?? true;
    if (options.result === 'cancelled') f.facilities.biometricPrompt.nextResult = { ok: false, reason: 'cancelled' };
    arrangeSession(f.session, { mode: 'cloud', downloaded: vault });
    const c = f.controller();
    c.start();
    return { f, c };
  }

  it('prompts by itself at start and unlocks without typing', async () => {
    const { f, c } = await withCache();
    await until(() => face(f, c) === 'list', 'the unlock');
    // Exactly one prompt is expected, so the automatic attempt must not ask twice.
    expect(f.facilities.biometricPrompt.prompts).toEqual([{ title: '验证身份以解锁你的动态码', cancel: '取消' }]);
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['a']);
    expect(c.state.get().canBiometric).toBe(true);
  });

  it('keeps the cache and the button when the prompt is not passed', async () => {
    const { f, c } = await withCache({ result: 'cancelled' });
    await until(() => f.lastMessage() !== null, 'the message');
    expect(f.lastMessage()).toMatchObject({ text: '生物识别失败，请使用二次密码解锁', durationMs: 2000 });
    // Waited for separately, as the message may appear before the button does.
    await until(() => c.state.get().canBiometric, 'the button');
    // A cancelled prompt says nothing about the cached key, so it stays for the next attempt.
    expect(f.facilities.secureStore.values.has('dek_cache_v1')).toBe(true);
    expect(face(f, c)).toBe('locked');
  });

  it('falls back to the password and hides the button when the cached key does not open the vault', async () => {
    const { f, c } = await withCache({ goodKey: false });
    await until(() => f.lastMessage() !== null, 'the message');
    expect(f.lastMessage()?.text).toBe('快捷解锁失效，已回退为密码解锁');
    // A key that does not open the vault must stay neither in memory nor in the cache, or the next
    // start would fail in the same way.
    expect(f.session.vaultService.dek).toBeNull();
    expect(f.facilities.secureStore.values.has('dek_cache_v1')).toBe(false);
    await until(() => !c.state.get().canBiometric, 'the button to go');
    expect(face(f, c)).toBe('locked');
  });

  it('ends silently on a device without biometrics', async () => {
    const { f, c } = await withCache({ available: false });
    // The attempt made by `start` cannot be awaited, so this explicit one gives the test a point
    // after which a prompt or message would have appeared.
    await c.tryBiometricUnlock();
    expect(f.facilities.biometricPrompt.prompts).toEqual([]);
    expect(f.lastMessage()).toBeNull();
  });
});

describe('lock', () => {
  it('locks a local vault, hides the biometric button and leaves the login screen alone', async () => {
    const f = vaultFixture();
    const c = await f.booted();
    // Set by hand, so that its return to false can be put down to the lock.
    c.state.set((s) => ({ ...s, canBiometric: true }));
    // The spy sits on the prototype because the test has no reference to the instance the app
    // uses.
    const forget = jest.spyOn(TotpCodes.prototype, 'clear');
    await c.lock();
    // The account keys of the code cache go with the vault's key.
    expect(forget).toHaveBeenCalled();
    expect(f.session.vaultService.dek).toBeNull();
    expect(c.state.get().canBiometric).toBe(false);
    // The fixture records the arguments of each call as an array, so one call with a name and
    // parameters reads as a nested list.
    expect(f.navigation.clearStack).toEqual([['LoginPage', { cloudLink: false }]]);
  });

  it('leaves a cloud account for the locked form of its offline copy', async () => {
    const f = vaultFixture();
    const vault = await passwordVault([entry('a')]);
    arrangeSession(f.session, { mode: 'cloud', downloaded: vault });
    const c = f.controller();
    c.start();
    c.setPassword(PASSWORD);
    await c.unlock();
    // The unlock before this stored the offline copy, and the lock then turns the cloud session
    // into a local one that opens from it. The next unlock has to work from the device, since the
    // fixture's network refuses requests.
    await c.lock();
    expect(f.session).toMatchObject({ mode: 'local', offlineCopy: true });
    expect(f.session.vaultService.dek).toBeNull();
    expect(face(f, c)).toBe('locked');
    expect(f.lastMessage()).toMatchObject({ text: '已退出云账号；本机保留离线副本，可继续查看', durationMs: 3000 });

    c.setPassword(PASSWORD);
    await c.unlock();
    expect(face(f, c)).toBe('list');
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['a']);
  });
});

describe('a screen handed a document', () => {
  // The session as after a recovery: the key held, the package current.
  async function handedOver(mode: 'cloud' | 'local') {
    const f = vaultFixture();
    // The package contains 'old' while the controller is given a document with 'a', so the entry
    // on screen tells which of the two was used.
    const vault = await passwordVault([entry('old')]);
    await f.session.vaultService.unlockWithPassword(PASSWORD, vault);
    arrangeSession(f.session, { mode: mode, currentPackage: packageOf(vault) });
    const c = f.controller({ data: new VaultData(3, [entry('a')]) });
    c.start();
    return { f, c, vault };
  }

  it('shows it at once while the key is held, and never asks for a key', async () => {
    const { f, c } = await handedOver('local');
    expect(face(f, c)).toBe('list');
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['a']);
    // No package waits to be opened, so there is nothing to ask a password for.
    expect(c.state.get().vault).toBeNull();
  });

  it('stops showing it once the key is gone, whoever cleared it', async () => {
    const { f, c } = await handedOver('local');
    // The key is cleared through the session, without a call to the controller. The face must
    // follow anyway, or codes would stay visible after a sign-out.
    await f.session.clearLocalSession();
    expect(face(f, c)).not.toBe('list');
  });

  it('without the key shows the locked form for the waiting package, and opens the package, not the document', async () => {
    const f = vaultFixture();
    const vault = await passwordVault([entry('stored')]);
    // Here the package waits and no key is held. The ids 'stored' and 'handed' show which document
    // appears after the unlock.
    arrangeSession(f.session, { mode: 'local', downloaded: vault });
    const c = f.controller({ data: new VaultData(3, [entry('handed')]) });
    c.start();
    expect(face(f, c)).toBe('locked');
    expect(c.state.get().vault).toBe(vault);
    // Without a key the handed document must not be written, neither as a new record nor over the
    // waiting package.
    await c.sync();
    expect(f.facilities.secureStore.values.size).toBe(0);
    expect(f.facilities.recordFiles.values.size).toBe(0);

    c.setPassword(PASSWORD);
    await c.unlock();
    expect(face(f, c)).toBe('list');
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['stored']);
  });

  it.each(['local', 'cloud'] as const)('locks on "锁定" like any other vault screen (%s)', async (mode) => {
    const { f, c } = await handedOver(mode);
    // A cloud vault handed over opens through the sync engine first.
    if (mode === 'cloud') await until(() => f.session.sync.isOpen, 'the sync engine');
    // The local case ends at the login screen, while the cloud case stays on the vault screen in
    // its locked form, so the checks part ways below.
    await c.lock();
    expect(f.session.vaultService.dek).toBeNull();
    expect(face(f, c)).not.toBe('list');
    if (mode === 'local') {
      expect(f.navigation.clearStack).toEqual([['LoginPage', { cloudLink: false }]]);
      return;
    }
    // The handed document, as the server accepted it, is the offline copy.
    expect(face(f, c)).toBe('locked');
    c.setPassword(PASSWORD);
    await c.unlock();
    // The copy opens with 'a', the handed document, and not with 'old' from the package the
    // session started with.
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['a']);
  });
});
