/*
 * Drives the register, login, reset and e-mailed code forms without rendering them, against a real
 * server. A test gives a form a device session and a recording port, calls its setters and
 * operations as the screen would, then checks the form state, the port's moves, the requests sent
 * and what the store holds. Order matters throughout: a code must be sent before it can be read
 * back from the server, and the login form takes an address and next() before the password.
 * Failures come from switching the device offline partway, from canned answers, or from wrong
 * input.
 */
import { createEmailCodeForm, resendSecondsLeft } from '../../../src/screens/account/email-code-form';
import { createLoginForm } from '../../../src/screens/account/login';
import { createRegisterForm } from '../../../src/screens/account/register';
import { createResetPasswordForm } from '../../../src/screens/account/reset-password';
import { realServerForTests, registerAccount } from '../../integration/support/real-server';
import { Device, RecordingPort, STRONG_PASSWORD, newAddress } from './account-fixture';

// These tests wait on a real server, and the device's client alone allows 10 s per request, so
// several slow requests need more room than Jest's default.
jest.setTimeout(60_000);

/**
 * One server serves the tests below, so accounts made by one test are still there for the next;
 * that is why they take their addresses from newAddress.
 */
const server = realServerForTests();

const NO_ANSWER = '网络连接失败，请检查网络后重试';

// Registers through the screen's operations with the mailed code.
async function registerThroughForm(device: Device, port: RecordingPort, email: string, cloudLink = false) {
  const form = createRegisterForm(device.session, port, cloudLink);
  // The spaces are there on purpose: the code is looked up under the bare address below, so the
  // flow works only if the form trims what was typed.
  form.setEmail(`  ${email} `);
  await form.sendCode();
  // Stops here if sending failed, so that a missing code is not mistaken for a registration fault.
  expect(form.state.get()).toMatchObject({ codeSent: true, sending: false, error: null });
  form.setCode(await server.latestCode(email));
  form.setPassword(STRONG_PASSWORD);
  await form.register();
  return form;
}

/**
 * Runs the two steps of the login form in order: the address is confirmed by next() before the
 * password is set. The form is returned whatever the outcome, so a caller can read the error or
 * try again on it.
 */
async function loginForm(device: Device, port: RecordingPort, email: string, password: string, cloudLink = false) {
  const form = createLoginForm(device.session, port, cloudLink);
  form.setEmail(email);
  form.next();
  form.setPassword(password);
  await form.login();
  return form;
}

