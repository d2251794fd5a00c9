/*
 * Runs two simulated devices against a real server and checks that their vaults, the cloud and the
 * offline copy agree after uploads, conflicts, lost connections and locking. A test changes
 * entries through a device's controller, waits with settled() for the uploads this starts, then
 * reads the cloud through a separate client. Versions carry much of the proof: the first vault is
 * version 1 and an accepted upload raises it by one, so the final number tells how many went
 * through. Each device has its own network, which can be held, cut off or counted.
 */
import { VaultEntry, VaultService } from '@zorv/core';

import { MERGED_AND_SYNCED, NETWORK_FAILED } from '../../src/screens/vault/sync/cloud-texts';
import { PASSWORD, until } from '../screens/vault/vault-fixture';
import { QuickKdf } from './support/quick-kdf';
import { realServerForTests, registerAccount, signIn, type TestAccount } from './support/real-server';
import {
  type Device,
  accountEntry,
  expectMirrorEqualsCloud,
  openDevice,
  readCloud,
  unlockDevice,
  uploadFirstVault,
} from './support/two-devices';

// Replaces Jest's default of five seconds, because the tests register accounts, sign in and sync
// with a real server.
jest.setTimeout(30_000);

const server = realServerForTests();

const account = accountEntry;

interface Account {
  account: TestAccount;
  a: Device;
  b: Device;
  /**
   * Reads with the token from registration, not with a device's. It therefore still works while a
   * device is offline or after one has signed out.
   */
  cloud: () => ReturnType<typeof readCloud>;
}

// One account with a vault of the given entries at version 1, and two devices
// on it, both unlocked.
async function twoDevices(entries: VaultEntry[]): Promise<Account> {
  const registered = await registerAccount(server);
  const owner = server.client(registered.token);
  await uploadFirstVault(owner, entries);
  // Each device gets a sign-in of its own, so signing out one leaves the other and the owner's
  // client working.
  const a = await openDevice(server, await signIn(server, registered));
  const b = await openDevice(server, await signIn(server, registered));
  await Promise.all([unlockDevice(a), unlockDevice(b)]);
  for (const device of [a, b]) expect(device.session.state.get().unlocked).toBe(true);
  return { account: registered, a, b, cloud: () => readCloud(owner) };
}

async function add(device: Device, entry: VaultEntry): Promise<void> {
  // The entry must be in place before addEntry asks for it. The returned promise does not cover
  // the upload: it resolves even while a PUT is held, so callers wait for settled() before they
  // look at the cloud.
  device.fixture.entries.nextAdd = entry;
  await device.controller.addEntry();
}

async function edit(device: Device, id: string, label: string): Promise<void> {
  const current = device.controller.state.get().data.entries.find((e) => e.id === id)!;
  // Keeps the id, issuer and secret and changes the label alone, so a merge sees the same entry
  // with an edit. The id must exist on this device, since the lookup has no fallback.
  device.fixture.entries.nextEdit = new VaultEntry(id, current.issuer, label, current.secret);
  await device.controller.editEntry(current);
}

async function remove(device: Device, id: string): Promise<void> {
  const current = device.controller.state.get().data.entries.find((e) => e.id === id)!;
  // Not awaited here: the deletion waits for the dialog's answer, so awaiting it before
  // answerDialog would hang.
  const deleting = device.controller.deleteEntry(current);
  await until(() => device.fixture.dialogs.stack.open.get().length > 0, 'the delete dialog');
  device.fixture.answerDialog(true);
  await deleting;
}

/**
 * Sorts a copy, because sort() works in place and would reorder the caller's list.
 */
const sorted = (list: string[]) => [...list].sort();

