// The flooder of flood-bench.ts, in a process of its own so its work does not slow the
// measuring client: registration and reset attempts for new addresses, all from one source
// address, a fixed number in flight. Reports the answers' statuses when done.
import http from 'node:http';
import { DEFAULT_KDF_PARAMS_TEXT } from '@zorv/core';

async function main(): Promise<void> {
  const [url, countText, from, inFlightText] = process.argv.slice(2) as [string, string, string, string];
  const count = Number(countText);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number(inFlightText), localAddress: from });
  const statuses = new Map<number, number>();
  let next = 0;
  const one = (i: number) => new Promise<void>((resolve, reject) => {
    const path = i % 2 === 0 ? '/api/v1/auth/register' : '/api/v1/auth/password/reset';
    const email = `flood-${process.pid}-${i}@example.cn`;
    const body = JSON.stringify(i % 2 === 0
      ? { email, code: '000000', pwd_verifier: 'dmVyaWZpZXI=', kdf_params: DEFAULT_KDF_PARAMS_TEXT, device_name: 'Zorv App' }
      : { email, code: '000000', new_pwd_verifier: 'dmVyaWZpZXI=', kdf_params: DEFAULT_KDF_PARAMS_TEXT });
    const request = http.request(url + path, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (response) => {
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