describe('registration', () => {
  it('signs in, keeps token and e-mail on the device and leaves the vault screen alone in cloud mode', async () => {
    const device = new Device(server);
    const port = new RecordingPort();
    const email = newAddress('reg');
    await registerThroughForm(device, port, email);

    expect(port.moves).toEqual([{ move: 'clearStack', name: 'VaultPage', params: undefined }]);
    expect(device.session.email).toBe(email);
    expect(device.session.mode).toBe('cloud');
    // Compares the stored token with the one the client is using, so a token kept in just one of
    // the two places fails the test.
    expect(device.store.values.get('session_token')).toBe(device.session.api.sessionToken);
    expect(device.store.values.get('session_email_v1')).toBe(email);
    // The new account has no vault: the vault screen will hear 404.
    expect((await device.session.api.getVault()).status).toBe(404);
  });

  it('in the link mode closes with true and leaves the stack alone', async () => {
    const port = new RecordingPort();
    await registerThroughForm(new Device(server), port, newAddress('link'), true);
    // The value true is what tells the screen underneath that the sign-in happened; see the
    // openRegister test under login, where a pushed screen's true is passed on.
    expect(port.moves).toEqual([{ move: 'close', result: true }]);
  });

  it('treats a success without a token as an address already registered', async () => {
    const device = new Device(server);
    const port = new RecordingPort();
    // Only the register request is canned. Sending the code still reaches the server, which the
    // helper needs to read the code back.
    device.answer('POST /api/v1/auth/register', 200, { session_token: '' });
    await registerThroughForm(device, port, newAddress('taken'));
    expect(port.shownMessages).toEqual([{ text: '该邮箱已注册，请直接登录', durationMs: 4000 }]);
    // Closing without a result keeps this apart from the true of a finished registration, so a
    // waiting screen does not take it for a sign-in.
    expect(port.moves).toEqual([{ move: 'close', result: undefined }]);
    expect(device.store.values.has('session_token')).toBe(false);
  });

  it.each([
    ['a malformed address', '  no-at-sign.example.cn', '邮箱格式不正确'],
    ['one letter after the dot', 'a@b.c', '邮箱格式不正确'],
    // The server's own rule: text a mailer could read as another recipient never leaves the form.
    ['a display name', 'x<attacker@evil.example>', '邮箱格式不正确'],
    ['a list', 'attacker@evil.example,x', '邮箱格式不正确'],
    ['a second address after ;', 'a@example.com;b', '邮箱格式不正确'],
    ['a zero-width space', 'pay\u200bpal@example.cn', '邮箱格式不正确'],
    ['two dots in a row', 'a..b@example.cn', '邮箱格式不正确'],
  ])('refuses to send a code to %s without asking the server', async (_name, email, error) => {
    const device = new Device(server);
    const form = createRegisterForm(device.session, new RecordingPort(), false);
    form.setEmail(email);
    await form.sendCode();
    expect(form.state.get()).toMatchObject({ error, sending: false, codeSent: false });
    // An empty list proves that the refusal came from the form itself; the error text alone could
    // not show that.
    expect(device.requests).toEqual([]);
  });

  // Each step mends what the previous one was refused for, which exposes the order of the checks:
  // a blank code hides the weak password, a filled code brings out the strength error, and a
  // longer but common password passes the strength check and fails on the next one.
  it('checks the code before the strength, and refuses a short or a common password, before any request', async () => {
    const device = new Device(server);
    const form = createRegisterForm(device.session, new RecordingPort(), false);
    form.setEmail(newAddress('weak'));
    await form.sendCode();
    // Blanks alone count as no code, so the code must be trimmed before it is tested for
    // emptiness.
    form.setCode('   ');
    form.setPassword('gH7#kL9!m');
    await form.register();
    expect(form.state.get()).toMatchObject({ error: '请输入验证码', errorField: 'code' });
    form.setCode('123456');
    await form.register();
    expect(form.state.get()).toMatchObject({ error: '密码强度不足', errorField: 'password' });
    form.setPassword('iloveyou2024');
    await form.register();
    expect(form.state.get()).toMatchObject({ error: '这个密码太常见，容易被猜到', errorField: 'password', busy: false });
    // The single entry is the send from the start of the test; none of the three refused runs
    // reached the register endpoint.
    expect(device.requests).toEqual(['POST /api/v1/auth/email/send']);
  });

  it('shows a wrong code with the server\'s text and keeps the fields', async () => {
    const device = new Device(server);
    const form = createRegisterForm(device.session, new RecordingPort(), false);
    form.setEmail(newAddress('wrongcode'));
    await form.sendCode();
    form.setCode('000000');
    form.setPassword(STRONG_PASSWORD);
    await form.register();
    // The user should be able to correct one digit without typing everything again, so a refusal
    // must leave code, password and codeSent as they were.
    expect(form.state.get()).toMatchObject({ busy: false, code: '000000', password: STRONG_PASSWORD, codeSent: true, errorField: 'code' });
    expect(form.state.get().error).toEqual(expect.any(String));
    // A lost connection would also give a string, so this rules it out and leaves the server's
    // reply as the source of the text.
    expect(form.state.get().error).not.toBe(NO_ANSWER);
  });
});

