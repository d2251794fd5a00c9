/*
 * Runs saves of an unlocked cloud vault against a server that follows a script, and checks what
 * the user is told and what the device keeps when a save fails, conflicts or merges.
 * unlockedCloudVault opens a vault at version 4 and loads the script; a test then adds an entry,
 * waits for the save queue to go idle and compares the screen, the session, the offline copy and
 * the pending changes. The script and the list of sent requests are arrays shared with the fetch,
 * so tests change them in place and the order of answers has to match the order of requests.
 */
import { ApiClient, type FetchLike, VaultData, VaultService, base32Encode, utf8Encode } from '@zorv/core';

import { createFakeFacilities } from '../../../src/platform/fakes';
import { AppSession } from '../../../src/session/app-session';
import { NETWORK_FAILED } from '../../../src/screens/vault/sync/cloud-texts';
import { CLOUD_UNREADABLE } from '../../../src/screens/vault/sync/cloud-sync';
import { CHANGES_KEY } from '../../../src/sync/change-records';
import { DEVICE_SAVE_FAILED } from '../../../src/sync/sync-texts';
import { PASSWORD, entry, passwordVault, vaultFixture } from './vault-fixture';
import { arrangeSession } from '../../support/arrange-session';

// What the server answers, one request after another; null is no answer.
type Answer = { status: number; body: unknown } | null;

/**
 * Takes one answer off the front per request and logs the method and path before answering, so
 * failed requests are listed too.
 */
function scriptedFetch(answers: Answer[], sent: string[]): FetchLike {
  return async (url, init) => {
    sent.push(`${init.method} ${new URL(url).pathname}`);
    const answer = answers.shift();
    // An exhausted script is an error of its own, distinct from null, which stands for a planned
    // network failure.
    if (answer === undefined) throw new Error(`unexpected request ${init.method} ${url}`);
    // A real fetch rejects with a TypeError when no response arrives, so the code under test sees
    // the same kind of failure.
    if (answer === null) throw new TypeError('fetch failed');
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const bytes = new TextEncoder().encode(text);
    return { status: answer.status, arrayBuffer: async () => bytes.buffer as ArrayBuffer };
  };
}

// One account per id: the same secret on both sides would be one entry.
const acct = (id: string) => entry(id, `Issuer ${id}`, `user-${id}`, base32Encode(utf8Encode(`secret ${id}`)));

// An unlocked cloud vault at version 4 holding "a"; `cloud` answers a
// download with a package of the same keys at version 7.
async function unlockedCloudVault(answers: (cloud: (entries: string[]) => Promise<Answer>) => Promise<Answer[]>) {
  const facilities = createFakeFacilities();
  const script: Answer[] = [];
  const sent: string[] = [];
  const session = new AppSession(new ApiClient('https://zorv.test', { fetch: scriptedFetch(script, sent) }), facilities.secureStore, facilities.recordFiles);
  arrangeSession(session, { mode: 'cloud' });
  const vault = await passwordVault([acct('a')], 4);
  // The package is put in the session as already downloaded, so the unlock below needs no scripted
  // answer.
  arrangeSession(session, { downloaded: vault });
  const f = vaultFixture(facilities, session);
  const c = f.controller();
  c.start();
  c.setPassword(PASSWORD);
  await c.unlock();
  const cloud = async (ids: string[]): Promise<Answer> => {
    // Encrypted by the unlocked session, so the package opens with the key this device already
    // holds. This is why cloud can't be called before the unlock.
    const envelope = await session.vaultService.encrypt(new VaultData(7, ids.map(acct)));
    return {
      status: 200,
      body: {
        version: 7,
        kdf_salt: Buffer.from(vault.salt).toString('base64'),
        kdf_params: JSON.stringify(vault.kdfParams.toJson()),
        wrapped_keys: vault.wrappedKeys,
        ciphertext_base64: VaultService.encodeCiphertextForTransport(envelope),
      },
    };
  };
  // Pushed into the existing array because the fetch already holds a reference to it; a new array
  // would never be read.
  script.push(...(await answers(cloud)));
  // The copy the unlock wrote: the package as downloaded.
  const mirrorBefore = facilities.recordFiles.values.get('cloud_mirror_v1');
  // If the unlock had written no copy, the later comparisons with mirrorBefore would pass on two
  // undefined values.
  expect(mirrorBefore).toBeDefined();
  return { f, c, session, sent, script, mirrorBefore };
}

