/*
 * Tests the watcher that tells callers an element's width through one shared ResizeObserver. A
 * fake observer class is passed in, and the tests play the browser by reporting sizes through it.
 * Since the watcher makes the observer itself, tests reach it through a static list that is
 * emptied before each test.
 */
import { widthWatcher } from '../../src/ui/use-measured-width.web';

// A ResizeObserver the test reports sizes through, as the browser does after a layout.
class FakeObserver {
  static made: FakeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly callback: (entries: ResizeObserverEntry[]) => void) {
    FakeObserver.made.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  /**
   * Delivers the sizes in one callback, as one batch. It doesn't check the observed set, so a test
   * can report an element that is no longer watched.
   */
  report(...sizes: Array<[Element, number, number]>) {
    this.callback(sizes.map(([target, width, height]) => ({ target, borderBoxSize: [{ inlineSize: width, blockSize: height }] }) as unknown as ResizeObserverEntry));
  }
}

/**
 * The name is only a label; the tests rely on object identity and need no DOM.
 */
const element = (name: string) => ({ name }) as unknown as Element;

describe('the shared width watcher', () => {
  beforeEach(() => (FakeObserver.made = []));

  test('passes on a width once, and again only when the width changes, not the height', () => {
    const watcher = widthWatcher(FakeObserver as unknown as typeof ResizeObserver);
    const row = element('row');
    const widths: number[] = [];
    watcher.watch(row, (w) => widths.push(w));
    const [observer] = FakeObserver.made;
    observer!.report([row, 300, 40]);
    // The width is still 300 and just the height moved from 40 to 46, so the callback must stay
    // silent until 280 arrives.
    observer!.report([row, 300, 46]);
    observer!.report([row, 280, 46]);
    expect(widths).toEqual([300, 280]);
  });

  test('one observer serves every element, and a stopped one hears nothing more', () => {
    const watcher = widthWatcher(FakeObserver as unknown as typeof ResizeObserver);
    const [a, b] = [element('a'), element('b')];
    const heard: string[] = [];
    const stopA = watcher.watch(a, (w) => heard.push(`a${w}`));
    watcher.watch(b, (w) => heard.push(`b${w}`));
    expect(FakeObserver.made).toHaveLength(1);
    const observer = FakeObserver.made[0]!;
    observer.report([a, 100, 10], [b, 200, 10]);
    stopA();
    expect(observer.observed.has(a)).toBe(false);
    // Reports a although it was stopped, so the missing a150 shows that the watcher itself drops
    // the late size, while b still gets 250.
    observer.report([a, 150, 10], [b, 250, 10]);
    expect(heard).toEqual(['a100', 'b200', 'b250']);
  });
});
