/*
 * Links an open local vault, one without a second password, to a new cloud account on a real
 * server. A helper builds the device and replaces the navigator, so that opening the sign-in page
 * signs in and opening the password page runs the real form. The link waits on those pushes, which
 * means the form's upload happens inside the link's own run. The tests then check the server's
 * package, the session's mode and the removal of the open storage, once on a plain run and once
 * with the upload's answer lost.
 */
import { ApiClient } from '@zorv/core';

import { createFakeFacilities } from '../../src/platform/fakes';
import { NO_ANSWER_TEXT } from '../../src/screens/account/server-call';
import { createSecondPasswordForm } from '../../src/screens/second-password/create-second-password';
import { startCloudLink } from '../../src/screens/vault/sync/cloud-link';
import type { VaultController } from '../../src/screens/vault/vault-controller';
import { AppSession } from '../../src/session/app-session';
import { RecordingPort } from '../screens/account/account-fixture';
import { type CodesMove, downloadVault, entry, labels, opensWith, withQuickKdf } from '../screens/second-password/change-second-password-fixture';
import { type Fixture, vaultFixture } from '../screens/vault/vault-fixture';
import { nodeFetch, realServerForTests, registerAccount, signIn, type TestAccount } from './support/real-server';
import { watchRecoveryCodesStayOnDevice } from './support/recovery-code-watch';
import { arrangeSession } from '../support/arrange-session';

jest.setTimeout(60_000);

const server = realServerForTests();
watchRecoveryCodesStayOnDevice();

const SECOND = 'chosen second 10';

// An open local vault with two entries, signed out; the link's screens are
// the real operations driven here.
// The second-password screen stays open, and the link waits, until the form
// has done what the test does on it.
type OnPasswordPage = (form: ReturnType<typeof createSecondPasswordForm>) => Promise<void>;

/**
 * Builds the vault through the real controller, then prepares a token and a filled-in form before
 * the link starts. Both stay unused until the link opens the page they belong to.
 */
async function openLocalDevice(account: TestAccount, onPasswordPage: OnPasswordPage = (form) => form.submit()) {
  const facilities = createFakeFacilities();
  const session = withQuickKdf(new AppSession(new ApiClient(server.url, { fetch: nodeFetch }), facilities.secureStore));
  const fixture: Fixture = vaultFixture(facilities, session);
  const controller: VaultController = await fixture.booted();
  // The entries fixture holds one pending entry at a time, so the additions run one after another.
  // New entries go to the front, which is why the tests expect b before a.
  for (const added of [entry('a', 'JBSWY3DPEHPK3PXP'), entry('b', 'GEZDGNBVGY3TQOJQ')]) {
    fixture.entries.nextAdd = added;
    await controller.addEntry();
  }
  // The saves run behind addEntry. Waiting for them makes sure both entries are stored before the
  // link begins.
  await controller.saves.idle();
  // The token is only fetched here. The session stays signed out until the sign-in page is pushed.
  const token = await signIn(server, account);
  const formPort = new RecordingPort();
  const form = createSecondPasswordForm({ session, port: formPort, cloudLink: true, timing: { sleep: async () => undefined } });
  form.setPassword(SECOND);
  form.setConfirmation(SECOND);
  // Each push is recorded, then answered as the page would answer: true after signing in,
  // undefined for the rest.
  fixture.port.navigator.push = (async (name: string) => {
    fixture.navigation.push.push(name);
    if (name === 'LoginPage') {
      session.api.sessionToken = token;
      arrangeSession(session, { email: account.email });
      return true;
    }
    // Awaiting the form inside the push holds the link back until the form is done, as the open
    // screen would.
    if (name === 'CreateSecondPasswordPage') await onPasswordPage(form);
    return undefined;
  }) as typeof fixture.port.navigator.push;
  return { fixture, session, controller, form, formPort };
}