describe('two devices on one account', () => {
  it('converge after concurrent additions, every entry present, the offline copy equal to the cloud', async () => {
    const { a, b, cloud } = await twoDevices([account('seed')]);
    // Both devices start from version 1, so both uploads compete to become version 2. Which one
    // wins is not fixed, so the test later finds the loser by its merge message and compares
    // sorted lists.
    await Promise.all([add(a, account('from-a')), add(b, account('from-b'))]);
    await Promise.all([a.settled(), b.settled()]);

    // One upload went through as version 2; the other was refused, merged and
    // uploaded as version 3.
    let now = await cloud();
    expect(now.vault.version).toBe(3);
    expect(sorted(now.entries)).toEqual(['from-a:from-a', 'from-b:from-b', 'seed:seed']);
    const merged = [a, b].filter((d) => d.fixture.lastMessage()?.text === MERGED_AND_SYNCED);
    expect(merged).toHaveLength(1);
    await expectMirrorEqualsCloud(merged[0]!, now);

    // The device that went first catches up on a refresh, which has nothing to upload.
    const other = merged[0] === a ? b : a;
    await other.controller.sync();
    now = await cloud();
    expect(now.vault.version).toBe(3);
    for (const device of [a, b]) {
      expect(sorted(device.entries())).toEqual(sorted(now.entries));
    }
    await expectMirrorEqualsCloud(other, now);
    expect(other.controller.state.get().data.v).toBe(3);
  });

  it('keeps the edit of this device for an entry edited on both, and the other device’s edit of an entry this one never changed', async () => {
    const { a, b, cloud } = await twoDevices([account('x'), account('y')]);
    await edit(a, 'x', 'x by a');
    await edit(a, 'y', 'y by a');
    await a.settled();
    // b has not synced since a's two edits and still builds on version 1, so this upload is
    // refused and merged. For x both sides differ from version 1 and b's label stays; for y only
    // a's side differs, so a's label is taken.
    await edit(b, 'x', 'x by b');
    await b.settled();

    const now = await cloud();
    expect(now.entries).toEqual(['x:x by b', 'y:y by a']);
    expect(b.entries()).toEqual(['x:x by b', 'y:y by a']);
    // The message names the entry whose other edit was dropped.
    expect(b.fixture.lastMessage()?.text).toBe(`${MERGED_AND_SYNCED}：「Issuer x（x by b）」两边都改过，保留了本机的修改`);
    await expectMirrorEqualsCloud(b, now);
  });

  it('keeps an entry deleted on one device deleted after a conflict, and brings back one the other device edited', async () => {
    const { a, b, cloud } = await twoDevices([account('x'), account('y'), account('w')]);
    await add(a, account('z'));
    await edit(a, 'w', 'w by a');
    await a.settled();
    // Both deletes wait offline, so one merge meets them both.
    b.network.offline = true;
    await remove(b, 'y');
    await remove(b, 'w');
    await b.settled();
    b.network.offline = false;
    await b.controller.sync();

    const now = await cloud();
    // Traced from x, y, w: z comes from a; y goes, since b deleted it and a left it alone; w stays
    // with a's label, since a edited what b deleted.
    expect(now.entries).toEqual(['z:z', 'x:x', 'w:w by a']);
    expect(b.entries()).toEqual(now.entries);
    expect(b.fixture.lastMessage()?.text).toBe(`${MERGED_AND_SYNCED}：「Issuer w（w by a）」已在其他设备上修改，未删除`);
  });

  it('keeps one entry for the same secret added on both devices, and names it', async () => {
    const { a, b, cloud } = await twoDevices([account('x')]);
    const twin = account('twin');
    await add(a, twin);
    await a.settled();
    // The same secret under another id, issuer text kept and label changed. Matching by id alone
    // would leave two entries; the one already in the cloud is the one that stays.
    await add(b, new VaultEntry('twin-on-b', 'Issuer twin', 'twin on b', twin.secret));
    await b.settled();
    const now = await cloud();
    expect(now.entries).toEqual(['twin:twin', 'x:x']);
    expect(b.entries()).toEqual(now.entries);
    expect(b.fixture.lastMessage()?.text).toBe(`${MERGED_AND_SYNCED}：「Issuer twin（twin）」两边都添加过，只保留一份`);
  });

  it('changes nothing on a wrong second password', async () => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('x')]);
    // Taken before the failed attempt, to show afterwards that the vault on the server is
    // unchanged.
    const before = await owner.getVault();
    const device = await openDevice(server, await signIn(server, registered));

    await unlockDevice(device, 'not the password');
    const state = device.controller.state.get();
    expect(state.error).toBe('二次密码不正确');
    expect(device.session.state.get().unlocked).toBe(false);
    expect(device.session.currentPackage).toBeNull();
    expect(device.fixture.facilities.secureStore.values.has('cloud_mirror_v1')).toBe(false);
    expect(device.network.count('PUT /api/v1/vault')).toBe(0);
    expect((await owner.getVault()).body).toEqual(before.body);

    // The same device then opens with the right password, so the failed attempt has not left it
    // stuck.
    await unlockDevice(device);
    expect(device.entries()).toEqual(['x:x']);
  });
});

