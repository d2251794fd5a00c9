// Key-derivation benchmark: WebCrypto PBKDF2 against Node's own, vault creation against one
// derivation, and the longest event-loop stall while deriving. One run, the same inputs throughout.
import { pbkdf2Sync } from 'node:crypto';
import { check, finish, longestStall, median, report, timed } from './bench-support';
import { Envelope, WrongSecondPasswordException } from '../src/envelope';
import { KdfParams, KdfService } from '../src/kdf';
import { RecoveryCodeGenerator } from '../src/recovery-codes';
import { VaultData, VaultEntry } from '../src/vault-document';
import { VaultService } from '../src/vault-service';

const RUNS = 9;
const PASSWORD = 'correct horse battery staple';
const SALT = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const CODES = new RecoveryCodeGenerator().generate();
const DOCUMENT = new VaultData(1, [new VaultEntry('id-1', 'Example', 'alice', 'JBSWY3DPEHPK3PXP')]);

class FixedSaltKdf extends KdfService {
  override defaultParams(): KdfParams {
    return KdfParams.pbkdf2(SALT);
  }
}

const kdf = new FixedSaltKdf();
const params = kdf.defaultParams();

async function main(): Promise<void> {
  // WebCrypto jobs run on the libuv pool; the default pool (4 threads) is left as it is.
  console.log(`Node ${process.version}, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}, ${RUNS} runs each, medians`);
  const passwordBytes = Buffer.from(PASSWORD, 'utf8');

  // Warm both paths once.
  pbkdf2Sync(passwordBytes, SALT, 1000, 32, 'sha256');
  await kdf.deriveKek(PASSWORD, params.withSalt(SALT));

  // (1) deriveKek with the defaults against Node's synchronous PBKDF2, alternating runs.
  const nodeMs: number[] = [];
  const oursMs: number[] = [];
  let expected: Buffer | undefined;
  let ours: Uint8Array | undefined;
  for (let i = 0; i < RUNS; i++) {
    const n = await timed(() => pbkdf2Sync(passwordBytes, SALT, params.iterations, 32, 'sha256'));
    const o = await timed(() => kdf.deriveKek(PASSWORD, params));
    nodeMs.push(n.ms);
    oursMs.push(o.ms);
    expected = n.value;
    ours = o.value;
  }
  check('deriveKek result equals node:crypto pbkdf2Sync', !!expected && !!ours && expected.equals(Buffer.from(ours)));
  const derive = median(oursMs);
  console.log(`node:crypto pbkdf2Sync (600000 iterations): ${median(nodeMs).toFixed(1)} ms; deriveKek: ${derive.toFixed(1)} ms`);
  report('(1) deriveKek / pbkdf2Sync', derive / median(nodeMs), '', '<= 1.15', derive / median(nodeMs) <= 1.15);

  // (2) createNewVault with ten recovery codes against one deriveKek.
  const createMs: number[] = [];
  let service = new VaultService({ kdf });
  let pkg = await service.createNewVault(DOCUMENT, CODES, PASSWORD);
  for (let i = 0; i < RUNS; i++) {
    service = new VaultService({ kdf });
    const c = await timed(() => service.createNewVault(DOCUMENT, CODES, PASSWORD));
    createMs.push(c.ms);
    pkg = c.value;
  }
  const create = median(createMs);
  console.log(`createNewVault (password + 10 codes): ${create.toFixed(1)} ms`);
  report('(2) createNewVault / deriveKek', create / derive, '', '<= 3.5', create / derive <= 3.5);

  // Its result must equal the sequential computation: key i derived alone opens position i only.
  const envelope = new Envelope();
  const dek = service.requireDek();
  const inputs = [PASSWORD, ...CODES.map((c) => c.trim().toUpperCase())];
  const keks: Uint8Array[] = [];
  for (const text of inputs) keks.push(await kdf.deriveKek(text, params));
  let sameAsSequential = pkg.wrappedKeys.length === inputs.length;
  for (let i = 0; i < inputs.length && sameAsSequential; i++) {
    const opened = await envelope.unwrapDek(pkg.wrappedKeys[i]!, keks[i]!);
    if (!Buffer.from(opened).equals(Buffer.from(dek))) sameAsSequential = false;
    try {
      await envelope.unwrapDek(pkg.wrappedKeys[i]!, keks[(i + 1) % keks.length]!);
      sameAsSequential = false;
    } catch (e) {
      if (!(e instanceof WrongSecondPasswordException)) throw e;
    }
  }
  check('wrapped keys equal the sequential derivations, in order', sameAsSequential);

  // (3) Event-loop stalls while deriving, each path loaded as the two above are by now: the
  // JavaScript Argon2id is imported on first use, and tsx compiling its source then (about
  // 50 ms here) is this runner's stall, not one a built app has.
  const argon = new KdfParams({ v: 1, algo: 'argon2id', iterations: 2, bits: 256, memoryKib: 19456, parallelism: 1, salt: SALT });
  await import('../src/argon2id');
  const stalls: [string, number][] = [
    ['deriveKek, PBKDF2 defaults', await longestStall(() => kdf.deriveKek(PASSWORD, params))],
    ['createNewVault, 11 derivations', await longestStall(() => new VaultService({ kdf }).createNewVault(DOCUMENT, CODES, PASSWORD))],
    ['deriveKek, Argon2id t=2 m=19 MiB p=1', await longestStall(() => kdf.deriveKek(PASSWORD, argon))],
  ];
  for (const [name, ms] of stalls) console.log(`    longest stall during ${name}: ${ms.toFixed(1)} ms`);
  const worst = Math.max(...stalls.map(([, ms]) => ms));
  report('(3) longest event-loop stall during a derivation', worst, 'ms', '< 50 ms', worst < 50);

  finish();
}

void main();
