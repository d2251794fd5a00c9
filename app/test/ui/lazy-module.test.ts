import { lazyModule, whenLoaded } from '../../src/ui/lazy-module';
import { SCREEN_LOAD_FAILED } from '../../src/ui/lazy-screen';

describe('a module loaded on first use', () => {
  it('loads once for every use, takes a module handed back without a promise, and tries again after a failed load', async () => {
    const module = { open: () => 'sheet' };
    const answers: (() => unknown)[] = [
      () => Promise.reject(new Error('Loading module /add-entry-sheet.js failed')),
      // What the web's import() gives for a chunk already in the page.
      () => module,
    ];
    let loads = 0;
    const load = lazyModule(() => answers[loads++]!() as Promise<typeof module>);
    await expect(load()).rejects.toThrow('Loading module /add-entry-sheet.js failed');
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect((await load()).open()).toBe('sheet');
    expect(loads).toBe(2);
  });
});

describe('a tap whose code loads on first use', () => {
  it('runs with the module, or says the load failed and answers nothing, as a sheet left unanswered', async () => {
    const shown: unknown[] = [];
    const messages = { show: (message: unknown) => void shown.push(message) };
    const sheet = { open: async (name: string) => `added ${name}` };
    await expect(whenLoaded(async () => sheet, messages, (m) => m.open('GitHub'))).resolves.toBe('added GitHub');
    expect(shown).toEqual([]);
    let used = false;
    const failed = whenLoaded(
      () => Promise.reject(new Error('Loading module /add-entry-sheet.js failed')),
      messages,
      async () => (used = true),
    );
    await expect(failed).resolves.toBeUndefined();
    expect(used).toBe(false);
    expect(shown).toEqual([SCREEN_LOAD_FAILED]);
  });
});
