/*
 * Exercises the HTTP contract of the server end to end: each call goes over the network to one
 * running instance, and both the status and the JSON body are checked. Well-formed traffic goes
 * through the core client, while raw() and plain fetch carry bodies and paths that the client
 * would not build. Refusals are judged in expectRefusal, and freshCode supplies the e-mailed codes
 * that registration and password reset need. The server, its database and its movable clock are
 * shared by the whole run, so tests keep apart by registering accounts of their own. Clock
 * advances are not undone and carry over into the tests that follow.
 */
import { ApiClient, ApiResult, recoveryCodeProof } from '@zorv/core';
import {
  DEFAULT_KDF_PARAMS,
  TestAccount,
  TestServer,
  newRecoveryCode,
  newVerifier,
  registerAccount,
  startTestServer,
  uniqueEmail,
  vaultBody,
  WINDOW_AND_SLICE_MS,
} from './support/test-server';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and test.each tables are
 * being evaluated. Code at that level must not touch it; only hooks and test bodies may.
 */
let server: TestServer;

// A top-level beforeAll runs before those inside describe blocks, which is why the nested ones can
// already register accounts on this server.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A request the app would never build: raw text, any members. */
async function raw(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Sent on every call through here, even without a body, so a refusal is not about a missing
  // content type.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Only undefined leaves the header out. An empty string would still send "Bearer " with nothing
  // after it.
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  // A string body goes out untouched, so '[]' arrives as an empty array and 'not json' as broken
  // JSON; passing them through JSON.stringify would turn both into valid JSON strings. Anything
  // else is serialized, and undefined sends no body at all.
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // json() rejects when the answer is not JSON, so a plain-text or HTML error page fails the test
  // here, before any status is compared.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Takes both the client's result and the plain pair from raw(), since only status and body are
 * read. Tests rely on the exact code as well as the status, because one status covers several
 * causes: 400 may be bad_request, invalid_email, otp_invalid and others.
 */
function expectRefusal(result: ApiResult | { status: number; body: Record<string, unknown> }, status: number, code: string): void {
  // Comparing both in one object makes a failure print the status and the code together.
  expect({ status: result.status, code: result.body['code'] }).toEqual({ status, code });
  expect(typeof result.body['message']).toBe('string');
  // Every refusal carries a Chinese text for the user.
  expect(result.body['message']).toMatch(/[\u4e00-\u9fff]/);
}

/**
 * Requests a code and reads back the newest one for that address. The address is looked up exactly
 * as given, so pass it trimmed and in lower case, the form under which the first test below finds
 * its codes. Each call replaces the code that was pending for the address.
 */
async function freshCode(email: string): Promise<string> {
  expect((await server.client().sendEmailOtp(email)).status).toBe(200);
  return server.latestCode(email);
}

describe('POST /api/v1/auth/email/send', () => {
  test.each(['someone@example.cn', '  Mixed.Case@Example.CN  ', 'a+tag@sub.example.org'])('%p gets 200 {} and a 6-digit code', async (email) => {
    const result = await server.client().sendEmailOtp(email);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({});
    expect(await server.latestCode(email.trim().toLowerCase())).toMatch(/^\d{6}$/);
  });

  test.each([
    '', 'no-at-sign', 'a@b', 'two@@example.cn', 'sp ace@example.cn', 'a@exa mple.cn', 'moc.elpmaxe\u202e@evil.cn', 'a\u2066b@example.cn',
    // Text a mail library could read as another recipient.
    'x<attacker@evil.example>', 'attacker@evil.example,x', 'a@example.com;b', '"x"@example.cn', 'a@b.c',
  ])(
    '%p is refused as invalid_email', async (email) => {
      expectRefusal(await server.client().sendEmailOtp(email), 400, 'invalid_email');
    },
  );

  // The four rows fail at different depths: no email member, an email of the wrong type, valid
  // JSON that is not an object, and text that does not parse.
  test.each([{}, { email: 42 }, '[]', 'not json'])('body %p is refused as bad_request', async (body) => {
    expectRefusal(await raw('POST', '/api/v1/auth/email/send', body), 400, 'bad_request');
  });
});

describe('POST /api/v1/auth/register', () => {
  test('a new address gets a session token that opens the account', async () => {
    const email = uniqueEmail();
    const result = await server.client().register(email, await freshCode(email), DEFAULT_KDF_PARAMS, newVerifier());
    expect(result.status).toBe(200);
    const token = result.body['session_token'] as string;
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding: 30
    // bytes give 40 characters and the last 2 bytes give 3.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A 404 shows the token was accepted, since a refused token gives 401. The account merely has
    // no vault yet.
    expectRefusal(await server.client(token).getVault(), 404, 'not_found');
  });

  test('an address that already has an account gets 200 {} and its password is unchanged', async () => {
    const account = await registerAccount(server);
    const other = newVerifier();
    // The code is valid for this address, so the request gets past the code check and reaches the
    // case of an existing account.
    const result = await server.client().register(account.email, await freshCode(account.email), DEFAULT_KDF_PARAMS, other);
    expect(result.status).toBe(200);
    // toEqual with {} also proves that no session_token is handed out, although the status is the
    // same as for a new account.
    expect(result.body).toEqual({});
    // Both halves are needed: the old verifier must still log in, and the one just offered must
    // not have replaced it or been added beside it.
    expect((await server.client().login(account.email, account.verifier)).status).toBe(200);
    expectRefusal(await server.client().login(account.email, other), 401, 'invalid_credentials');
  });

  test('a wrong code is otp_invalid, and a right code works once only', async () => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    // Guarantees a guess that differs from the real code. If the code happens to be 000000 the
    // guess becomes 000001; otherwise it is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    expectRefusal(await server.client().register(email, wrong, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
    // Succeeds after one wrong guess, so a single miss does not use the code up, and the spaces
    // around the digits are ignored.
    expect((await server.client().register(email, ` ${code} `, DEFAULT_KDF_PARAMS, newVerifier())).status).toBe(200);
    // The address has an account by now. Were the code still valid, the answer would be 200 {} as
    // in the test above, so otp_invalid shows that the code itself is spent.
    expectRefusal(await server.client().register(email, code, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
  });

  test('a code sent for another address does not open this one', async () => {
    const first = uniqueEmail();
    const second = uniqueEmail();
    const code = await freshCode(first);
    // The second address gets a pending code of its own, so the refusal comes from a mismatch and
    // not from there being no code to compare with.
    await freshCode(second);
    const result = await server.client().register(second, code, DEFAULT_KDF_PARAMS, newVerifier());
    // Equal codes by chance would be a 1 in a million flake; accept only the refusal otherwise.
    if (code !== (await server.latestCode(second))) expectRefusal(result, 400, 'otp_invalid');
  });

  test('five wrong tries use the code up', async () => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    const wrong = code === '999999' ? '999998' : '999999';
    // The five misses and the sixth call, which has the right code, get the same otp_invalid, so
    // the answer does not tell the caller that the allowance has run out.
    for (let i = 0; i < 5; i++) {
      expectRefusal(await server.client().register(email, wrong, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
    }
    expectRefusal(await server.client().register(email, code, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
  });

  test('five parallel wrong tries plus the right code: the allowance is never exceeded', async () => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    const wrong = code === '123123' ? '321321' : '123123';
    // Eight guesses are in flight together, three more than the allowance. If parallel requests
    // overwrote each other's count, fewer than five might be recorded and the right code sent
    // afterwards would still register.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => server.client().register(email, wrong, DEFAULT_KDF_PARAMS, newVerifier())),
    );
    guesses.forEach((g) => expectRefusal(g, 400, 'otp_invalid'));
    expectRefusal(await server.client().register(email, code, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
  });

  test('a code expires after 10 minutes and a new one replaces the old', async () => {
    const email = uniqueEmail();
    const old = await freshCode(email);
    // Moves the server's time on by 601 seconds, one second past the ten-minute life, without any
    // real waiting. The shift stays in force for the tests that follow.
    server.advance(10 * 60_000 + 1_000);
    expectRefusal(await server.client().register(email, old, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
    const fresh = await freshCode(email);
    // At nine minutes the new code is still inside its ten, while the old one is 19 minutes old.
    server.advance(9 * 60_000);
    // Skipped when both draws give the same digits, because the call would then succeed, spend the
    // code and make the last expectation fail.
    if (fresh !== old) {
      expectRefusal(await server.client().register(email, old, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
    }
    expect((await server.client().register(email, fresh, DEFAULT_KDF_PARAMS, newVerifier())).status).toBe(200);
  });

  // Several rows sit right at a limit: 599999 is one below the 600000 that the next table accepts,
  // and 19455 KiB is one below 19 MiB (19 * 1024 = 19456). 2097152 KiB is 2 GiB, refused for being
  // too much. Rows that leave bits out fail for another reason, since the accepted table leaves it
  // out too.
  test.each([
    ['not JSON', 'pbkdf2'],
    ['a JSON array', '[]'],
    ['no algo', '{"v":1,"iterations":600000}'],
    ['an unknown algo', '{"v":1,"algo":"md5"}'],
    ['too few iterations', '{"v":1,"algo":"pbkdf2-sha256","iterations":1000,"bits":256}'],
    ['a short key', '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":128}'],
    ['iterations as text', '{"v":1,"algo":"pbkdf2-sha256","iterations":"600000"}'],
    ['argon2id without memory', '{"v":1,"algo":"argon2id","iterations":3,"bits":256,"memory_kib":0,"parallelism":1}'],
    ['an unknown format version', '{"v":2,"algo":"pbkdf2-sha256"}'],
    ['PBKDF2 one short of 600 000', '{"v":1,"algo":"pbkdf2-sha256","iterations":599999}'],
    ['Argon2id under 19 MiB', '{"v":1,"algo":"argon2id","iterations":2,"memory_kib":19455,"parallelism":1}'],
    ['Argon2id with one pass', '{"v":1,"algo":"argon2id","iterations":1,"memory_kib":65536,"parallelism":1}'],
    ['Argon2id over what a device opens', '{"v":1,"algo":"argon2id","iterations":3,"memory_kib":2097152,"parallelism":4}'],
  ])('kdf_params with %s is invalid_kdf_params and uses no code', async (_label, params) => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    // The code sent here is the right one, so the parameters alone cause the refusal. The next
    // call reuses that code and must succeed, which fails if the server spends the code before it
    // has checked the parameters.
    expectRefusal(await server.client().register(email, code, params, newVerifier()), 400, 'invalid_kdf_params');
    expect((await server.client().register(email, code, DEFAULT_KDF_PARAMS, newVerifier())).status).toBe(200);
  });

  // The accepted side of the limits above. The two minimum rows must pass exactly at the edge,
  // which catches a comparison that is off by one.
  test.each([
    ['argon2id with sane numbers', '{"v":1,"algo":"argon2id","iterations":3,"bits":256,"memory_kib":65536,"parallelism":4}'],
    ['argon2id at the minimum', '{"v":1,"algo":"argon2id","iterations":2,"memory_kib":19456,"parallelism":1}'],
    ['PBKDF2 at the minimum', '{"v":1,"algo":"pbkdf2-sha256","iterations":600000}'],
  ])('%s is accepted', async (_label, params) => {
    const email = uniqueEmail();
    expect((await server.client().register(email, await freshCode(email), params, newVerifier())).status).toBe(200);
  });

  test.each([
    ['no code', { email: 'x@example.cn', pwd_verifier: 'dg==', kdf_params: DEFAULT_KDF_PARAMS }],
    ['a numeric code', { email: 'x@example.cn', code: 123456, pwd_verifier: 'dg==', kdf_params: DEFAULT_KDF_PARAMS }],
    ['kdf_params as an object', { email: 'x@example.cn', code: '1', pwd_verifier: 'dg==', kdf_params: { algo: 'argon2id' } }],
  ])('%s is bad_request', async (_label, body) => {
    expectRefusal(await raw('POST', '/api/v1/auth/register', body), 400, 'bad_request');
  });

  // The code '1' was not issued to anyone, so invalid_email also fixes the order: the address is
  // checked before the code.
  test.each(['nobody', 'a\u202e@example.cn'])('the address %p is invalid_email, for a reset too', async (email) => {
    expectRefusal(await server.client().register(email, '1', DEFAULT_KDF_PARAMS, newVerifier()), 400, 'invalid_email');
    expectRefusal(await server.client().resetPassword(email, '1', DEFAULT_KDF_PARAMS, newVerifier()), 400, 'invalid_email');
  });
});

describe('POST /api/v1/auth/login', () => {
  let account: TestAccount;
  // One account serves the whole block. That works because these tests only log in, and neither a
  // login nor a failed one changes the verifier.
  beforeAll(async () => {
    account = await registerAccount(server);
  });

  test('the right verifier gets a new session token; the address matches in any case', async () => {
    // Spaces and upper case are put around the address only. The verifier is sent exactly as
    // registered, because it is compared exactly.
    const result = await server.client().login(`  ${account.email.toUpperCase()} `, account.verifier);
    expect(result.status).toBe(200);
    const token = result.body['session_token'] as string;
    // A login opens a further session instead of returning the one made at registration.
    expect(token).not.toBe(account.token);
    expect((await server.client(token).listSessions()).status).toBe(200);
  });

  // The arguments are wrapped in functions because the table is built before beforeAll has set
  // account. The wrong password and the unknown address must give the same answer, so it does not
  // reveal which of them was wrong. The last row shows that the verifier is not trimmed, unlike
  // the address.
  test.each([
    ['a wrong verifier', () => [account.email, newVerifier()]],
    ['an unknown address', () => [uniqueEmail(), account.verifier]],
    ['a verifier with a trailing space', () => [account.email, account.verifier + ' ']],
  ])('%s is 401 invalid_credentials', async (_label, args) => {
    const [email, verifier] = args() as [string, string];
    expectRefusal(await server.client().login(email, verifier), 401, 'invalid_credentials');
  });
});

describe('POST /api/v1/auth/password/reset', () => {
  test('a reset replaces the password and signs every device out', async () => {
    const account = await registerAccount(server);
    // A second session beside the one from registration, so the loop below can tell signing out
    // every device from signing out just one.
    const second = (await server.client().login(account.email, account.verifier)).body['session_token'] as string;
    const next = newVerifier();
    const result = await server.client().resetPassword(account.email, await freshCode(account.email), DEFAULT_KDF_PARAMS, next);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({});
    // The code must be unauthorized. A token that still worked would give 404 not_found here, as
    // this account has no vault.
    for (const token of [account.token, second]) expectRefusal(await server.client(token).getVault(), 401, 'unauthorized');
    expectRefusal(await server.client().login(account.email, account.verifier), 401, 'invalid_credentials');
    expect((await server.client().login(account.email, next)).status).toBe(200);
  });

  test('the vault and recovery codes are kept', async () => {
    const account = await registerAccount(server);
    const upload = vaultBody(1);
    // Stored before the reset, through the session that the reset is going to end. That is why the
    // vault is read back with a token from a new login.
    await account.client.putVault(upload);
    const kept = newRecoveryCode();
    await account.client.replaceRecoveryCodes([kept]);
    const next = newVerifier();
    await server.client().resetPassword(account.email, await freshCode(account.email), DEFAULT_KDF_PARAMS, next);
    const token = (await server.client().login(account.email, next)).body['session_token'] as string;
    const vault = await server.client(token).getVault();
    // The ciphertext must come back as the same text that was uploaded: a reset replaces the login
    // verifier and leaves the stored package alone.
    expect(vault.body['ciphertext_base64']).toBe(upload.ciphertext);
    expect((await server.client(token).redeemRecoveryCode(kept.toLowerCase())).status).toBe(200);
  });

  test('a wrong code is otp_invalid and nothing changes', async () => {
    const account = await registerAccount(server);
    const code = await freshCode(account.email);
    const wrong = code === '111111' ? '222222' : '111111';
    expectRefusal(await server.client().resetPassword(account.email, wrong, DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
    // A 404 for the missing vault means the session was accepted, so the failed reset signed
    // nobody out. The login after it shows that the old verifier still holds.
    expect((await account.client.getVault()).status).toBe(404);
    expect((await server.client().login(account.email, account.verifier)).status).toBe(200);
  });

  test('bad kdf_params are invalid_kdf_params', async () => {
    const account = await registerAccount(server);
    const code = await freshCode(account.email);
    // The code is valid, so the refusal can only come from the parameters.
    expectRefusal(await server.client().resetPassword(account.email, code, '{"algo":"none"}', newVerifier()), 400, 'invalid_kdf_params');
  });

  test('an address without an account is refused after the code is checked', async () => {
    const email = uniqueEmail();
    // No code was requested for this address, and the answer is the same as for a wrong one. Only
    // the next call, which holds a real code, learns that there is no account, so the missing
    // account is revealed just to someone who can read that mailbox.
    expectRefusal(await server.client().resetPassword(email, '000000', DEFAULT_KDF_PARAMS, newVerifier()), 400, 'otp_invalid');
    expectRefusal(await server.client().resetPassword(email, await freshCode(email), DEFAULT_KDF_PARAMS, newVerifier()), 404, 'not_found');
  });

  test('a body without new_pwd_verifier is bad_request', async () => {
    expectRefusal(await raw('POST', '/api/v1/auth/password/reset', { email: 'a@example.cn', code: '1', kdf_params: DEFAULT_KDF_PARAMS }), 400, 'bad_request');
  });
});

describe('POST /api/v1/auth/logout', () => {
  test('revokes this session only', async () => {
    const account = await registerAccount(server);
    // A second session that must outlive the logout of the first.
    const other = (await server.client().login(account.email, account.verifier)).body['session_token'] as string;
    const result = await account.client.logout();
    expect(result.status).toBe(200);
    expect(result.body).toEqual({});
    expectRefusal(await account.client.getVault(), 401, 'unauthorized');
    // Logging out twice is not quietly accepted: the token is dead after the first call, so the
    // second is refused like any other use of it.
    expectRefusal(await account.client.logout(), 401, 'unauthorized');
    expect((await server.client(other).listSessions()).status).toBe(200);
  });
});

describe('POST /api/v1/auth/account/delete', () => {
  test('removes the account, its vault, sessions and codes', async () => {
    const account = await registerAccount(server);
    await account.client.putVault(vaultBody(1));
    const gone = newRecoveryCode();
    await account.client.replaceRecoveryCodes([gone]);
    const result = await account.client.deleteAccount(account.verifier);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({});
    // A token of a deleted account gets its own code, account_deleted, where a logged-out or
    // revoked one gets unauthorized. Clients can thus tell the two apart although both are 401.
    expectRefusal(await account.client.getVault(), 401, 'account_deleted');
    expectRefusal(await server.client().login(account.email, account.verifier), 401, 'invalid_credentials');

    // Registering the same address again must start from nothing: 404 for the vault and
    // recovery_invalid for the earlier code. Data still tied to the address would show up here.
    const reborn = await registerAccount(server, account.email);
    expectRefusal(await reborn.client.getVault(), 404, 'not_found');
    expectRefusal(await reborn.client.redeemRecoveryCode(gone), 400, 'recovery_invalid');
    const { db } = server.app.zorv.database;
    // Looks for sessions whose account row no longer exists. It covers the whole shared database,
    // so a session orphaned by an earlier test would fail here as well.
    const old = await db.selectFrom('sessions').select('id').where('account_id', 'not in', (eb) => eb.selectFrom('accounts').select('id')).execute();
    expect(old).toEqual([]);
  });

  test('a confirmation other than "DELETE" is bad_request', async () => {
    const account = await registerAccount(server);
    // The token and the verifier are both right, which leaves the lower-case confirmation as the
    // only cause. The word is matched exactly.
    expectRefusal(await raw('POST', '/api/v1/auth/account/delete', { confirmation: 'delete', pwd_verifier: account.verifier }, account.token), 400, 'bad_request');
    expect((await account.client.getVault()).status).toBe(404);
  });

  test('a wrong verifier is 403 invalid_credentials and the account stays', async () => {
    const account = await registerAccount(server);
    // The session is valid and only the verifier is wrong, hence 403; a 401 here would read as a
    // dead session. At login, where there is no session, the same code comes with 401.
    expectRefusal(await account.client.deleteAccount(newVerifier()), 403, 'invalid_credentials');
    expect((await server.client().login(account.email, account.verifier)).status).toBe(200);
  });

  test('without a session it is 401', async () => {
    expectRefusal(await server.client().deleteAccount(newVerifier()), 401, 'unauthorized');
  });
});

describe('the vault', () => {
  test('404 before the first upload, then versions go up one by one', async () => {
    const { client } = await registerAccount(server);
    expectRefusal(await client.getVault(), 404, 'not_found');

    const first = vaultBody(1);
    const put1 = await client.putVault(first);
    expect(put1.status).toBe(200);
    expect(put1.body).toEqual({ version: 1 });
    const got = await client.getVault();
    expect(got.status).toBe(200);
    // The upload calls the member ciphertext and the download calls it ciphertext_base64. toEqual
    // also fails on extra members, so a new field in the answer has to be added here.
    expect(got.body).toEqual({
      version: 1,
      kdf_salt: first.kdf_salt,
      kdf_params: first.kdf_params,
      wrapped_keys: first.wrapped_keys,
      ciphertext_base64: first.ciphertext,
    });

    // With version 1 stored, only 2 is accepted next. Sending 1 again is a stale write and 3 would
    // leave a gap; both are conflicts.
    expectRefusal(await client.putVault(vaultBody(1)), 409, 'version_conflict');
    expectRefusal(await client.putVault(vaultBody(3)), 409, 'version_conflict');
    const second = vaultBody(2);
    expect((await client.putVault(second)).body).toEqual({ version: 2 });
    expectRefusal(await client.putVault(vaultBody(2)), 409, 'version_conflict');
    // The refused repeat of version 2 carried a package of its own, so this checks that the first
    // accepted one is still in place.
    expect((await client.getVault()).body['ciphertext_base64']).toBe(second.ciphertext);
  });

  test('a first upload must be version 1', async () => {
    const { client } = await registerAccount(server);
    // An empty vault behaves like version 0, so 1 is the only number that may follow. The 404
    // afterwards shows that the refused upload created nothing.
    expectRefusal(await client.putVault(vaultBody(2)), 409, 'version_conflict');
    expectRefusal(await client.getVault(), 404, 'not_found');
  });

  // A valid body that each row spoils in one place, so the refusal can be put down to that member.
  // It needs no server and may be built while the tests are being collected.
  const good = vaultBody(1);
  test.each([
    ['version as text', { ...good, version: '1' }],
    ['version 0', { ...good, version: 0 }],
    ['a fractional version', { ...good, version: 1.5 }],
    ['no wrapped keys', { ...good, wrapped_keys: [] }],
    ['a wrapped key that is not a string', { ...good, wrapped_keys: ['a', 1] }],
    ['kdf_params as an object', { ...good, kdf_params: { algo: 'pbkdf2-sha256' } }],
    ['a salt that is not Base64', { ...good, kdf_salt: 'not base64!' }],
    ['a ciphertext that is not Base64', { ...good, ciphertext: 'v1:aes256gcm:a:b:c' }],
    ['an empty ciphertext', { ...good, ciphertext: '' }],
    ['no ciphertext', { version: 1, kdf_salt: good.kdf_salt, kdf_params: good.kdf_params, wrapped_keys: good.wrapped_keys }],
  ])('%s is bad_request and stores nothing', async (_label, body) => {
    const account = await registerAccount(server);
    expectRefusal(await raw('PUT', '/api/v1/vault', body, account.token), 400, 'bad_request');
    // The 404 says two things: the token is still good, and no vault row was left by the refused
    // upload.
    expect((await account.client.getVault()).status).toBe(404);
  });

  // Uploads are held to looser minimums than registration, which refuses 1000 iterations. The
  // upper limits still apply: 65 passes or 2 GiB of memory are refused, and zero iterations too. A
  // wrong parameter text is invalid_kdf_params here, while a value that is not text at all is
  // bad_request in the table above.
  test.each([
    ['not JSON', 'pbkdf2', 400],
    ['a JSON array', '[]', 400],
    ['more memory than a device gives', '{"v":1,"algo":"argon2id","iterations":3,"bits":256,"memory_kib":2097152,"parallelism":4}', 400],
    ['more passes than a device runs', '{"v":1,"algo":"argon2id","iterations":65,"bits":256,"memory_kib":65536,"parallelism":4}', 400],
    ['zero PBKDF2 iterations', '{"v":1,"algo":"pbkdf2-sha256","iterations":0}', 400],
    // A package wrapped before the minimum was raised still syncs.
    ['an old package with 1000 iterations', '{"v":1,"algo":"pbkdf2-sha256","iterations":1000,"bits":256}', 200],
  ])('an upload whose parameter text is %s answers %i', async (_label, kdfParams, status) => {
    const account = await registerAccount(server);
    const answer = await account.client.putVault({ ...vaultBody(1), kdf_params: kdfParams });
    // Folds both outcomes into one comparison. A 200 row expects [200, 'stored'] and a 400 row
    // expects [400, 'invalid_kdf_params'], so a wrong error code fails as surely as a wrong
    // status.
    expect([answer.status, answer.status === 200 ? 'stored' : answer.errorCode]).toEqual([status, status === 200 ? 'stored' : 'invalid_kdf_params']);
    expect((await account.client.getVault()).status).toBe(status === 200 ? 200 : 404);
  });

  test('an upload over 1 MiB is 413 and stores nothing', async () => {
    const account = await registerAccount(server);
    // The ciphertext alone is 1048576 characters, exactly 1 MiB, so the JSON around it pushes the
    // body over the limit.
    const big = { ...vaultBody(1), ciphertext: 'A'.repeat(1024 * 1024) };
    expectRefusal(await account.client.putVault(big), 413, 'payload_too_large');
    expect((await account.client.getVault()).status).toBe(404);
    // 1000 * 1024 is 1024000 characters, which leaves 24576 bytes for the other members. The
    // length is a multiple of 4, so the run of A is valid Base64. Version 1 is still right because
    // the large upload was not stored.
    const nearLimit = { ...vaultBody(1), ciphertext: 'A'.repeat(1000 * 1024) };
    expect((await account.client.putVault(nearLimit)).status).toBe(200);
  });
});

describe('sessions', () => {
  test('lists every device of the account and marks this one', async () => {
    const account = await registerAccount(server);
    const second = (await server.client().login(account.email, account.verifier)).body['session_token'] as string;
    const result = await account.client.listSessions();
    expect(result.status).toBe(200);
    const sessions = result.body['sessions'] as Array<Record<string, unknown>>;
    // One session comes from registerAccount and one from the login above.
    expect(sessions).toHaveLength(2);
    for (const s of sessions) {
      expect(s).toEqual({ id: expect.any(String), device_name: 'Zorv App', current: expect.any(Boolean), last_seen_at: expect.any(Number) });
      // Dividing by 1000 shows the value is in seconds; milliseconds would miss by far. The hour
      // of slack covers the clock advances made earlier in this run, such as the 601 and 540
      // seconds of the expiry test. Longer advances placed before this test could break it.
      expect(Math.abs((s['last_seen_at'] as number) - Date.now() / 1000)).toBeLessThan(3600);
    }
    expect(sessions.filter((s) => s['current'])).toHaveLength(1);
    const fromSecond = (await server.client(second).listSessions()).body['sessions'] as Array<Record<string, unknown>>;
    // The current mark depends on who asks: the same two sessions are listed to both tokens, but
    // each sees its own one marked.
    expect(fromSecond.find((s) => s['current'])!['id']).not.toBe(sessions.find((s) => s['current'])!['id']);
  });

  test('revoking a device signs it out; an unknown id is not_found', async () => {
    const account = await registerAccount(server);
    const second = (await server.client().login(account.email, account.verifier)).body['session_token'] as string;
    const sessions = (await account.client.listSessions()).body['sessions'] as Array<Record<string, unknown>>;
    const other = sessions.find((s) => !s['current'])!['id'] as string;
    expect((await account.client.revokeSession(other)).body).toEqual({});
    expectRefusal(await server.client(second).listSessions(), 401, 'unauthorized');
    // A revoked session counts as gone, so revoking it again answers exactly like an id that never
    // existed.
    expectRefusal(await account.client.revokeSession(other), 404, 'not_found');
    expectRefusal(await account.client.revokeSession('no-such-session'), 404, 'not_found');
    // The session that did the revoking must survive both its success and the two failures.
    expect((await account.client.listSessions()).status).toBe(200);
  });
});

describe('recovery codes', () => {
  // The tests below share these ten codes. Each registers them for a new account, so a code spent
  // in one test is unused in the next.
  const codes = Array.from({ length: 10 }, newRecoveryCode);

  test('a registered code redeems once, as typed in any case with spaces around it', async () => {
    const { client } = await registerAccount(server);
    expect((await client.replaceRecoveryCodes(codes)).body).toEqual({});
    const typed = `  ${codes[3]!.toLowerCase()} `;
    const first = await client.redeemRecoveryCode(typed);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({});
    // Sent in its original form after being redeemed in lower case with spaces, so the spent mark
    // belongs to the code and not to the way it was typed. The next line shows that the rest of
    // the set is still usable.
    expectRefusal(await client.redeemRecoveryCode(codes[3]!), 400, 'recovery_invalid');
    expect((await client.redeemRecoveryCode(codes[4]!)).status).toBe(200);
  });

  test('a code typed without its separators redeems; one from an old set is recovery_invalid', async () => {
    const { client } = await registerAccount(server);
    await client.replaceRecoveryCodes(codes);
    expect((await client.redeemRecoveryCode(codes[0]!.replace(/-/g, ''))).status).toBe(200);
    const next = newRecoveryCode();
    await client.replaceRecoveryCodes([next]);
    // codes[1] was not redeemed, so it fails only because its set was replaced. Replacing drops
    // the whole old set instead of adding to it.
    expectRefusal(await client.redeemRecoveryCode(codes[1]!), 400, 'recovery_invalid');
    expect((await client.redeemRecoveryCode(next.toLowerCase())).status).toBe(200);
  });

  test('after 5 failures in 15 minutes even a good code gets 429', async () => {
    const { client } = await registerAccount(server);
    await client.replaceRecoveryCodes(codes);
    // Newly made codes are well formed but not in the set, so each one counts as a failed guess.
    // The fifth still gets 400; the limit bites on the call after it.
    for (let i = 0; i < 5; i++) expectRefusal(await client.redeemRecoveryCode(newRecoveryCode()), 400, 'recovery_invalid');
    // The limit is applied before the code is looked at. The same codes[0] must succeed after the
    // wait, so the 429 has not spent it.
    expectRefusal(await client.redeemRecoveryCode(codes[0]!), 429, 'rate_limited');
    // Moves the shared clock beyond the counting window. Later tests in this run start from this
    // later time.
    server.advance(WINDOW_AND_SLICE_MS);
    expect((await client.redeemRecoveryCode(codes[0]!)).status).toBe(200);
  });

  const aCode = newRecoveryCode();
  // The bodies are async functions because the proof has to be awaited and a table is built
  // synchronously. Both spellings of aCode give the same proof, so the fourth row is a real
  // duplicate.
  test.each([
    ['codes missing', async () => ({})],
    ['an empty set', async () => ({ codes: [] })],
    ['a non-string code', async () => ({ codes: [await recoveryCodeProof(aCode), 2] })],
    ['the same proof twice', async () => ({ codes: [await recoveryCodeProof(aCode), await recoveryCodeProof(aCode.toLowerCase())] })],
    ['an empty code', async () => ({ codes: ['   '] })],
    ['a code in the clear', async () => ({ codes: [aCode] })],
    ['a proof cut short', async () => ({ codes: [(await recoveryCodeProof(aCode)).slice(1)] })],
  ])('replacing with %s is bad_request and keeps the old set', async (_label, body) => {
    const account = await registerAccount(server);
    const kept = newRecoveryCode();
    await account.client.replaceRecoveryCodes([kept]);
    // raw() is needed because the client takes codes, while the endpoint expects their proofs. A
    // code in the clear or a proof one character short is refused for its shape.
    expectRefusal(await raw('PUT', '/api/v1/recovery/codes', await body(), account.token), 400, 'bad_request');
    expect((await account.client.redeemRecoveryCode(kept)).status).toBe(200);
  });

  test('redeeming a code in the clear is bad_request, not a guess against the set', async () => {
    const account = await registerAccount(server);
    await account.client.replaceRecoveryCodes([aCode]);
    // aCode is in the registered set, so recovery_invalid would be the wrong answer as well. The
    // server wants the proof and turns the plain code away before comparing it; the next line
    // redeems the same code through the client.
    expectRefusal(await raw('POST', '/api/v1/recovery/redeem', { code: aCode }, account.token), 400, 'bad_request');
    expect((await account.client.redeemRecoveryCode(aCode)).status).toBe(200);
  });
});

describe('GET /api/v1/app/latest', () => {
  test('without a releases file it is not_found', async () => {
    expectRefusal(await server.client().latestRelease(), 404, 'not_found');
  });
});

describe('isolation between accounts', () => {
  let alice: TestAccount;
  let bob: TestAccount;
  let aliceVault: ReturnType<typeof vaultBody>;
  const aliceCode = newRecoveryCode();
  // Both accounts are shared by the tests below, which depend on their order: Bob's vault must be
  // empty for the first one and receives its upload in the second. Alice's only code is spent in
  // the fourth, and her vault must last until the end.
  beforeAll(async () => {
    alice = await registerAccount(server);
    bob = await registerAccount(server);
    aliceVault = vaultBody(1, 'alice');
    await alice.client.putVault(aliceVault);
    await alice.client.replaceRecoveryCodes([aliceCode]);
  });

  test("bob's token reads his own empty vault, never alice's", async () => {
    expectRefusal(await bob.client.getVault(), 404, 'not_found');
  });

  test("bob's uploads go to his vault and leave alice's alone", async () => {
    // Alice already has version 1, so a counter shared between accounts would accept 2 here. The
    // conflict shows that each vault counts for itself.
    expectRefusal(await bob.client.putVault(vaultBody(2, 'bob')), 409, 'version_conflict');
    expect((await bob.client.putVault(vaultBody(1, 'bob'))).status).toBe(200);
    const alicesNow = await alice.client.getVault();
    expect(alicesNow.body['version']).toBe(1);
    expect(alicesNow.body['ciphertext_base64']).toBe(aliceVault.ciphertext);
  });

  test("bob can neither see nor revoke alice's sessions", async () => {
    const aliceSessions = (await alice.client.listSessions()).body['sessions'] as Array<{ id: string }>;
    const bobSessions = (await bob.client.listSessions()).body['sessions'] as Array<{ id: string }>;
    expect(bobSessions.map((s) => s.id)).not.toContain(aliceSessions[0]!.id);
    // Bob gets the same not_found as for an id that does not exist, so the answer does not confirm
    // that the session belongs to someone else.
    expectRefusal(await bob.client.revokeSession(aliceSessions[0]!.id), 404, 'not_found');
    expect((await alice.client.listSessions()).status).toBe(200);
  });

  test("bob can neither redeem nor replace alice's codes", async () => {
    expectRefusal(await bob.client.redeemRecoveryCode(aliceCode), 400, 'recovery_invalid');
    // Replacing a set must be confined to the caller's account. If it cleared more than that,
    // Alice's code on the next line would fail.
    await bob.client.replaceRecoveryCodes([newRecoveryCode()]);
    expect((await alice.client.redeemRecoveryCode(aliceCode)).status).toBe(200);
  });

  test("bob's password does not delete alice's account", async () => {
    // The token is Alice's and only the verifier is Bob's, so it must be checked against the
    // account of the session and not merely be valid for some account.
    expectRefusal(await alice.client.deleteAccount(bob.verifier), 403, 'invalid_credentials');
    expect((await alice.client.getVault()).status).toBe(200);
  });
});

describe('refused tokens', () => {
  // The client calls that need a session. Add a new one here, or its token check is not covered by
  // the first test below. The functions take the client as an argument so that one list can run
  // with each of the refused tokens.
  const everyAuthenticatedCall: Array<[string, (c: ApiClient) => Promise<ApiResult>]> = [
    ['logout', (c) => c.logout()],
    ['deleteAccount', (c) => c.deleteAccount(newVerifier())],
    ['getVault', (c) => c.getVault()],
    ['putVault', (c) => c.putVault(vaultBody(1))],
    ['listSessions', (c) => c.listSessions()],
    ['revokeSession', (c) => c.revokeSession('x')],
    ['redeemRecoveryCode', (c) => c.redeemRecoveryCode(newRecoveryCode())],
    ['replaceRecoveryCodes', (c) => c.replaceRecoveryCodes([newRecoveryCode()])],
  ];

  let loggedOut: string;
  let revoked: string;
  // Prepares two tokens that used to be good and were ended in different ways, one by its own
  // logout and one from another device.
  beforeAll(async () => {
    const account = await registerAccount(server);
    loggedOut = (await server.client().login(account.email, account.verifier)).body['session_token'] as string;
    await server.client(loggedOut).logout();
    revoked = (await server.client().login(account.email, account.verifier)).body['session_token'] as string;
    // The revoked session asks for the list itself, since its id can be recognized only by the
    // current mark. After that the first session of the account revokes it.
    const sessions = (await server.client(revoked).listSessions()).body['sessions'] as Array<{ id: string; current: boolean }>;
    await account.client.revokeSession(sessions.find((s) => s.current)!.id);
  });

  test.each(everyAuthenticatedCall)('%s is 401 without, with a made-up, a logged-out and a revoked token', async (_name, call) => {
    // Built inside the test because loggedOut and revoked are set only in beforeAll. Forty-three
    // A's have the shape of a real token, so that one has to fail for being unknown and not for
    // its form.
    const tokens: Array<string | null> = [null, '', 'A'.repeat(43), 'Bearer', loggedOut, revoked];
    for (const token of tokens) expectRefusal(await call(server.client(token)), 401, 'unauthorized');
  });

  test.each([
    ['PUT', '/api/v1/vault'],
    ['PUT', '/api/v1/recovery/codes'],
    ['POST', '/api/v1/recovery/redeem'],
    ['POST', '/api/v1/auth/account/delete'],
  ])('%s %s checks the token before the body', async (method, path) => {
    // The body would be a bad_request for a valid session, so a 401 proves that the token is
    // checked first. undefined sends no Authorization header at all.
    for (const token of [undefined, revoked]) expectRefusal(await raw(method, path, { unexpected: true }, token), 401, 'unauthorized');
  });
});

describe('what is stored', () => {
  test('no token, verifier, e-mail code or recovery code is stored in the clear', async () => {
    const email = uniqueEmail();
    // This address requests a code and does not use it, so its row is still there to be inspected.
    // The account below is registered under a different address.
    await server.client().sendEmailOtp(email);
    const pendingCode = await server.latestCode(email);
    const account = await registerAccount(server);
    const code = newRecoveryCode();
    await account.client.replaceRecoveryCodes([code]);
    const { db } = server.app.zorv.database;
    // Dumps the rows as one text, so a secret is found in whichever column it might have ended up,
    // including columns added later.
    const rows = JSON.stringify([
      await db.selectFrom('accounts').selectAll().execute(),
      await db.selectFrom('sessions').selectAll().execute(),
      await db.selectFrom('recovery_codes').selectAll().execute(),
      await db.selectFrom('email_codes').selectAll().where('email', '=', email).execute(),
    ]);
    expect(rows).not.toContain(account.token);
    expect(rows).not.toContain(account.verifier);
    expect(rows).not.toContain(code);
    // The proof must not be stored as it came in either, because it is what the redeem endpoint
    // accepts.
    expect(rows).not.toContain(await recoveryCodeProof(code));
    // The e-mail code is searched for in its hash column only. Six digits are so short that they
    // could turn up by chance in a time or an id of the full dump.
    const codeRow = await db.selectFrom('email_codes').select('code_hash').where('email', '=', email).executeTakeFirstOrThrow();
    expect(codeRow.code_hash).not.toContain(pendingCode);
    const account0 = await db.selectFrom('accounts').select('verifier_hash').where('email', '=', account.email).executeTakeFirstOrThrow();
    // Fixes the stored layout: the word scrypt, three decimal numbers and two Base64 fields,
    // separated by dollar signs. Changing the format means changing this pattern.
    expect(account0.verifier_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });
});

describe('framework answers', () => {
  // The vault path exists for GET and PUT, yet POST to it is answered with 404 and not 405, in the
  // same JSON shape as an unknown path.
  test.each([
    ['GET', '/api/v1/nothing-here', 404, 'not_found'],
    ['POST', '/api/v1/vault', 404, 'not_found'],
    ['GET', '/', 404, 'not_found'],
  ])('%s %s is a JSON %i', async (method, path, status, code) => {
    // fetch throws on a GET that has a body, so those rows pass undefined.
    expectRefusal(await raw(method, path, method === 'GET' ? undefined : {}), status, code);
  });

  test('malformed JSON is bad_request', async () => {
    // The text stops after the colon and is sent unchanged, so it reaches the server's JSON parser
    // incomplete.
    expectRefusal(await raw('POST', '/api/v1/auth/login', '{"email":'), 400, 'bad_request');
  });

  // PostgreSQL text can hold neither U+0000 nor a lone surrogate, SQLite would store a lone
  // surrogate as other bytes than it came in, and no member of this API needs either.
  test.each([
    ['a lone surrogate in an address', 'POST', '/api/v1/auth/email/send', { email: 'a\ud800@example.cn' }],
    ['a lone surrogate in a device name', 'POST', '/api/v1/auth/login', { email: 'a@example.cn', pwd_verifier: 'dg==', device_name: 'Zorv \udc00' }],
    ['a lone surrogate in a member name', 'POST', '/api/v1/auth/email/send', { email: 'a@example.cn', 'x\udbff': 1 }],
    ['a lone surrogate in a recovery code', 'PUT', '/api/v1/recovery/codes', { codes: ['AAAA', 'B\ud83d'] }],
    ['a lone surrogate in the parameter text', 'PUT', '/api/v1/vault', { ...vaultBody(1), kdf_params: '{"x":"\ud83d"}' }],
    ['an address', 'POST', '/api/v1/auth/login', { email: 'a\u0000@example.cn', pwd_verifier: 'dg==' }],
    ['a device name', 'POST', '/api/v1/auth/login', { email: 'a@example.cn', pwd_verifier: 'dg==', device_name: 'Zorv\u0000' }],
    ['a member name', 'POST', '/api/v1/auth/email/send', { email: 'a@example.cn', 'x\u0000': 1 }],
    ['a nested string', 'PUT', '/api/v1/recovery/codes', { codes: ['AAAA', 'B\u0000'] }],
    ['the parameter text', 'PUT', '/api/v1/vault', { ...vaultBody(1), kdf_params: '{}\u0000' }],
  ])('%s is bad_request and stores nothing', async (_label, method, path, body) => {
    // A valid token goes with each row, also on routes that need none, so a 401 for a missing
    // session cannot hide the check on the text.
    const account = await registerAccount(server);
    expectRefusal(await raw(method, path, body, account.token), 400, 'bad_request');
    expect((await account.client.getVault()).status).toBe(404);
  });

  // %00 decodes to a valid character, so it is simply an id that no session has. It must end as an
  // ordinary 404 and not as a database error.
  test.each([
    ['%00', 404, 'not_found'],
    // Not UTF-8 once decoded, so the path itself is malformed.
    ['%ED%A0%80', 400, 'bad_request'],
  ])('a session id %s is %i %s', async (id, status, code) => {
    const account = await registerAccount(server);
    expectRefusal(await raw('DELETE', `/api/v1/sessions/${id}`, undefined, account.token), status, code);
  });

  test.each([
    ['an encoded surrogate half', [0xed, 0xa0, 0x80]],
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
  ])('a body with %s (not UTF-8) is bad_request', async (_label, bytes) => {
    // Assembled from bytes because a JavaScript string is always encoded as valid UTF-8 when sent.
    // For the same reason this test calls fetch itself: raw() would serialize the Buffer as JSON.
    const body = Buffer.concat([Buffer.from('{"email":"a'), Buffer.from(bytes), Buffer.from('@example.cn"}')]);
    const response = await fetch(`${server.url}/api/v1/auth/email/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expectRefusal({ status: response.status, body: (await response.json()) as Record<string, unknown> }, 400, 'bad_request');
  });

  test('text outside the Basic Multilingual Plane is kept as sent', async () => {
    const account = await registerAccount(server);
    // The key and the musical symbol each take a surrogate pair in JavaScript. Proper pairs must
    // pass the check that refuses lone halves, and come back unchanged.
    const name = '我的手机 🔑𝄞';
    const login = await raw('POST', '/api/v1/auth/login', { email: account.email, pwd_verifier: account.verifier, device_name: name });
    const sessions = (await server.client(login.body['session_token'] as string).listSessions()).body['sessions'] as Array<{ device_name: string; current: boolean }>;
    expect(sessions.find((s) => s.current)!.device_name).toBe(name);
  });

  test('API answers are never cached', async () => {
    // Sent without a token, so the answer inspected is a refusal, which must carry the header too.
    // raw() returns only status and body, hence the direct fetch.
    const response = await fetch(`${server.url}/api/v1/vault`, { headers: { 'Content-Type': 'application/json' } });
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
