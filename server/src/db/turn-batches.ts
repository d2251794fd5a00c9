/**
 * Collects the calls made in one event-loop turn and hands them to `run` together, in chunks
 * of at most `maxItems`; each call gets the result at its own index. A failed chunk fails
 * every call it carried.
 */
export function turnBatches<Item, Result>(run: (items: Item[]) => Promise<Result[]>, maxItems: number): (item: Item) => Promise<Result> {
  let waiting: Array<{ item: Item; resolve: (result: Result) => void; reject: (error: unknown) => void }> = [];
  const flush = () => {
    const batch = waiting;
    waiting = [];
    for (let start = 0; start < batch.length; start += maxItems) {
      const part = batch.slice(start, start + maxItems);
      run(part.map((w) => w.item)).then((results) => {
        part.forEach((w, i) => (i < results.length ? w.resolve(results[i]!) : w.reject(new Error('a batch gave fewer results than it was given items'))));
      }, (error: unknown) => {
        for (const w of part) w.reject(error);
      });
    }
  };
  return (item) => new Promise((resolve, reject) => {
    if (waiting.length === 0) setImmediate(flush);
    waiting.push({ item, resolve, reject });
  });
}