/**
 * Sends the save into its download and merge path; a script that starts with it needs an answer
 * for the download next.
 */
const conflict: Answer = { status: 409, body: { code: 'version_conflict', message: '版本冲突' } };
const ids = (c: { state: { get(): { data: VaultData } } }) => c.state.get().data.entries.map((e) => e.id);

describe('a save that does not go through', () => {
  it.each<[string, (cloud: (ids: string[]) => Promise<Answer>) => Promise<Answer[]>, string]>([
    ['no answer to the upload', async () => [null], NETWORK_FAILED],
    ['the upload refused with an unknown code', async () => [{ status: 500, body: { code: 'boom', message: '' } }], '同步冲突，已保留本地修改'],
    ['the download refused with an expired login', async () => [conflict, { status: 401, body: { code: 'unauthorized', message: '未登录' } }], '登录已过期，请重新登录'],
    ['the download refused with an unknown code', async () => [conflict, { status: 503, body: { code: 'maintenance', message: '维护中' } }], '同步冲突，请稍后重试'],
    ['no answer to the download', async () => [conflict, null], NETWORK_FAILED],
    ['a downloaded package this key does not open', async () => [conflict, { status: 200, body: await passwordVaultBody() }], CLOUD_UNREADABLE],
  ])('before anything is downloaded, %s: its message with "重试", the document, its changes and the offline copy kept', async (_case, answers, text) => {
    const { f, c, session, sent, script, mirrorBefore } = await unlockedCloudVault(answers);
    f.entries.nextAdd = acct('new');
    await c.addEntry();
    // addEntry does not wait for the whole save, so the results are read once the queue is empty.
    await c.saves.idle();

    const message = f.lastMessage();
    expect(message).toMatchObject({ text, action: { label: '重试' } });
    expect(ids(c)).toEqual(['new', 'a']);
    // The new entry is on the screen, but the document still counts as version 4, the last one the
    // server is known to have given this device.
    expect(c.state.get().data.v).toBe(4);
    expect(session.currentPackage?.version).toBe(4);
    // Compared as stored, so even rewriting the copy with equal contents under fresh encryption
    // would be noticed.
    expect(f.facilities.recordFiles.values.get('cloud_mirror_v1')).toBe(mirrorBefore);
    expect(session.sync.pending.get()).toBe(1);
    expect(c.state.get().syncing).toBe(false);

    // "重试" is one more save, on the base it still trusts.
    script.push({ status: 200, body: { version: 5 } });
    const before = sent.length;
    message!.action!.onPress();
    await c.saves.idle();
    // A single upload with no download before it: the retry goes out from version 4 and is
    // accepted as version 5.
    expect(sent.slice(before)).toEqual(['PUT /api/v1/vault']);
    expect(session.currentPackage?.version).toBe(5);
    // Session and offline copy move to the new version together, and the change stops being
    // pending once the server has accepted it.
    expect((await session.readVaultBlob('cloud_mirror_v1'))?.version).toBe(5);
    expect(session.sync.pending.get()).toBe(0);
  });

  // The second case scripts one conflict and then six pairs of download and conflict, 13 answers
  // in all, so the save gives up before the script runs out.
  it.each<[string, (cloud: (ids: string[]) => Promise<Answer>) => Promise<Answer[]>, string]>([
    ['the merged upload refused with an unknown code', async (cloud) => [conflict, await cloud(['b']), { status: 500, body: { code: 'boom', message: '' } }], '同步冲突，已保留本地修改'],
    ['a conflict in every round', async (cloud) => [conflict, ...(await Promise.all(Array.from({ length: 6 }, () => cloud(['b'])))).flatMap((answer) => [answer, conflict])], '数据已被其他设备修改，已自动合并，请查看'],
  ])('after a download, %s: its message with "重试", the download as the base and the change kept on it', async (_case, answers, text) => {
    const { f, c, session, sent, script } = await unlockedCloudVault(answers);
    f.entries.nextAdd = acct('new');
    await c.addEntry();
    await c.saves.idle();

    expect(f.lastMessage()).toMatchObject({ text, action: { label: '重试' } });
    // "a" went elsewhere, untouched here; the new entry waits on top of version 7.
    expect(ids(c)).toEqual(['new', 'b']);
    // Unlike a failure before any download, the base has moved from 4 to 7 here, on the screen and
    // in the offline copy alike.
    expect(c.state.get().data.v).toBe(7);
    expect((await session.readVaultBlob('cloud_mirror_v1'))?.version).toBe(7);
    expect(session.sync.pending.get()).toBe(1);

    // Rounds that were not needed may have left answers behind. They are removed in place, so the
    // retry gets the accepted upload and not an old conflict.
    script.splice(0, script.length, { status: 200, body: { version: 8 } });
    const before = sent.length;
    f.lastMessage()!.action!.onPress();
    await c.saves.idle();
    // The retry builds on version 7, so it uploads straight away without downloading again.
    expect(sent.slice(before)).toEqual(['PUT /api/v1/vault']);
    expect(session.currentPackage?.version).toBe(8);
    expect(ids(c)).toEqual(['new', 'b']);
  });

  it('without a server address says so, sends nothing and keeps the edit for the next upload', async () => {
    // The script is empty, so a request that did go out would fail as unexpected as well as appear
    // in sent.
    const { f, c, session, sent, mirrorBefore } = await unlockedCloudVault(async () => []);
    session.api.baseUrl = '';
    f.entries.nextAdd = acct('new');
    await c.addEntry();
    await c.saves.idle();
    expect(f.lastMessage()).toMatchObject({ text: '未设置服务器地址', action: { label: '重试' } });
    expect(sent).toEqual([]);
    // The edit has to be stored on the device, not just held in memory, for a later upload to find
    // it.
    expect(f.facilities.recordFiles.values.has(CHANGES_KEY)).toBe(true);
    expect(f.facilities.recordFiles.values.get('cloud_mirror_v1')).toBe(mirrorBefore);
  });

  it.each([
    ['opens it on the offline copy and uploads the edit against it', true],
    ['without an offline copy says the device could not save, and sends nothing', false],
  ])('a save that finds the sync engine closed %s', async (_case, withCopy) => {
    const { f, c, session, sent, script } = await unlockedCloudVault(async () => [{ status: 200, body: { version: 5 } }]);
    // Closes the engine while the vault stays unlocked on screen, so the next save has to open it
    // again from the offline copy.
    session.sync.forget();
    if (!withCopy) f.facilities.recordFiles.values.delete('cloud_mirror_v1');
    f.entries.nextAdd = acct('new');
    await c.addEntry();
    await c.saves.idle();
    if (withCopy) {
      expect(sent).toEqual(['PUT /api/v1/vault']);
      expect(session.currentPackage?.version).toBe(5);
      expect(ids(c)).toEqual(['new', 'a']);
      return;
    }
    expect(sent).toEqual([]);
    // The scripted answer is still there, which confirms from the server's side that no upload was
    // tried.
    expect(script).toHaveLength(1);
    expect(f.lastMessage()).toMatchObject({ text: DEVICE_SAVE_FAILED, action: { label: '重试' } });
    // The edit could not be stored, yet it stays on the screen so that the retry has something to
    // save.
    expect(ids(c)).toEqual(['new', 'a']);
  });

  it('takes the merge and its version when the merged upload goes through', async () => {
    // Upload refused, version 7 downloaded with b and a, merged upload accepted as 8. The result
    // keeps the server's order with the local entry in front.
    const { f, c, session } = await unlockedCloudVault(async (cloud) => [conflict, await cloud(['b', 'a']), { status: 200, body: { version: 8 } }]);
    f.entries.nextAdd = acct('new');
    await c.addEntry();
    await c.saves.idle();
    expect(f.lastMessage()?.text).toBe('已合并远程变更并同步');
    // Nothing is left to send after a merge that went through, so the message offers no retry.
    expect(f.lastMessage()?.action).toBeUndefined();
    expect(ids(c)).toEqual(['new', 'b', 'a']);
    expect(c.state.get().data.v).toBe(8);
    expect(session.currentPackage?.version).toBe(8);
    // The stored change record is removed once the server has the edit; left behind, it would
    // count as still waiting.
    expect(f.facilities.recordFiles.values.has(CHANGES_KEY)).toBe(false);
  });
});

// A well-formed package under some other data key.
async function passwordVaultBody(): Promise<unknown> {
  // Version 7 and the same fields as the packages from unlockedCloudVault, so the key is what sets
  // this one apart, not its shape or version.
  const other = await passwordVault([entry('x')], 7);
  return {
    version: 7,
    kdf_salt: Buffer.from(other.salt).toString('base64'),
    kdf_params: JSON.stringify(other.kdfParams.toJson()),
    wrapped_keys: other.wrappedKeys,
    ciphertext_base64: VaultService.encodeCiphertextForTransport(other.ciphertext),
  };
}
