/*
 * Tests loading code on first use, first the bare loader and then a tap that waits for it. The
 * loader is driven by a scripted list of answers, while the tap tests read the shared message
 * store to see what the user would be told. In the timed cases the clock and the load are moved
 * separately: fake timers carry the wait past the loading threshold, and a hand-held promise ends
 * the load.
 */
import { lazyModule, whenLoaded } from '../../src/ui/lazy-module';
import { LOADING_LABEL, LOADING_SHOWN_AFTER_MS, SCREEN_LOAD_FAILED } from '../../src/ui/lazy-screen';
import { createMessages } from '../../src/ui/messages';

describe('a module loaded on first use', () => {
  it('loads once for every use, takes a module handed back without a promise, and tries again after a failed load', async () => {
    const module = { open: () => 'sheet' };
    const answers: (() => unknown)[] = [
      () => Promise.reject(new Error('Loading module /add-entry-sheet.js failed')),
      // What the web's import() gives for a chunk already in the page.
      () => module,
    ];
    let loads = 0;
    // The counter picks the answer, so load attempt n gets entry n: the first rejects, the second
    // hands back the module. A third attempt would find no entry and throw, which makes an extra
    // load fail the test.
    const load = lazyModule(() => answers[loads++]!() as Promise<typeof module>);
    await expect(load()).rejects.toThrow('Loading module /add-entry-sheet.js failed');
    // Both calls start before either is awaited, so this covers two uses overlapping as well as
    // the later one below.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect((await load()).open()).toBe('sheet');
    expect(loads).toBe(2);
  });
});

describe('a tap whose code loads on first use', () => {
  afterEach(() => jest.useRealTimers());

  it('runs with the module, or says the load failed and answers nothing, as a sheet left unanswered', async () => {
    const messages = createMessages();
    const sheet = { open: async (name: string) => `added ${name}` };
    await expect(whenLoaded(async () => sheet, messages, (m) => m.open('GitHub'))).resolves.toBe('added GitHub');
    expect(messages.current.get()).toBeNull();
    // Set by the callback alone, so it shows that a failed load never reaches the code that needs
    // the module.
    let used = false;
    const failed = whenLoaded(
      () => Promise.reject(new Error('Loading module /add-entry-sheet.js failed')),
      messages,
      async () => (used = true),
    );
    await expect(failed).resolves.toBeUndefined();
    expect(used).toBe(false);
    expect(messages.current.get()?.text).toBe(SCREEN_LOAD_FAILED);
  });

  // Columns are the name, the load time in ms, what happens meanwhile, and the text left at the
  // end. In the third column 'fail' is a marker that makes the load reject; any other string is a
  // message shown while loading.
  it.each([
    ['a quick load says nothing', 100, undefined, null],
    ['a slow load says it is loading until it is done', 2000, undefined, null],
    ['a message shown meanwhile stays after the load', 2000, '已导入 1 条', '已导入 1 条'],
    ['a slow load that fails says so', 2000, 'fail', SCREEN_LOAD_FAILED],
  ] as const)('%s', async (_name, loadMs, meanwhile, left) => {
    jest.useFakeTimers();
    const messages = createMessages();
    let finish!: () => void;
    const loaded = new Promise<void>((resolve) => (finish = resolve));
    const load = () => loaded.then(() => (meanwhile === 'fail' ? Promise.reject(new Error('Loading chunk failed')) : { open: async () => 'opened' }));
    const tapped = whenLoaded(load, messages, (m) => m.open());
    // Stops at most 1 ms short of the threshold, where nothing may show yet. The second advance
    // adds the rest of loadMs, which is 0 when the load is shorter than the threshold.
    jest.advanceTimersByTime(Math.min(loadMs, LOADING_SHOWN_AFTER_MS - 1));
    expect(messages.current.get()).toBeNull();
    jest.advanceTimersByTime(loadMs - Math.min(loadMs, LOADING_SHOWN_AFTER_MS - 1));
    expect(messages.current.get()?.text ?? null).toBe(loadMs >= LOADING_SHOWN_AFTER_MS ? `${LOADING_LABEL}…` : null);
    if (meanwhile !== undefined && meanwhile !== 'fail') messages.show(meanwhile);
    finish();
    await expect(tapped).resolves.toBe(meanwhile === 'fail' ? undefined : 'opened');
    // Nothing more comes once the load is done, however long the app stays.
    jest.advanceTimersByTime(10_000);
    expect(messages.current.get()?.text ?? null).toBe(left);
  });
});
