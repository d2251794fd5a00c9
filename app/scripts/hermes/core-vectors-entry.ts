// Bundled for the hermes command line: core's reference vectors, one line per group.
import { runReferenceVectors } from '../../../core/test/support/reference-vectors';
import { TextEncoderStandIn, webCryptoStandIn } from './web-crypto-stand-in';

declare const print: (line: string) => void;

const scope = globalThis as { crypto?: unknown; TextEncoder?: unknown };
// Both globals are filled in only where the engine has none, and before the run below starts, so
// the vectors find them in place.
if (scope.TextEncoder === undefined) scope.TextEncoder = TextEncoderStandIn;
if (scope.crypto === undefined) scope.crypto = webCryptoStandIn;

void runReferenceVectors().then(
  (results) => {
    for (const { name, cases, failures, ms } of results) {
      print(`${failures.length === 0 ? 'ok  ' : 'FAIL'} ${name}: ${cases} cases in ${ms} ms`);
      for (const failure of failures) print(`       ${failure}`);
    }
    // The launching script exits 1 unless some line is exactly RESULT PASS, so one failure in any
    // group fails the run.
    print(results.every((r) => r.failures.length === 0) ? 'RESULT PASS' : 'RESULT FAIL');
  },
  (error: unknown) => print(`RESULT FAIL ${String(error)}`),
);
