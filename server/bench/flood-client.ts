// The flooder of flood-bench.ts, in a process of its own so its work does not slow the
// measuring client, all from one source address, a fixed number in flight: "codes" sends
// registration and reset attempts for new addresses, "bodies" uploads of 600 kB with tokens
// the server never issued. Reports the answers' statuses when done.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { DEFAULT_KDF_PARAMS_TEXT } from '@zorv/core';

export type FloodKind = 'codes' | 'bodies';

const LARGE_UPLOAD = JSON.stringify({
  version: 2, kdf_salt: 'AAAAAAAAAAAAAAAAAAAAAA==', kdf_params: DEFAULT_KDF_PARAMS_TEXT, wrapped_keys: ['x'], ciphertext: 'A'.repeat(600_000),
});

/** The i-th request of a flood: method, path, extra headers and body. */
function floodRequest(kind: FloodKind, i: number): [string, string, Record<string, string>, string] {
  if (kind === 'bodies') return ['PUT', '/api/v1/vault', { Authorization: `Bearer ${randomBytes(32).toString('base64url')}` }, LARGE_UPLOAD];
  const email = `flood-${process.pid}-${i}@example.cn`;
  return i % 2 === 0
    ? ['POST', '/api/v1/auth/register', {}, JSON.stringify({ email, code: '000000', pwd_verifier: 'dmVyaWZpZXI=', kdf_params: DEFAULT_KDF_PARAMS_TEXT, device_name: 'Zorv App' })]
    : ['POST', '/api/v1/auth/password/reset', {}, JSON.stringify({ email, code: '000000', new_pwd_verifier: 'dmVyaWZpZXI=', kdf_params: DEFAULT_KDF_PARAMS_TEXT })];
}

async function main(): Promise<void> {
  const [url, countText, from, inFlightText, kind] = process.argv.slice(2) as [string, string, string, string, FloodKind];
  const count = Number(countText);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number(inFlightText), localAddress: from });
  const statuses = new Map<number, number>();
  let next = 0;
  const one = (i: number) => new Promise<void>((resolve, reject) => {
    const [method, path, headers, body] = floodRequest(kind, i);
    const request = http.request(url + path, { method, agent, headers: { 'Content-Type': 'application/json', ...headers } }, (response) => {
      response.resume();
      response.on('end', () => {
        statuses.set(response.statusCode ?? 0, (statuses.get(response.statusCode ?? 0) ?? 0) + 1);
        resolve();
      });
    });
    request.on('error', reject);
    request.end(body);
  });
  const lane = async () => {
    while (next < count) await one(next++);
  };
  process.send!({ started: true });
  await Promise.all(Array.from({ length: Number(inFlightText) }, lane));
  agent.destroy();
  process.send!({ statuses: Object.fromEntries(statuses) });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
