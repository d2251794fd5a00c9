// Cloud saves of a 1 000-entry vault against the real server on loopback:
// one save of one edited entry (the change stored, the document encrypted
// and uploaded through the client, the offline copy rewritten) against the
// same upload sent with plain fetch, and one save meeting another device's
// upload (refused, downloaded, replayed, uploaded) against one plain upload.
import { ApiClient, VaultData, VaultEntry, VaultService, base64Encode, vaultOfPackage } from '@zorv/core';

import type { Facilities } from '../src/platform/facilities';
import { RecordingHaptics } from '../src/platform/haptics/haptics.memory';
import { MemorySecureStore } from '../src/platform/secure-store/secure-store.memory';
import { AppSession, type CurrentPackage } from '../src/session/app-session';
import { uploadVault } from '../src/screens/vault/sync/cloud-sync';
import { type VaultContext, type VaultScreenState, initialVaultState } from '../src/screens/vault/vault-state';
import type { ShownMessage } from '../src/ui/messages';
import { createStore } from '../src/ui/store';
import { type RealServer, registerAccount, startRealServer } from '../test/integration/support/real-server';
import { QuickKdf } from '../test/integration/support/quick-kdf';
import { median, timed } from './bench-support';
import { arrangeSession } from '../test/support/arrange-session';

const ENTRIES = 1000;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 40);
const WARMUP = 5;
const SAVE_TARGET = 1.3;

function entries(prefix: string, count: number, from = 0): VaultEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return new VaultEntry(`${prefix}-${n.toString(16).padStart(8, '0')}-4b1c-9d2e-7f3a5c6b8d9e`, `Issuer ${n}`, `user${n}@example.cn`, 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
  });
}

interface Bench {
  ctx: VaultContext;
  pkg: CurrentPackage;
  token: string;
  failures: string[];
}

// A signed-in device holding the account's unlocked 1 000-entry vault.
async function unlockedDevice(server: RealServer): Promise<Bench> {
  const account = await registerAccount(server, 'bench');
  const service = new VaultService({ kdf: new QuickKdf() });
  const document = new VaultData(1, entries('device', ENTRIES));
  const made = await service.createNewVault(document, [], 'bench password');
  const pkg: CurrentPackage = {
    version: 1,
    salt: base64Encode(made.salt),
    wrappedKeys: [...made.wrappedKeys],
    kdfParams: JSON.stringify(new QuickKdf().defaultParams().withSalt(made.salt).toJson()),
  };
  // The save touches only the store and the haptics; the scanner's fake draws
  // with React Native, which does not load in Node.
  const facilities = { secureStore: new MemorySecureStore(), haptics: new RecordingHaptics() } as unknown as Facilities;
  const session = new AppSession(new ApiClient(server.url, { sessionToken: account.token }), facilities.secureStore);
  arrangeSession(session, { mode: 'cloud' });
  session.holdKey(service.requireDek());
  arrangeSession(session, { currentPackage: pkg });
  const first = await session.api.putVault({
    version: 1,
    kdf_salt: pkg.salt,
    kdf_params: pkg.kdfParams,
    wrapped_keys: pkg.wrappedKeys,
    ciphertext: VaultService.encodeCiphertextForTransport(made.ciphertext),
  });
  if (!first.isSuccess) throw new Error(`first upload answered ${first.status}`);
  await session.sync.open(vaultOfPackage(pkg, made.ciphertext), document, null);
  const failures: string[] = [];
  const state = createStore<VaultScreenState>({ ...initialVaultState(session, document), ready: true });
  const ctx: VaultContext = {
    session,
    facilities,
    state,
    cloud: undefined as never,
    save: () => undefined,
    saved: async () => undefined,
    port: {
      isShown: () => true,
      messages: { show: (message) => void failures.push(typeof message === 'string' ? message : message.text), hide: () => undefined, current: createStore<ShownMessage | null>(null) },
      dialogs: { show: async () => undefined },
      navigator: { push: async () => undefined, replace: () => undefined, clearStack: () => undefined },
      entries: { add: async () => undefined, edit: async () => undefined, openImport: async () => undefined, backupPassword: async () => undefined },
    },
  };
  return { ctx, pkg, token: account.token, failures };
}