describe('saving in cloud mode', () => {
  it('runs uploads one at a time: saves asked for meanwhile become one upload of the newest document', async () => {
    const { a, cloud } = await twoDevices([account('seed')]);
    a.network.hold('PUT');
    await add(a, account('one'));
    // The first upload must already be on its way before the next entries are added; otherwise
    // they could travel with it and there would be no second upload to count.
    await until(() => a.network.holding, 'the first upload');
    await add(a, account('two'));
    await add(a, account('three'));
    a.network.release();
    await a.settled();

    expect(a.network.mostPutsInFlight).toBe(1);
    // The first PUT carries "one" and makes version 2. The second carries "two" and "three"
    // together and makes version 3. One PUT per save would have ended at version 4.
    expect(a.network.count('PUT /api/v1/vault')).toBe(2);
    // A conflict would have fetched the cloud vault again, so a single GET also shows that the
    // device did not collide with its own upload.
    expect(a.network.count('GET /api/v1/vault')).toBe(1);
    const now = await cloud();
    expect(now.vault.version).toBe(3);
    expect(now.entries).toEqual(['three:three', 'two:two', 'one:one', 'seed:seed']);
    await expectMirrorEqualsCloud(a, now);
  });

  it('shows the spinner while an upload runs', async () => {
    const { a } = await twoDevices([]);
    a.network.hold('PUT');
    await add(a, account('one'));
    await until(() => a.network.holding, 'the upload');
    expect(a.controller.state.get().syncing).toBe(true);
    a.network.release();
    await a.settled();
    expect(a.controller.state.get().syncing).toBe(false);
    // The local document takes the version of the accepted upload: 1 before, 2 now.
    expect(a.controller.state.get().data.v).toBe(2);
  });

  it('reports no answer with "重试", which uploads once the network is back', async () => {
    const { a, cloud } = await twoDevices([account('seed')]);
    a.network.offline = true;
    await add(a, account('late'));
    await a.settled();
    const message = a.fixture.lastMessage();
    expect(message).toMatchObject({ text: NETWORK_FAILED, action: { label: '重试' } });
    // The cloud is read over the owner's client, which a's cut connection does not touch.
    expect((await cloud()).vault.version).toBe(1);

    a.network.offline = false;
    // The handler's result is not awaited, so settled() below has to wait for the upload it
    // starts.
    message!.action!.onPress();
    await a.settled();
    const now = await cloud();
    expect(now.entries).toEqual(['late:late', 'seed:seed']);
    await expectMirrorEqualsCloud(a, now);
  });
});