describe('the e-mailed code', () => {
  it('says where it went and lets another be asked for only after 60 s', async () => {
    const device = new Device(server);
    // A clock moved by hand: the form reads it through nowMs, so the minute passes without waiting
    // and the remaining seconds are exact.
    let now = 1_000_000;
    const email = newAddress('resend');
    // The submit callback rejects because this test is about sending only; no step here should
    // reach it.
    const form = createEmailCodeForm(device.session, new RecordingPort(), async () => Promise.reject(new Error('not submitted here')), { nowMs: () => now });
    form.setEmail(` ${email} `);
    await form.sendCode();
    expect(form.state.get()).toMatchObject({ codeSent: true, sentTo: email });
    // Sent at 1,000,000 ms, the next send is due at 1,060,000. At 1,059,001 there are 999 ms left,
    // which rounds up to 1, so the countdown does not show 0 while sending is still refused. At
    // 1,060,001 the time has passed and the result is null.
    expect(resendSecondsLeft(form.state.get().resendAtMs, now)).toBe(60);
    now += 59_001;
    expect(resendSecondsLeft(form.state.get().resendAtMs, now)).toBe(1);
    // Asked one second too early, this call must do nothing, and the request list below still
    // holds a single entry.
    await form.sendCode();
    expect(device.requests).toEqual(['POST /api/v1/auth/email/send']);
    now += 1_000;
    expect(resendSecondsLeft(form.state.get().resendAtMs, now)).toBeNull();
    await form.sendCode();
    expect(device.requests).toEqual(['POST /api/v1/auth/email/send', 'POST /api/v1/auth/email/send']);
  });

  it('the reset form starts with the address typed on the login screen', async () => {
    const device = new Device(server);
    const port = new RecordingPort();
    const login = createLoginForm(device.session, port, false);
    login.setEmail(' me@example.cn ');
    // Not awaited, so the check on the next line holds only if the push happens before openReset
    // first yields.
    login.openReset();
    expect(port.moves).toContainEqual({ move: 'push', name: 'ResetPasswordPage', params: { email: 'me@example.cn' } });
    expect(createResetPasswordForm(device.session, port, 'me@example.cn').state.get().email).toBe('me@example.cn');
  });
});

describe('without an answer from the server', () => {
  it('a send-code request clears the sending state and can be asked again', async () => {
    const device = new Device(server);
    const form = createRegisterForm(device.session, new RecordingPort(), false);
    const email = newAddress('offline');
    form.setEmail(email);
    device.offline = true;
    await form.sendCode();
    expect(form.state.get()).toMatchObject({ sending: false, codeSent: false, error: '网络连接失败，请重试' });
    device.offline = false;
    // Runs straight after the failure, without moving any clock: a send that failed must not start
    // the 60 s wait, or this one would be refused.
    await form.sendCode();
    expect(form.state.get()).toMatchObject({ sending: false, codeSent: true, error: null });
  });

  // The forms need different preparation. Registration and reset send their code while online and
  // lose the network just before submitting; login has no earlier request, so it starts offline.
  // Each case returns the final state for the shared checks below.
  it.each([
    ['registration', async (device: Device, port: RecordingPort) => {
      const form = createRegisterForm(device.session, port, false);
      form.setEmail(newAddress('noanswer'));
      await form.sendCode();
      form.setCode('123456');
      form.setPassword(STRONG_PASSWORD);
      device.offline = true;
      await form.register();
      return form.state.get();
    }],
    ['reset', async (device: Device, port: RecordingPort) => {
      const form = createResetPasswordForm(device.session, port);
      form.setEmail(newAddress('noanswer'));
      await form.sendCode();
      form.setCode('123456');
      form.setPassword(STRONG_PASSWORD);
      device.offline = true;
      await form.reset();
      return form.state.get();
    }],
    ['login', async (device: Device, port: RecordingPort) => {
      device.offline = true;
      return (await loginForm(device, port, newAddress('noanswer'), STRONG_PASSWORD)).state.get();
    }],
  ])('%s shows the network text and leaves the form usable', async (_name, run) => {
    const device = new Device(server);
    const port = new RecordingPort();
    const state = await run(device, port);
    // Submitting without an answer has its own wording, which differs from the text shown when
    // sending a code fails.
    expect(state.error).toBe(NO_ANSWER);
    expect(state.busy).toBe(false);
    expect(port.moves).toEqual([]);
    expect(device.store.values.has('session_token')).toBe(false);
  });

  it('the vault download after a sign-in shows the network text and keeps the token', async () => {
    const device = new Device(server);
    // This account is made directly on the server and is used through its verifier; no login
    // password for it is known here. The stretching step is therefore mocked to return that
    // verifier, and what is typed as the password plays no part beyond not being empty.
    const account = await registerAccount(server, 'dl');
    const port = new RecordingPort();
    const form = createLoginForm(device.session, port, false);
    // Sign in with the account's verifier: log in with a password by stretching is covered below.
    jest.spyOn(device.session.vaultService.kdf, 'stretchLoginPassword').mockResolvedValue(Buffer.from(account.verifier, 'base64'));
    form.setEmail(account.email);
    form.next();
    form.setPassword('x');
    // Taken before the spy replaces the method, otherwise the mock would call itself without end.
    // The bind keeps the client as this.
    const login = device.session.api.login.bind(device.session.api);
    jest.spyOn(device.session.api, 'login').mockImplementation(async (...args) => {
      const reply = await login(...args);
      // The network goes down only once the login reply has arrived, so the sign-in succeeds and
      // the vault request after it is the one that fails.
      device.offline = true;
      return reply;
    });
    await form.login();
    // The form stays on the password step, ready for another try, although the account is already
    // signed in.
    expect(form.state.get()).toMatchObject({ error: NO_ANSWER, busy: false, passwordStep: true });
    // The token has to be stored before the download starts; saved afterwards, it would be lost
    // with this failure.
    expect(device.store.values.get('session_token')).toEqual(expect.any(String));
  });
});

