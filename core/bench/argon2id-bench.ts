// Argon2id (t=3, m=64 MiB, p=4) in pure JavaScript against Debian's argon2 command on the same
// parameters and the same hardware: one CPU, as this implementation runs on one thread (the
// command's own four threads are reported beside it); and the longest event-loop stall while it runs.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { argon2id } from '../src/argon2id';
import { check, finish, longestStall, median, report, timed } from './bench-support';

const RUNS = 5;
const PASSWORD = 'correct horse battery staple';
const SALT = 'zorv-bench-salt!';
const PARAMS = { t: 3, m: 64 * 1024, p: 4, dkLen: 32 };

const available = (command: string) => spawnSync(command, ['--help'], { encoding: 'utf8' }).error === undefined;

// -m takes log2 of the memory in KiB; -r prints the raw tag in hex. With oneCore the command is
// pinned to one CPU, the same hardware that this single-threaded implementation gets.
function cliTag(oneCore: boolean): { ms: number; hex: string } {
  const args = [SALT, '-id', '-t', String(PARAMS.t), '-m', String(Math.log2(PARAMS.m)), '-p', String(PARAMS.p), '-l', String(PARAMS.dkLen), '-r'];
  const start = performance.now();
  const run = oneCore
    ? spawnSync('taskset', ['-c', '0', 'argon2', ...args], { input: PASSWORD, encoding: 'utf8' })
    : spawnSync('argon2', args, { input: PASSWORD, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`argon2 command failed: ${run.stderr}`);
  return { ms, hex: run.stdout.trim() };
}

async function main(): Promise<void> {
  const password = new TextEncoder().encode(PASSWORD);
  const salt = new TextEncoder().encode(SALT);
  const derive = () => argon2id(password, salt, PARAMS);
  console.log(`Node ${process.version}, Argon2id t=${PARAMS.t} m=${PARAMS.m / 1024} MiB p=${PARAMS.p}, ${RUNS} runs each, medians`);

  const ours: number[] = [];
  const cli: number[] = [];
  const cliOneCore: number[] = [];
  let tag = '';
  let cliHex = '';
  const haveCli = available('argon2');
  const haveTaskset = available('taskset');
  for (let i = 0; i < RUNS; i++) {
    if (haveCli) {
      const c = cliTag(false);
      cli.push(c.ms);
      cliHex = c.hex;
      if (haveTaskset) cliOneCore.push(cliTag(true).ms);
    }
    const o = await timed(derive);
    ours.push(o.ms);
    tag = Buffer.from(o.value).toString('hex');
  }
  console.log(`argon2id: ${median(ours).toFixed(1)} ms`);
  if (haveCli) {
    check('tag equals the argon2 command\'s', tag === cliHex);
    console.log(`argon2 command (C reference, ${PARAMS.p} threads): ${median(cli).toFixed(1)} ms`);
    console.log(`    argon2id / argon2 command on ${PARAMS.p} threads: ${(median(ours) / median(cli)).toFixed(3)} (reported)`);
    if (haveTaskset) {
      console.log(`argon2 command pinned to one CPU: ${median(cliOneCore).toFixed(1)} ms`);
      const ratio = median(ours) / median(cliOneCore);
      report('(5) argon2id / argon2 command on one CPU', ratio, '', '< 7.0', ratio < 7);
    } else {
      console.log('(5) argon2id / argon2 command on one CPU: skipped, no taskset on PATH (Debian package util-linux)');
    }
  } else {
    console.log('(5) argon2id / argon2 command: skipped, no argon2 command on PATH (Debian package argon2)');
  }

  const stall = await longestStall(derive);
  report('    longest event-loop stall during argon2id', stall, 'ms', '< 50 ms', stall < 50);
  finish();
}

void main();