describe('conflict reconciliation', () => {
  it('uploads under the keys in force in the cloud, and the session takes them', async () => {
    const { a, b, cloud } = await twoDevices([account('x')]);
    // Device b sets a new second password: the same data key, wrapped anew.
    const rewrapper = new VaultService({ kdf: new QuickKdf() });
    // Wrapping the existing data key again, rather than making a new one, is what lets device a go
    // on decrypting although it is never given the new password.
    const rewrapped = await rewrapper.rewrapKeys(b.session.vaultService.requireDek(), 'new password', []);
    const ciphertext = await b.session.vaultService.encrypt(b.controller.state.get().data);
    // Goes straight to the API, past b's controller. Version 2 is the next after the first vault's
    // 1, so the server accepts it and a, still at 1, is now behind.
    const changed = await b.session.api.putVault({
      version: 2,
      kdf_salt: Buffer.from(rewrapped.salt).toString('base64'),
      kdf_params: JSON.stringify(rewrapped.kdfParams.toJson()),
      wrapped_keys: rewrapped.wrappedKeys,
      ciphertext: VaultService.encodeCiphertextForTransport(ciphertext),
    });
    expect(changed.isSuccess).toBe(true);

    await add(a, account('after'));
    await a.settled();
    expect(a.fixture.lastMessage()?.text).toBe(MERGED_AND_SYNCED);

    const now = await readCloud(server.client(b.session.api.sessionToken), 'new password');
    expect(now.vault.version).toBe(3);
    // If a had sent the wrapped keys it unlocked with, its merge would have undone the password
    // change made on b.
    expect(now.vault.wrappedKeys).toEqual(rewrapped.wrappedKeys);
    expect(now.entries).toEqual(['after:after', 'x:x']);
    // cloud() unlocks with the old password, which no longer opens the vault.
    await expect(cloud()).rejects.toThrow();
    expect(a.session.currentPackage).toMatchObject({ version: 3, wrappedKeys: rewrapped.wrappedKeys });
    await expectMirrorEqualsCloud(a, now);

    // The next upload goes out under the same keys without a conflict.
    await add(a, account('next'));
    await a.settled();
    const next = await readCloud(server.client(b.session.api.sessionToken), 'new password');
    expect(next.vault.version).toBe(4);
    expect(next.vault.wrappedKeys).toEqual(rewrapped.wrappedKeys);
  });

  it('keeps edits made while it waits and uploads them after it', async () => {
    const { a, b, cloud } = await twoDevices([account('x'), account('y')]);
    await add(b, account('from-b'));
    await b.settled();

    // a's first upload is refused; its merged upload (the second PUT) waits.
    a.network.hold('PUT', 2);
    await add(a, account('first'));
    await until(() => a.network.holding, 'the merged upload');
    // These two changes arrive while the merged document is already on its way. Taking that
    // document over as it is once the upload succeeds would lose "meanwhile" and bring y back.
    await add(a, account('meanwhile'));
    await remove(a, 'y');
    a.network.release();
    await a.settled();

    const now = await cloud();
    expect(sorted(now.entries)).toEqual(['first:first', 'from-b:from-b', 'meanwhile:meanwhile', 'x:x']);
    expect(sorted(a.entries())).toEqual(sorted(now.entries));
    // Version 2 is b's entry, 3 is a's merged upload, and 4 carries the addition and deletion made
    // during the wait.
    expect(now.vault.version).toBe(4);
    expect(a.controller.state.get().data.v).toBe(4);
    await expectMirrorEqualsCloud(a, now);
  });

  it('rewrites the offline copy after the merged upload itself', async () => {
    const { a, b, cloud } = await twoDevices([account('x')]);
    await add(b, account('from-b'));
    await b.settled();
    await add(a, account('from-a'));
    await a.settled();
    const now = await cloud();
    expect(now.vault.version).toBe(3);
    // The refused PUT and the merged one, with no later upload. The offline copy can therefore
    // match the cloud only if the merged upload rewrote it.
    expect(a.network.count('PUT /api/v1/vault')).toBe(2);
    await expectMirrorEqualsCloud(a, now);
  });
});

describe('"锁定" in cloud mode', () => {
  it('waits for a running upload before it signs out', async () => {
    const { a, cloud } = await twoDevices([account('x')]);
    // Kept from before the lock, so the end of the test can try it on the server.
    const token = a.session.api.sessionToken;
    a.network.hold('PUT');
    await add(a, account('pending'));
    await until(() => a.network.holding, 'the upload');
    const locking = a.controller.lock();
    // Leaves a logout that does not wait 50 ms to show itself; without the pause the zero count
    // below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.network.count('POST /api/v1/auth/logout')).toBe(0);
    a.network.release();
    await locking;

    const now = await cloud();
    expect(now.entries).toEqual(['pending:pending', 'x:x']);
    expect(a.network.sent.indexOf('POST /api/v1/auth/logout')).toBeGreaterThan(a.network.sent.indexOf('PUT /api/v1/vault'));
    await expectMirrorEqualsCloud(a, now);
    // The device's sign-in is gone on the server too.
    await until(() => a.network.count('POST /api/v1/auth/logout') === 1, 'the logout');
    // The count shows that the request went out, not that the server has dealt with it, hence a
    // short pause before trying the token.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await server.client(token).getVault()).status).toBe(401);
  });

  it('keeps entries whose upload did not go through in the offline copy', async () => {
    const { a } = await twoDevices([account('x')]);
    a.network.offline = true;
    await add(a, account('unsent'));
    await a.settled();
    expect(a.fixture.lastMessage()?.text).toBe(NETWORK_FAILED);

    await a.controller.lock();
    // Locking leaves cloud mode even though the upload failed. The copy on the device becomes the
    // vault in use, locked, and the user stays on the same screen, so no navigation is recorded.
    expect(a.session.mode).toBe('local');
    expect(a.session.offlineCopy).toBe(true);
    expect(a.session.state.get().unlocked).toBe(false);
    expect(a.fixture.lastMessage()?.text).toBe('已退出云账号；本机保留离线副本，可继续查看');
    expect(a.fixture.navigation.clearStack).toEqual([]);

    // The offline copy opens with the same second password, and the entry that never reached the
    // server is in it.
    a.controller.setPassword(PASSWORD);
    await a.controller.unlock();
    expect(a.entries()).toEqual(['unsent:unsent', 'x:x']);
  });
});
