/*
 * Feeds registerBindings small hand-made bindings that succeed, throw or reject, then checks the
 * failed names it resolves to and the lines it hands to the writer. The writer is passed in where
 * a case wants to collect lines, and left out in the case that looks at the default output. The
 * cases share no state except the console methods, which are replaced and restored within one
 * case.
 */
import { registerBindings } from '../../src/platform/bindings';

describe('registerBindings', () => {
  test('a failing binding writes one line naming it and the error; the rest still register', async () => {
    const lines: string[] = [];
    const registered: string[] = [];
    // The two failures take different routes: one throws inside register, the other returns a
    // rejected promise. Both must be caught per binding, or 'url opener', last in the list, would
    // not register.
    const failed = await registerBindings(
      [
        { name: 'crypto', register: () => void registered.push('crypto') },
        {
          name: 'biometric prompt',
          register: () => {
            // The message has a second line, which the expected output lacks: only the first line
            // of an error is written.
            throw new Error("Cannot find native module 'ExpoLocalAuthentication'\n    at requireNativeModule");
          },
        },
        { name: 'screen capture', register: async () => Promise.reject(new Error('activity not ready')) },
        { name: 'url opener', register: () => void registered.push('url opener') },
      ],
      (line) => lines.push(line),
    );
    expect(registered).toEqual(['crypto', 'url opener']);
    expect(failed).toEqual(['biometric prompt', 'screen capture']);
    expect(lines).toEqual([
      `platform binding "biometric prompt" failed: Cannot find native module 'ExpoLocalAuthentication'`,
      'platform binding "screen capture" failed: activity not ready',
    ]);
  });

  test('synchronous bindings are in place when it returns', () => {
    let installed = false;
    // The promise is not awaited on purpose. The next statement reads the flag in the same turn,
    // so a register call put off to a later microtask would leave it false.
    void registerBindings([{ name: 'crypto', register: () => void (installed = true) }], () => undefined);
    expect(installed).toBe(true);
  });

  test('by default the line goes to the debug log, not the warning channel', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await registerBindings([{ name: 'url opener', register: () => Promise.reject(new Error('no activity')) }]);
      expect(debug.mock.calls).toEqual([['platform binding "url opener" failed: no activity']]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the console silenced for
      // later cases.
      debug.mockRestore();
      warn.mockRestore();
    }
  });

  test('nothing is written when every binding registers', async () => {
    const warn = jest.fn();
    await expect(registerBindings([{ name: 'url opener', register: async () => undefined }], warn)).resolves.toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