// The upload body of the device's document, sent with nothing but fetch to
// an account of its own, so the device's versions stay its own. Each upload
// carries a ciphertext of its own, encrypted beforehand, as every save's is:
// the server stores a ciphertext it already holds faster than a new one
// (SQLite leaves pages whose bytes did not change alone), so sending the same
// one again and again times a cheaper write than any save makes.
async function plainUploader(bench: Bench, server: RealServer, count: number) {
  const { session } = bench.ctx;
  const ciphertexts: string[] = [];
  for (let i = 0; i < count; i++) {
    ciphertexts.push(VaultService.encodeCiphertextForTransport(await session.vaultService.encrypt(bench.ctx.state.get().data)));
  }
  const token = (await registerAccount(server, 'plain')).token;
  let version = 0;
  return async () => {
    const ciphertext = ciphertexts[version % count]!;
    version += 1;
    const body = JSON.stringify({ version, kdf_salt: bench.pkg.salt, kdf_params: bench.pkg.kdfParams, wrapped_keys: bench.pkg.wrappedKeys, ciphertext });
    const response = await fetch(`${server.url}/api/v1/vault`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`plain upload answered ${response.status}`);
  };
}

async function main(): Promise<void> {
  const server = await startRealServer();
  try {
    const bench = await unlockedDevice(server);
    // Two uploads a round, one in each loop below.
    const plain = await plainUploader(bench, server, 2 * (WARMUP + ROUNDS) + 1);
    const { session } = bench.ctx;
    let edits = 0;
    // One entry renamed, as an edit on the screen does.
    const edit = () =>
      bench.ctx.state.set((s) => {
        const [head, ...rest] = s.data.entries;
        return { ...s, data: new VaultData(s.data.v, [new VaultEntry(head!.id, head!.issuer, `edit ${++edits}`, head!.secret), ...rest]) };
      });
    const save = async () => {
      const before = session.sync.version!;
      edit();
      await uploadVault(bench.ctx);
      if (session.sync.version !== before + 1) throw new Error(`a save did not go through: ${bench.failures.join('; ')}`);
    };

    const saves: number[] = [];
    const plains: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternate the order so drift in machine load hits both alike.
      const pair = round % 2 === 0 ? [save, plain] : [plain, save];
      const [first, second] = [await timed(pair[0]!), await timed(pair[1]!)];
      if (round < WARMUP) continue;
      saves.push(round % 2 === 0 ? first : second);
      plains.push(round % 2 === 0 ? second : first);
    }

    // Another device has uploaded its own 1 000 entries, half of them under
    // this device's ids with other labels: every save here is refused first.
    const theirs = new VaultData(1, [...entries('device', ENTRIES / 2).map((e) => new VaultEntry(e.id, e.issuer, 'edited elsewhere', e.secret)), ...entries('other', ENTRIES / 2)]);
    const theirCiphertext = VaultService.encodeCiphertextForTransport(await bench.ctx.session.vaultService.encrypt(theirs));
    const otherDevice = new ApiClient(server.url, { sessionToken: bench.token });
    const reconciles: number[] = [];
    const plainOnes: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const version = session.sync.version! + 1;
      const uploaded = await otherDevice.putVault({ version, kdf_salt: bench.pkg.salt, kdf_params: bench.pkg.kdfParams, wrapped_keys: bench.pkg.wrappedKeys, ciphertext: theirCiphertext });
      if (!uploaded.isSuccess) throw new Error(`the other device's upload answered ${uploaded.status}`);
      edit();
      const reconcile = await timed(() => uploadVault(bench.ctx));
      if (session.sync.version !== version + 1) throw new Error(`a reconciliation did not go through: ${bench.failures.join('; ')}`);
      const one = await timed(plain);
      if (round < WARMUP) continue;
      reconciles.push(reconcile);
      plainOnes.push(one);
    }

    const saveMs = median(saves);
    const plainMs = median(plains);
    const ratio = saveMs / plainMs;
    const reconcileMs = median(reconciles);
    const oneMs = median(plainOnes);
    console.log(`cloud save, ${ENTRIES} entries, median of ${ROUNDS} (real server on loopback, SQLite)`);
    console.log(`  change stored + encrypt + upload + offline copy ${saveMs.toFixed(2).padStart(8)} ms`);
    console.log(`  the same upload with plain fetch ${plainMs.toFixed(2).padStart(8)} ms`);
    console.log(`  save ÷ plain upload ${ratio.toFixed(2)} (target ≤ ${SAVE_TARGET}) ${ratio <= SAVE_TARGET ? 'PASS' : 'FAIL'}`);
    console.log(`a save meeting another device's ${ENTRIES}-entry upload, median of ${ROUNDS}`);
    console.log(`  refused upload + download + replay + upload + offline copy ${reconcileMs.toFixed(2).padStart(8)} ms`);
    console.log(`  one plain upload ${oneMs.toFixed(2).padStart(8)} ms`);
    console.log(`  reconciliation ÷ one upload ${(reconcileMs / oneMs).toFixed(2)} (reported)`);
    if (ratio > SAVE_TARGET) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
