import http from 'node:http';

import { RecoveryCodeGenerator } from '@zorv/core';

// Every recovery code made in this test file, and every request body that left for the server,
// taken at Node's HTTP layer: after the last test no body may hold a code in any typed form.
export function watchRecoveryCodesStayOnDevice(): void {
  const issued: string[] = [];
  const bodies: string[] = [];
  const restores: (() => void)[] = [];

  beforeAll(() => {
    const generate = RecoveryCodeGenerator.prototype.generate;
    RecoveryCodeGenerator.prototype.generate = function (this: RecoveryCodeGenerator) {
      const codes = generate.call(this);
      issued.push(...codes);
      return codes;
    };
    const { write, end } = http.ClientRequest.prototype;
    const keep = (chunk: unknown) => {
      if (typeof chunk === 'string') bodies.push(chunk);
      else if (chunk instanceof Uint8Array) bodies.push(Buffer.from(chunk).toString('utf8'));
    };
    http.ClientRequest.prototype.write = function (this: http.ClientRequest, chunk: unknown, ...rest: unknown[]) {
      keep(chunk);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof write;
    http.ClientRequest.prototype.end = function (this: http.ClientRequest, chunk?: unknown, ...rest: unknown[]) {
      keep(chunk);
      return (end as (...args: unknown[]) => http.ClientRequest).call(this, chunk, ...rest);
    } as typeof end;
    restores.push(() => {
      RecoveryCodeGenerator.prototype.generate = generate;
      Object.assign(http.ClientRequest.prototype, { write, end });
    });
  });

  afterAll(() => {
    for (const restore of restores.splice(0)) restore();
    // Without codes and code registrations seen, the check below would pass on nothing.
    expect(issued.length).toBeGreaterThan(0);
    expect(bodies.some((body) => body.startsWith('{"codes":['))).toBe(true);
    const forms = issued.flatMap((code) => {
      const bare = code.replace(/-/g, '');
      return [code, bare, code.toLowerCase(), bare.toLowerCase(), code.slice(0, 9)];
    });
    const leaks = bodies.filter((body) => forms.some((form) => body.includes(form)));
    expect(leaks).toEqual([]);
  });
}