describe('login', () => {
  it('goes to the second password for an account without a vault, replacing itself', async () => {
    const email = newAddress('login');
    await registerThroughForm(new Device(server), new RecordingPort(), email);
    // A second device with an empty store, so nothing left over from the registration can help the
    // login along.
    const device = new Device(server);
    const port = new RecordingPort();
    await loginForm(device, port, ` ${email} `, STRONG_PASSWORD);
    // An account without a vault must create a second password next. Using replace instead of push
    // means that going back does not return to the finished login form.
    expect(port.moves).toEqual([{ move: 'replace', name: 'CreateSecondPasswordPage', params: { cloudLink: false } }]);
    expect(device.session.email).toBe(email);
    expect(device.store.values.get('session_email_v1')).toBe(email);
  });

  it('downloads the account\'s vault and leaves the vault screen alone', async () => {
    const account = await registerAccount(server, 'vault');
    // Gives the account a vault at version 1, which is the number checked on the downloaded copy
    // at the end. The test never opens the vault, so its contents matter only as far as the server
    // accepts them.
    const uploaded = await server.client(account.token).putVault({
      version: 1,
      kdf_salt: Buffer.alloc(16, 3).toString('base64'),
      kdf_params: '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}',
      wrapped_keys: ['v1:aes256gcm:AAAAAAAAAAAAAAAA:AAAA:AAAAAAAAAAAAAAAAAAAAAA=='],
      ciphertext: Buffer.from('v1:aes256gcm:AAAAAAAAAAAAAAAA:AAAA:AAAAAAAAAAAAAAAAAAAAAA==').toString('base64'),
    });
    // Without this check a refused upload would show up later as a move to the wrong page.
    expect(uploaded.status).toBeLessThan(300);
    const device = new Device(server);
    const port = new RecordingPort();
    const form = createLoginForm(device.session, port, false);
    jest.spyOn(device.session.vaultService.kdf, 'stretchLoginPassword').mockResolvedValue(Buffer.from(account.verifier, 'base64'));
    form.setEmail(account.email);
    form.next();
    form.setPassword('whatever');
    await form.login();
    // With a vault present the login clears the stack and goes to the vault, whereas an account
    // without one is sent to create a second password.
    expect(port.moves).toEqual([{ move: 'clearStack', name: 'VaultPage', params: undefined }]);
    expect(device.session.mode).toBe('cloud');
    expect(device.session.downloaded?.version).toBe(1);
  });

  it('says "邮箱或密码不正确" for a wrong password and lets the user try again', async () => {
    const email = newAddress('wrong');
    await registerThroughForm(new Device(server), new RecordingPort(), email);
    const port = new RecordingPort();
    const form = await loginForm(new Device(server), port, email, 'not the password');
    expect(form.state.get()).toMatchObject({ error: '邮箱或密码不正确', busy: false, passwordStep: true });
    // Typing again removes the old error at once. The retry needs no second next(), because the
    // refusal left the form on the password step.
    form.setPassword(STRONG_PASSWORD);
    expect(form.state.get().error).toBeNull();
    await form.login();
    expect(port.moves).toEqual([{ move: 'replace', name: 'CreateSecondPasswordPage', params: { cloudLink: false } }]);
  });

  it('in the link mode only signs in and closes with true', async () => {
    const email = newAddress('loginlink');
    await registerThroughForm(new Device(server), new RecordingPort(), email);
    const device = new Device(server);
    const port = new RecordingPort();
    await loginForm(device, port, email, STRONG_PASSWORD, true);
    expect(port.moves).toEqual([{ move: 'close', result: true }]);
    // A single request shows that the link mode stops after the sign-in and does not go on to ask
    // for the vault.
    expect(device.requests).toEqual(['POST /api/v1/auth/login']);
  });

  it('refuses a second run while one is busy, from the button or the keyboard', async () => {
    const device = new Device(server);
    const form = createLoginForm(device.session, new RecordingPort(), false);
    form.setEmail(newAddress('busy'));
    form.next();
    form.setPassword(STRONG_PASSWORD);
    // Neither call is awaited here, so the second starts while the first is pending. The form must
    // therefore mark itself busy before its first await. The address was never registered, so the
    // login is refused and no vault request can blur the count.
    const first = form.login();
    const second = form.login();
    await Promise.all([first, second]);
    expect(device.requests).toEqual(['POST /api/v1/auth/login']);
  });

  it('checks the address at "继续", then the password, and goes back to the address on a tap', async () => {
    const device = new Device(server);
    const form = createLoginForm(device.session, new RecordingPort(), false);
    // Has an @ but no dot in the domain, which is enough for next() to stay on the address step.
    form.setEmail('typo@example');
    form.next();
    expect(form.state.get()).toMatchObject({ passwordStep: false, error: '邮箱格式不正确' });
    form.setEmail('  typo@example.cn ');
    form.next();
    expect(form.state.get()).toMatchObject({ passwordStep: true, error: null });
    // No password was set, so this must end in the form with its own error; the empty request list
    // at the end covers it.
    await form.login();
    expect(form.state.get().error).toBe('请输入密码');
    form.editEmail();
    expect(form.state.get()).toMatchObject({ passwordStep: false, error: null });
    expect(device.requests).toEqual([]);
  });

  it('closes with true after a registration from the link mode, and not in the ordinary mode', async () => {
    const device = new Device(server);
    const link = new RecordingPort();
    // Plays the part of a registration that closed with true. The login screen must pass that on
    // by closing with true itself, so whoever opened it learns of the sign-in.
    link.pushResults = [true];
    await createLoginForm(device.session, link, true).openRegister();
    expect(link.moves).toEqual([{ move: 'push', name: 'RegisterPage', params: { cloudLink: true } }, { move: 'close', result: true }]);

    const ordinary = new RecordingPort();
    // In the ordinary mode a registration clears the stack by itself, so here the login form must
    // not add a close of its own.
    ordinary.pushResults = [undefined];
    await createLoginForm(device.session, ordinary, false).openRegister();
    expect(ordinary.moves).toEqual([{ move: 'push', name: 'RegisterPage', params: { cloudLink: false } }]);
  });
});