describe('cloud link of the open local vault against the real server', () => {
  it('signs in, sets the second password, uploads the entries as version 1 and retires the open vault', async () => {
    const account = await registerAccount(server, 'open');
    const device = await openLocalDevice(account);
    await startCloudLink(device.controller.context);

    expect(device.fixture.navigation.push).toEqual(['LoginPage', 'CreateSecondPasswordPage']);
    // The codes page is opened by the form, so the move is found on the form's port and not in the
    // vault screen's navigation.
    const [move] = device.formPort.moves as unknown as CodesMove[];
    expect(move).toMatchObject({ move: 'clearStack', name: 'RecoveryCodesPage' });
    const cloud = await downloadVault(server.client(account.token));
    expect(cloud.version).toBe(1);
    expect(labels((await opensWith(cloud, SECOND))!.entries)).toEqual(['b:user-b', 'a:user-a']);
    expect((await server.client(account.token).redeemRecoveryCode(move!.params.codes[0]!)).status).toBe(200);

    const { session } = device;
    // Comparing the three values as one object shows all of them at once when the test fails.
    expect({ mode: session.mode, offlineCopy: session.offlineCopy, open: session.openLocalData }).toEqual({ mode: 'cloud', offlineCopy: false, open: null });
    expect(await device.fixture.facilities.secureStore.getItem('local_open_dek_v1')).toBeNull();
    expect((await session.readOfflineCopy(account.email))?.version).toBe(1);

    // The vault screen after the codes holds the uploaded entries, so its first save keeps them.
    device.controller.stop();
    // The new controller gets its data from the codes page's parameters, the same way the vault
    // screen would receive it.
    const next = device.fixture.controller({ data: move!.params.next.data });
    next.start();
    device.fixture.entries.nextAdd = entry('c', 'MFRGGZDFMZTWQ2LK');
    await next.addEntry();
    await next.saves.idle();
    const saved = await downloadVault(server.client(account.token));
    // The first save must go on from the uploaded version 1, so it becomes version 2.
    expect(saved.version).toBe(2);
    expect(labels((await opensWith(saved, SECOND))!.entries)).toEqual(['c:user-c', 'b:user-b', 'a:user-a']);
  });

  it('goes on with the same package after an upload whose answer was lost, instead of uploading again', async () => {
    const account = await registerAccount(server, 'open');
    // The callback below needs the spy, but the spy can be set only once the device and its
    // session exist. This object is shared between the two and filled in later, before the link
    // runs.
    const spy: { putVault?: jest.SpyInstance } = {};
    const device = await openLocalDevice(account, async (form) => {
      await form.submit();
      // The error and the uploaded mark stand together: the user sees a failure, while the form
      // knows the package may already be on the server.
      expect(form.state.get()).toMatchObject({ error: NO_ANSWER_TEXT, busy: false, uploaded: true });
      expect(device.formPort.moves).toEqual([]);
      // The open vault is still there.
      expect(await device.fixture.facilities.secureStore.getItem('local_open_dek_v1')).not.toBeNull();
      // This submit has to go on from the earlier package. Encrypting and uploading again would
      // make new codes and send a second package.
      await form.submit();
      expect(spy.putVault).toHaveBeenCalledTimes(1);
    });
    const api = device.session.api;
    // The real method is bound before the spy takes its place. Calling api.putVault inside the
    // mock would lead back to the mocked method.
    const put = api.putVault.bind(api);
    // The body does reach the server, and the error is thrown afterwards. That is the hard case:
    // the device cannot tell it from an upload that never arrived.
    spy.putVault = jest.spyOn(api, 'putVault').mockImplementationOnce(async (body) => {
      await put(body);
      throw new TypeError('fetch failed: the answer was lost');
    });
    await startCloudLink(device.controller.context);
    expect(device.session.mode).toBe('cloud');
    const [move] = device.formPort.moves as unknown as CodesMove[];
    expect(move).toMatchObject({ move: 'clearStack', name: 'RecoveryCodesPage' });
    const cloud = await downloadVault(server.client(account.token));
    // Still version 1, so the server stored one package.
    expect(cloud.version).toBe(1);
    expect(labels((await opensWith(cloud, SECOND))!.entries)).toEqual(['b:user-b', 'a:user-a']);
    // The codes shown after the second submit must be the ones registered for the package that was
    // uploaded in the first.
    expect((await server.client(account.token).redeemRecoveryCode(move!.params.codes[5]!)).status).toBe(200);
  });
});
