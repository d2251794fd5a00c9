// A recovery login against the real server on loopback, with the real key
// derivation: from the typed code to the package uploaded under a new
// password and ten new codes (the code's derivation and unwrap, its
// redemption, the re-wrap, the upload and the codes' registration), against
// one derivation plus one new vault made in the same run. Every round uses a
// code of the round before, as a person recovering again would.
import { ApiClient, DownloadedVault, KdfService, RecoveryCodeGenerator, VaultData, VaultEntry, VaultService, base64Encode } from '@zorv/core';

import { MemorySecureStore } from '../src/platform/secure-store/secure-store.memory';
import { createRecoveryLogin } from '../src/screens/second-password/recovery-login';
import { AppSession } from '../src/session/app-session';
import type { AccountPort } from '../src/screens/account/account-port';
import { registerAccount, startRealServer } from '../test/integration/support/real-server';
import { median, timed } from './bench-support';
import { arrangeSession } from '../test/support/arrange-session';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const WARMUP = 1;
const TARGET = 1.2;
const PASSWORD = 'bench second password';
const DOCUMENT = new VaultData(
  1,
  Array.from({ length: 100 }, (_, n) => new VaultEntry(`entry-${n}`, `Issuer ${n}`, `user${n}@example.cn`, 'JBSWY3DPEHPK3PXP')),
);

// The screen's way out: it ends by putting the recovery codes screen alone on the stack.
function endingPort(): AccountPort & { ended: () => string | null } {
  let ended: string | null = null;
  return {
    isShown: () => true,
    messages: { show: () => undefined },
    dialogs: { show: async () => undefined },
    navigator: {
      push: async () => undefined,
      replace: () => undefined,
      clearStack: (name: string) => void (ended = name),
    } as unknown as AccountPort['navigator'],
    close: () => undefined,
    ended: () => ended,
  };
}

async function downloadVault(client: ApiClient): Promise<DownloadedVault> {
  const result = await client.getVault();
  if (!result.isSuccess) throw new Error(`download answered ${result.status}`);
  return DownloadedVault.fromApi(result.body);
}

async function main(): Promise<void> {
  const server = await startRealServer();
  try {
    const account = await registerAccount(server, 'bench');
    const owner = server.client(account.token);
    const kdf = new KdfService();
    let codes = new RecoveryCodeGenerator().generate();
    const made = await new VaultService().createNewVault(DOCUMENT, codes, PASSWORD);
    const first = await owner.putVault({
      version: 1,
      kdf_salt: base64Encode(made.salt),
      kdf_params: JSON.stringify(kdf.defaultParams().withSalt(made.salt).toJson()),
      wrapped_keys: made.wrappedKeys,
      ciphertext: VaultService.encodeCiphertextForTransport(made.ciphertext),
    });
    if (!first.isSuccess) throw new Error(`first upload answered ${first.status}`);
    if (!(await owner.replaceRecoveryCodes(codes)).isSuccess) throw new Error('code registration refused');

    const recoveries: number[] = [];
    const references: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const session = new AppSession(new ApiClient(server.url, { sessionToken: account.token }), new MemorySecureStore());
      arrangeSession(session, { mode: 'cloud', email: account.email });
      const port = endingPort();
      const next = new RecoveryCodeGenerator().generate();
      const login = createRecoveryLogin({ session, port, vault: await downloadVault(owner), codes: () => next });
      const recover = async () => {
        login.setCode(codes[round % codes.length]!);
        await login.verifyCode();
        login.setNewPassword(PASSWORD);
        login.setConfirmation(PASSWORD);
        await login.changeSecondPassword();
      };
      const reference = async () => {
        await kdf.deriveKek(PASSWORD, kdf.defaultParams());
        await new VaultService().createNewVault(DOCUMENT, next, PASSWORD);
      };
      // Alternate the order so drift in machine load hits both alike.
      const [a, b] = round % 2 === 0 ? [await timed(recover), await timed(reference)] : [await timed(reference), await timed(recover)];
      const [recoveryMs, referenceMs] = round % 2 === 0 ? [a, b] : [b, a];
      if (port.ended() !== 'RecoveryCodesPage') {
        throw new Error(`round ${round}: the recovery did not finish (${JSON.stringify(login.state.get().error)})`);
      }
      codes = next;
      if (round < WARMUP) continue;
      recoveries.push(recoveryMs);
      references.push(referenceMs);
    }

    const recoveryMs = median(recoveries);
    const referenceMs = median(references);
    const ratio = recoveryMs / referenceMs;
    console.log(`recovery login, ${DOCUMENT.entries.length} entries, default key derivation, median of ${ROUNDS} (real server on loopback, SQLite)`);
    console.log(`  code → uploaded package and registered codes ${recoveryMs.toFixed(1).padStart(8)} ms`);
    console.log(`  one derivation + one new vault              ${referenceMs.toFixed(1).padStart(8)} ms`);
    console.log(`  recovery ÷ (derivation + new vault) ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`);
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