describe('reset password', () => {
  it('replaces the login password: the old one is refused, the new one signs in', async () => {
    const email = newAddress('reset');
    await registerThroughForm(new Device(server), new RecordingPort(), email);
    const device = new Device(server);
    const port = new RecordingPort();
    const form = createResetPasswordForm(device.session, port);
    form.setEmail(email);
    await form.sendCode();
    form.setCode(await server.latestCode(email));
    form.setPassword('New login-pass 99');
    await form.reset();
    expect(port.shownMessages).toEqual([{ text: '密码已重置，请用新密码登录', durationMs: 4000 }]);
    expect(port.moves).toEqual([{ move: 'close', result: undefined }]);
    // A reset does not sign in: no token or address may be left on the device, and the user logs
    // in with the new password.
    expect(device.store.values.size).toBe(0);

    // Both checks are needed. The refusal shows that the old password stopped working, and the
    // login after it that the new one took its place. Fresh devices keep the two attempts
    // independent.
    expect((await loginForm(new Device(server), new RecordingPort(), email, STRONG_PASSWORD)).state.get().error).toBe('邮箱或密码不正确');
    const signedIn = new RecordingPort();
    await loginForm(new Device(server), signedIn, email, 'New login-pass 99');
    expect(signedIn.moves).toEqual([{ move: 'replace', name: 'CreateSecondPasswordPage', params: { cloudLink: false } }]);
  });

  it('keeps code and password after a refused reset', async () => {
    const device = new Device(server);
    const form = createResetPasswordForm(device.session, new RecordingPort());
    form.setEmail(newAddress('refused'));
    await form.sendCode();
    form.setCode('999999');
    form.setPassword('New login-pass 99');
    await form.reset();
    // As with a refused registration, the typed values survive so that only the wrong one has to
    // be changed.
    expect(form.state.get()).toMatchObject({ busy: false, code: '999999', password: 'New login-pass 99' });
    expect(form.state.get().error).toEqual(expect.any(String));
  });
});
