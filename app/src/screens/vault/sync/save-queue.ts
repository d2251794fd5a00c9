// Runs one save at a time. A save asked for while one runs becomes one more
// run after it, however many were asked for; the run reads the newest
// document itself, so the last write is always the newest document.
export interface SaveQueue {
  // Resolves when the save asked for (or the run that took its place) is done;
  // callers need not wait.
  request(): Promise<void>;
  // Resolves when nothing runs.
  idle(): Promise<void>;
}

export function createSaveQueue(run: () => Promise<void>): SaveQueue {
  let current: Promise<void> | null = null;
  let again = false;
  const loop = async () => {
    try {
      do {
        again = false;
        try {
          await run();
        } catch {
          // The run reports its own failures.
        }
      } while (again);
    } finally {
      current = null;
    }
  };
  return {
    request() {
      if (current !== null) {
        again = true;
        return current;
      }
      current = loop();
      return current;
    },
    idle: () => current ?? Promise.resolve(),
  };
}
