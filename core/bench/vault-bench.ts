// Vault encryption at scale: a 10 000-entry document through VaultService against Node doing
// the same JSON, AES-256-GCM and Buffer Base64 steps, and the transport form against Buffer.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { WARM_UP_RUNS, alternate, check, finish, report } from './bench-support';
import { base32Encode } from '../src/base32';
import { VaultData, VaultEntry } from '../src/vault-document';
import { VaultService } from '../src/vault-service';

const RUNS = 15;
const ENTRIES = 10_000;

// Issuers and labels with CJK and accented text, so the UTF-8 steps see more than ASCII.
function largeDocument(): VaultData {
  // Characters and bytes differ here: 招商银行 is 4 characters but 12 bytes in UTF-8.
  const issuers = ['GitHub', '招商银行', 'Société Générale', 'Example', '阿里云'];
  const entries = Array.from({ length: ENTRIES }, (_, i) => {
    const secret = base32Encode(Uint8Array.from({ length: 20 }, (_, k) => (i * 31 + k * 7) & 0xff));
    // Padding gives the ids one length, as in entry-000000ff for i = 255.
    return new VaultEntry(`entry-${i.toString(16).padStart(8, '0')}`, issuers[i % issuers.length]!, `user${i}@example.com`, secret, i % 3 === 0 ? 'SHA256' : 'SHA1', 6, 30);
  });
  return new VaultData(1, entries);
}

// Node's own route to the same envelope text and back.
function nodeEncrypt(dek: Buffer, document: VaultData): string {
  // A fresh nonce for each call, because GCM loses its protection when a nonce repeats under the
  // same key.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', dek, nonce);
  // final() has to run before getAuthTag() below, since the tag exists only once the whole text is
  // encrypted.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(document.toJson()), 'utf8'), cipher.final()]);
  // Base64 has no colon, so joining with one lets nodeDecrypt split the envelope back into exactly
  // five fields.
  return ['v1', 'aes256gcm', nonce.toString('base64'), ciphertext.toString('base64'), cipher.getAuthTag().toString('base64')].join(':');
}

function nodeDecrypt(dek: Buffer, envelope: string): VaultData {
  const [, , nonce, ciphertext, tag] = envelope.split(':') as [string, string, string, string, string];
  const decipher = createDecipheriv('aes-256-gcm', dek, Buffer.from(nonce, 'base64'));
  // The tag must be set before final(), which throws when the ciphertext or key does not match it.
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  // The pieces are joined as bytes before decoding, so a multi-byte character lying across two of
  // them stays whole.
  const text = Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64')), decipher.final()]).toString('utf8');
  return VaultData.fromJson(JSON.parse(text));
}

async function main(): Promise<void> {
  const document = largeDocument();
  const dek = randomBytes(32);
  const service = new VaultService();
  // The service gets its own copy of the same key bytes, so each side can open what the other
  // sealed.
  service.dek = new Uint8Array(dek);

  const envelope = await service.encrypt(document);
  console.log(`Node ${process.version}, ${ENTRIES} entries, document ${Buffer.byteLength(JSON.stringify(document.toJson()))} bytes, envelope ${envelope.length} characters, ${RUNS} runs each, medians`);
  // Crossing the two implementations shows that the format agrees, which a round trip within one
  // of them would not. Comparing JSON text also covers the order of entries and members.
  check('Node opens our envelope, and we open Node\'s', JSON.stringify(nodeDecrypt(dek, envelope).toJson()) === JSON.stringify(document.toJson()) &&
    JSON.stringify((await service.decrypt(nodeEncrypt(dek, document))).toJson()) === JSON.stringify(document.toJson()));

  // A document keeps the text of each entry it has encrypted once; each run here gets entries
  // never encrypted before, as the first save after an unlock does.
  const fresh = Array.from({ length: WARM_UP_RUNS + RUNS }, () => new VaultData(document.v, document.entries.map((e) => new VaultEntry(e.id, e.issuer, e.label, e.secret, e.algo, e.digits, e.period))));
  const vault = await alternate(
    RUNS,
    async () => {
      // Each call uses up one document, so the stock must cover the warm-up and measured runs
      // together. Running out throws instead of timing a document that was already encrypted.
      const next = fresh.pop();
      if (!next) throw new Error('out of fresh documents');
      return service.decrypt(await service.encrypt(next));
    },
    () => nodeDecrypt(dek, nodeEncrypt(dek, document)),
  );
  console.log(`encrypt + decrypt, entries never encrypted before: VaultService ${vault.ours.toFixed(1)} ms; Node crypto + Buffer ${vault.reference.toFixed(1)} ms`);
  // A ratio of the two medians, so the target depends less on the machine's speed: 90 ms against
  // 50 ms gives 1.8 and meets it.
  report('(1) vault encrypt + decrypt / Node', vault.ours / vault.reference, '', '<= 2.0', vault.ours / vault.reference <= 2.0);
  // document went through service.encrypt before the first check, so its entries already have
  // their text kept when these runs start.
  const again = await alternate(
    RUNS,
    async () => service.decrypt(await service.encrypt(document)),
    () => nodeDecrypt(dek, nodeEncrypt(dek, document)),
  );
  console.log(`    the same with every entry encrypted before (a later save): ${(again.ours / again.reference).toFixed(3)} (reported)`);

  // The envelope already holds Base64, and this encodes it again, so the ciphertext grows by a
  // third twice: 9 bytes become 12 characters, then 16.
  const transport = VaultService.encodeCiphertextForTransport(envelope);
  check('transport form equals Buffer\'s Base64 of the UTF-8 bytes, and decodes back', transport === Buffer.from(envelope, 'utf8').toString('base64') &&
    VaultService.decodeCiphertextFromTransport(transport) === envelope);
  // Both sides make the full round trip on the same envelope, without encryption, so this ratio is
  // about text conversion alone.
  const wire = await alternate(
    RUNS,
    () => VaultService.decodeCiphertextFromTransport(VaultService.encodeCiphertextForTransport(envelope)),
    () => Buffer.from(Buffer.from(envelope, 'utf8').toString('base64'), 'base64').toString('utf8'),
  );
  console.log(`transport encode + decode: VaultService ${wire.ours.toFixed(1)} ms; Buffer ${wire.reference.toFixed(1)} ms`);
  report('(2) transport encode + decode / Buffer', wire.ours / wire.reference, '', '<= 2.0', wire.ours / wire.reference <= 2.0);

  finish();
}

// Nothing catches a rejection here, so an error thrown in main ends the Node process with a
// non-zero status, which run-all.ts counts as a failure.
void main();
