import { lazyModule } from '../../src/ui/lazy-module';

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
