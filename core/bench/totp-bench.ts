// 500 codes at once, as the vault screen asks for them at a new time step, against Node's
// createHmac computing the same 500 codes.
import { createHmac } from 'node:crypto';
import { alternate, check, finish, report } from './bench-support';
import { base32Decode, base32Encode } from '../src/base32';
import { secretBytesFromBase32, TotpCodes, totpGeneratorFor } from '../src/totp';
import { VaultEntry } from '../src/vault-document';

const RUNS = 21;
const ACCOUNTS = 500;
/**
 * A multiple of 30 (30 * 56,666,667), so START is the first second of a time step and START + 30 *
 * n is the first second of the nth step after it.
 */
const START = 1_700_000_010;

const entries = Array.from({ length: ACCOUNTS }, (_, i) => {
  // Each fourth entry gets 32 bytes for SHA-256, the others 20 for SHA-1, matching the digest
  // lengths. The bytes follow from i and k, so runs use the same keys: entry 1 starts 132, 149,
  // 166.
  const secret = base32Encode(Uint8Array.from({ length: i % 4 === 0 ? 32 : 20 }, (_, k) => (i * 131 + k * 17 + 1) & 0xff));
  return new VaultEntry(`entry-${i}`, 'Example', `user${i}`, secret, i % 4 === 0 ? 'SHA256' : 'SHA1', 6, 30);
});

function nodeCode(entry: VaultEntry, unixSeconds: number, secret: Buffer): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / entry.period)));
  const mac = createHmac(entry.algo === 'SHA256' ? 'sha256' : 'sha1', secret).update(message).digest();
  // The low four bits give an offset of 0 to 15, so the four bytes read end at index 18 at the
  // latest, inside even a 20-byte SHA-1 digest.
  const offset = mac[mac.length - 1]! & 0x0f;
  // Clearing the top bit leaves a 31-bit number. Its last six digits are the code, and the padding
  // keeps leading zeros: 1234 becomes "001234".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** entry.digits).padStart(entry.digits, '0');
}

// Today's route: a generator and decoded secret per entry, the HMAC key imported for every code.
async function generatorCodes(unixSeconds: number): Promise<string[]> {
  return Promise.all(entries.map((e) => totpGeneratorFor(e).codeFor(secretBytesFromBase32(e.secret), new Date(unixSeconds * 1000))));
}

async function main(): Promise<void> {
  // Decoded once, outside the timed callbacks, so the reference pays for the HMAC work but not for
  // Base32.
  const secrets = entries.map((e) => Buffer.from(base32Decode(e.secret)));
  const nodeCodes = (unixSeconds: number) => entries.map((e, i) => nodeCode(e, unixSeconds, secrets[i]!));
  console.log(`Node ${process.version}, ${ACCOUNTS} accounts (a quarter SHA-256), ${RUNS} runs each, medians`);

  check('generator codes equal createHmac codes', (await generatorCodes(START)).join() === nodeCodes(START).join());
  let step = 0;
  // The two callbacks share step: the first advances it and the second reads it, so both compute
  // the same time step as long as ours runs first in each pair.
  const perCall = await alternate(
    RUNS,
    () => generatorCodes(START + 30 * ++step),
    () => nodeCodes(START + 30 * step),
  );
  console.log(`500 codes, TotpGenerator per call: ${perCall.ours.toFixed(1)} ms; createHmac: ${perCall.reference.toFixed(1)} ms (${(perCall.ours / perCall.reference).toFixed(1)}x)`);

  // The vault screen's route: one TotpCodes while unlocked. A new time step reuses the keys.
  const codes = new TotpCodes();
  const cachedCodes = (unixSeconds: number) => Promise.all(entries.map((e) => codes.codeFor(e, unixSeconds)));
  check('TotpCodes codes equal createHmac codes', (await cachedCodes(START)).join() === nodeCodes(START).join());
  // step carries on from the earlier measurement, so these times have not been asked of codes
  // before, while its keys were prepared by the check at START.
  const nextStep = await alternate(
    RUNS,
    () => cachedCodes(START + 30 * ++step),
    () => nodeCodes(START + 30 * step),
  );
  console.log(`500 codes at a new time step, TotpCodes: ${nextStep.ours.toFixed(1)} ms; createHmac: ${nextStep.reference.toFixed(1)} ms`);
  report('(3) 500 codes / 500 createHmac codes', nextStep.ours / nextStep.reference, '', '<= 4', nextStep.ours / nextStep.reference <= 4);

  // Right after unlocking: every key is prepared and every code computed.
  const cold = await alternate(
    RUNS,
    () => {
      // Clearing inside the timed callback makes each run start empty; without it, later runs at
      // START would find the work already done.
      codes.clear();
      return cachedCodes(START);
    },
    () => nodeCodes(START),
  );
  report('    500 codes from an empty TotpCodes / createHmac', cold.ours / cold.reference, '', '<= 4', cold.ours / cold.reference <= 4);
  // The last cold run left codes filled for START, and nothing clears it here.
  const same = await alternate(RUNS, () => cachedCodes(START), () => nodeCodes(START));
  console.log(`    500 codes again within the same time step: ${same.ours.toFixed(2)} ms`);
  finish();
}

void main();
