// Encrypt + decrypt of a 10 000-entry vault in Chromium: core's VaultService,
// bundled for the browser, against the page's own JSON, WebCrypto AES-GCM and
// Base64 doing the same steps.
import { openApp } from '../src/support/browser-app';
import { exitWith, runSuite } from '../src/support/run-suite';
import { loadCoreInPage } from './core-bundle';

// Runs in the page, as source text (tsx would wrap named functions in a helper
// the page lacks). Alternates the two routes and returns their medians.
const MEASURE = `(async () => {
  const core = window.ZorvCore;
  const issuers = ['GitHub', '招商银行', 'Société Générale', 'Example', '阿里云'];
  const entries = [];
  for (let i = 0; i < 10000; i++) {
    const secret = core.base32Encode(Uint8Array.from({ length: 20 }, (_, k) => (i * 31 + k * 7) & 0xff));
    entries.push(new core.VaultEntry('entry-' + i.toString(16).padStart(8, '0'), issuers[i % issuers.length], 'user' + i + '@example.com', secret, i % 3 === 0 ? 'SHA256' : 'SHA1', 6, 30));
  }
  const documentData = new core.VaultData(1, entries);
  const dek = crypto.getRandomValues(new Uint8Array(32));
  const service = new core.VaultService();
  service.dek = dek;
  const key = await crypto.subtle.importKey('raw', dek, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const toB64 = (bytes) => bytes.toBase64 ? bytes.toBase64() : btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
  const fromB64 = (text) => Uint8Array.fromBase64 ? Uint8Array.fromBase64(text) : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const pageRoute = async () => {
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode(JSON.stringify(documentData.toJson()))));
    const envelope = ['v1', 'aes256gcm', toB64(nonce), toB64(sealed.subarray(0, sealed.length - 16)), toB64(sealed.subarray(sealed.length - 16))].join(':');
    const parts = envelope.split(':');
    const body = fromB64(parts[3]);
    const tag = fromB64(parts[4]);
    const joined = new Uint8Array(body.length + tag.length);
    joined.set(body);
    joined.set(tag, body.length);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(parts[2]) }, key, joined);
    return core.VaultData.fromJson(JSON.parse(new TextDecoder().decode(plain)));
  };
  // Each run encrypts the entries the last one decrypted, never encrypted
  // before, as the first save after an unlock does.
  let current = documentData;
  const ourRoute = async () => (current = await service.decrypt(await service.encrypt(current)));
  const check = await ourRoute();
  if (check.entries.length !== 10000 || (await pageRoute()).entries.length !== 10000) throw new Error('a route lost entries');
  const ours = [];
  const page = [];
  for (let run = 0; run < 15; run++) {
    let t0 = performance.now();
    await ourRoute();
    ours.push(performance.now() - t0);
    t0 = performance.now();
    await pageRoute();
    page.push(performance.now() - t0);
  }
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { ours: median(ours), page: median(page), nativeBase64: typeof new Uint8Array(0).toBase64 === 'function' };
})()`;

// The suite has one named step and sets no limit: the ratio is printed and compared with nothing,
// so a slow result does not fail the step. What does fail it is a throw, such as the script's own
// check that both routes return all 10000 entries.
exitWith(
  runSuite(({ browser, url, warnings }) => [
    [
      'vault encrypt + decrypt in Chromium',
      async () => {
        // Opened before the try, since a failed open leaves no visit to close. The script needs a
        // page where crypto.subtle exists, which browsers offer only in secure contexts such as
        // HTTPS or localhost.
        const visit = await openApp(browser, url, 'light', warnings);
        try {
          // Has to finish before MEASURE runs, because the script reads window.ZorvCore first and
          // builds its entries, vault and service from it.
          await loadCoreInPage(visit.page);
          // MEASURE is an expression that yields a promise, and evaluate waits for it. Each route
          // runs once untimed, then 15 times in turn, and the median is the eighth smallest time
          // (index 7 of 15). The script is plain text, so the cast is unchecked: its three fields
          // must be kept in step with the object the script returns.
          const result = (await visit.page.evaluate(MEASURE)) as { ours: number; page: number; nativeBase64: boolean };
          // The Base64 method is named because it depends on the browser: without a native
          // toBase64 the page's route builds a string character by character for btoa, which
          // changes the time being compared against.
          console.log(
            `10000-entry vault encrypt + decrypt in Chromium: VaultService ${result.ours.toFixed(1)} ms; the page's own JSON, WebCrypto and ${result.nativeBase64 ? 'Uint8Array.toBase64' : 'btoa'} ${result.page.toFixed(1)} ms`,
          );
          // Above 1 means VaultService is the slower route: 120 ms against 100 ms gives 1.20. It
          // divides the unrounded medians, so it can differ slightly from the quotient of the
          // printed times. The page's time includes core's toJson and fromJson as well as the
          // browser's own work.
          console.log(`vault encrypt + decrypt in Chromium ÷ the page's own route: ${(result.ours / result.page).toFixed(2)} reported`);
        } finally {
          // Runs when loading or measuring throws too, so a failed step does not leave its page
          // open.
          await visit.close();
        }
      },
    ],
  ]),
);
