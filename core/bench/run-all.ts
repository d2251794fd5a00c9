// Runs each benchmark in its own process (its own heap and JIT state), one after another;
// fails when any of them fails.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const BENCHES = ['kdf-bench.ts', 'vault-bench.ts', 'totp-bench.ts', 'argon2id-bench.ts'];

let failed = 0;
for (const bench of BENCHES) {
  console.log(`== ${bench}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, bench)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (failed > 0) {
  console.log(`${failed} of ${BENCHES.length} benchmarks missed a target or failed`);
  process.exitCode = 1;
}
