/*
 * Drives the settings screen's session list, account deletion and sign-out against a server
 * process on this machine. An account is registered with a stretched password, signedIn turns it
 * into a device with a stored token and key, and settingsOf puts a settings screen with scripted
 * dialog answers on that device. The checks then read the device's store, its session, the
 * recorded navigation and the server's own answers. Tests that delete the account or stop the
 * server create their own, so the shared ones stay usable.
 */
import { DEFAULT_KDF_PARAMS_TEXT, KdfService, base64Encode } from '@zorv/core';

import { RecordingFileSaver } from '../../src/platform/file-saver/file-saver.memory';
import { SIGNED_OUT_ELSEWHERE, watchTokenRefusal } from '../../src/screens/settings/token-refusal';
import { type PasswordBox, createSettingsScreen } from '../../src/screens/settings/settings';
import { Device, RecordingPort, STRONG_PASSWORD, newAddress } from '../screens/account/account-fixture';
import { type RealServer, startRealServer } from './support/real-server';
import { arrangeSession } from '../support/arrange-session';

// Starting the server may alone take up to 30 s, and stretching the password adds to it, so Jest's
// default of 5 s is too short for the hooks and tests.
jest.setTimeout(60_000);

const LOGIN = { move: 'clearStack', name: 'LoginPage', params: { cloudLink: false } };
/**
 * Messages are recorded either as plain strings or as objects with a text; both are reduced to the
 * text.
 */
const texts = (shown: unknown[]) => shown.map((m) => (typeof m === 'string' ? m : (m as { text: string }).text));

// A device signed in to the account as the login screen leaves it: token and
// address kept, the vault unlocked with its key cached for quick unlock.
async function signedIn(server: RealServer, email: string, verifier: string): Promise<Device> {
  const device = new Device(server);
  const reply = await device.session.api.login(email, verifier);
  if (!reply.isSuccess) throw new Error(`login answered ${reply.status}`);
  arrangeSession(device.session, { email });
  device.session.api.sessionToken = reply.body.session_token as string;
  await device.session.persistToken();
  arrangeSession(device.session, { mode: 'cloud' });
  // No vault is uploaded in this file, so this key opens nothing. It is held and then cached so
  // that the tests can see both copies disappear.
  device.session.holdKey(new Uint8Array(32).fill(3));
  await device.session.cacheDek();
  return device;
}

// An account whose login password is STRONG_PASSWORD, stretched as the app does.
async function registerWithPassword(server: RealServer): Promise<{ email: string; verifier: string }> {
  const email = newAddress('settings');
  // The verifier must come from a real password, because the deletion test types that password
  // into the dialog.
  const verifier = base64Encode(await new KdfService().stretchLoginPassword(email, STRONG_PASSWORD));
  const anonymous = server.client();
  // The code has to be requested first: latestCode throws when none was mailed to the address.
  await anonymous.sendEmailOtp(email);
  const registered = await anonymous.register(email, await server.latestCode(email), DEFAULT_KDF_PARAMS_TEXT, verifier);
  if (!registered.isSuccess) throw new Error(`register answered ${registered.status}`);
  return { email, verifier };
}

function settingsOf(device: Device, password = '') {
  const port = new RecordingPort();
  const screen = createSettingsScreen({
    session: device.session,
    facilities: { secureStore: device.store, appInfo: { version: '1.0.0', buildNumber: '1' }, biometricPrompt: { isAvailable: async () => false, authenticate: async () => ({ ok: false, reason: 'unavailable' }) }, fileSaver: new RecordingFileSaver() },
    port,
    // Stands in for typing: when the screen asks for the dialog body, the password is written into
    // its box and null is returned, so nothing is rendered.
    deleteDialogBody: (box: PasswordBox) => ((box.value = password), null),
  });
  return { port, screen };
}

