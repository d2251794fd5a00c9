/*
 * Checks that deleting an account on SQLite also removes its data from the disk, by searching the
 * raw database files for known strings before and after the deletion. A second account shows that
 * its neighbour's data stays in the files and can still be downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TestServer, registerAccount, startTestServer, usingPostgres, vaultBody } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Every byte of the SQLite database's files: the main file, its write-ahead log and its index. */
function databaseFiles(): Buffer {
  const files = fs.readdirSync(server.dataDir).filter((name) => name.startsWith('zorv.sqlite'));
  return Buffer.concat(files.map((name) => fs.readFileSync(path.join(server.dataDir, name))));
}

(usingPostgres ? describe.skip : describe)('a deleted account on SQLite', () => {
  test('leaves none of its vault versions, wrapped keys or verifier hash readable in the files', async () => {
    const account = await registerAccount(server);
    const kept = await registerAccount(server);
    // Three successive versions, so the search also covers ciphertext that later uploads had
    // already replaced.
    const uploads = [1, 2, 3].map((version) => vaultBody(version, `deleted-${version}`));
    for (const body of uploads) expect((await account.client.putVault(body)).status).toBe(200);
    const keptBody = vaultBody(1, 'kept');
    expect((await kept.client.putVault(keptBody)).status).toBe(200);
    const { verifier_hash: verifierHash } = await server.app.zorv.database.db
      .selectFrom('accounts').select('verifier_hash').where('email', '=', account.email).executeTakeFirstOrThrow();

    const traces = [...uploads.flatMap((body) => [body.ciphertext, body.wrapped_keys[0]!, body.kdf_salt]), verifierHash, account.email];
    const before = databaseFiles();
    // Finding some of the traces is enough here. It shows that the search can hit at all;
    // otherwise the empty result after the deletion would prove nothing.
    expect(traces.filter((trace) => before.includes(trace))).not.toEqual([]);

    expect((await account.client.deleteAccount(account.verifier)).status).toBe(200);
    const after = databaseFiles();
    expect(traces.filter((trace) => after.includes(trace))).toEqual([]);
    // The neighbour's vault is untouched.
    expect(after.includes(keptBody.ciphertext)).toBe(true);
    expect((await kept.client.getVault()).body['ciphertext_base64']).toBe(keptBody.ciphertext);
  });
});