describe('settings against the real server', () => {
  let server: RealServer;
  let account: { email: string; verifier: string };
  beforeAll(async () => {
    server = await startRealServer();
    account = await registerWithPassword(server);
  });
  afterAll(() => server.stop());

  it('signs another device out: its next request is refused and it goes to the login screen', async () => {
    const here = await signedIn(server, account.email, account.verifier);
    const other = await signedIn(server, account.email, account.verifier);
    const otherApp = new RecordingPort();
    // Watching starts before the other device's token is revoked, so its first refused request is
    // noticed.
    const stopWatching = watchTokenRefusal(other.session, otherApp.navigator, otherApp.messages);

    const { screen, port } = settingsOf(here);
    port.dialogAnswers = [true];
    await screen._loadSessions();
    const listed = screen.state.get().sessions;
    // Registering hands out a session token too, so the list may hold more than the two devices.
    // The first one that is not current is revoked, and the checks below need it to be the other
    // device's.
    const others = listed.filter((s) => s.current !== true);
    expect(listed.filter((s) => s.current === true)).toHaveLength(1);
    await screen._revokeSession(others[0]!.id as string);
    expect(screen.state.get().sessions).toHaveLength(listed.length - 1);

    const otherSettings = settingsOf(other);
    await otherSettings.screen._loadSessions();
    // Lets callbacks queued by the refusal run before the results are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(other.session.api.sessionToken).toBeNull();
    expect(other.session.vaultService.dek).toBeNull();
    expect(other.store.values.has('session_token')).toBe(false);
    expect(other.store.values.has('dek_cache_v1')).toBe(false);
    // Comparing whole arrays also proves that the login screen was opened once and the message
    // shown once.
    expect(otherApp.moves).toEqual([LOGIN]);
    expect(texts(otherApp.shownMessages)).toEqual([SIGNED_OUT_ELSEWHERE]);
    stopWatching();

    // This device is still signed in.
    expect((await here.session.api.listSessions()).status).toBe(200);
  });

  it('deletion with a wrong password leaves everything; with the right one the account and every key are gone', async () => {
    const doomed = await registerWithPassword(server);
    const device = await signedIn(server, doomed.email, doomed.verifier);
    const second = await signedIn(server, doomed.email, doomed.verifier);
    // A record that is neither token nor key, so the empty store expected after deletion covers
    // more than the session's own items.
    await device.store.setItem('pinned_ids_v1', '["a"]');
    // Copied, because the store's map changes in place and comparing it with itself would pass
    // whatever was removed.
    const before = new Map(device.store.values);

    const wrong = settingsOf(device, STRONG_PASSWORD + 'x');
    // The dialog is confirmed in both attempts, so only the password differs between them.
    wrong.port.dialogAnswers.push(true);
    await wrong.screen._deleteAccount();
    expect(texts(wrong.port.shownMessages)).toEqual(['注销失败: 密码不正确']);
    expect(device.store.values).toEqual(before);
    expect(device.session.vaultService.dek).not.toBeNull();
    expect((await device.session.api.listSessions()).status).toBe(200);

    const right = settingsOf(device, STRONG_PASSWORD);
    right.port.dialogAnswers.push(true);
    await right.screen._deleteAccount();
    expect(right.port.moves).toEqual([LOGIN]);
    expect([...device.store.values.keys()]).toEqual([]);
    expect(device.session.state.get()).toEqual({ mode: 'none', offlineCopy: false, unlocked: false, email: null });
    // The verifier that signed in earlier is now refused, and so is the second device's token,
    // which shows that the account is gone on the server and not just on this device.
    expect((await server.client().login(doomed.email, doomed.verifier)).status).toBe(401);
    expect((await second.session.api.listSessions()).status).toBe(401);
  });
});

describe('sign-out with the server stopped', () => {
  it('still clears the token and the key cache and goes to the login screen', async () => {
    const server = await startRealServer();
    let device: Device;
    try {
      const { email, verifier } = await registerWithPassword(server);
      device = await signedIn(server, email, verifier);
    } finally {
      // Runs even when registration fails, so no server process is left behind. On success the
      // device keeps a stored token for a server that no longer listens.
      await server.stop();
    }
    const { screen, port } = settingsOf(device);
    port.dialogAnswers.push(true);
    await screen._logout();
    // The request was attempted before the local clean-up was checked; its failure must not keep
    // the token or key on the device.
    expect(device.requests.at(-1)).toBe('POST /api/v1/auth/logout');
    expect(device.session.api.sessionToken).toBeNull();
    expect(device.store.values.has('session_token')).toBe(false);
    expect(device.store.values.has('dek_cache_v1')).toBe(false);
    expect(port.moves).toEqual([LOGIN]);
  });
});
