// A device binding registered at start-up. Synchronous bindings are in place
// when registerBindings returns; asynchronous ones report later.
export interface Binding {
  name: string;
  register(): void | Promise<void>;
}

// Registers each binding in turn. One that fails is reported in a single line
// naming it and the error, and skipped; start-up goes on without it. The
// promise settles once every asynchronous binding has, with the failed names.
// The line goes to the debug log: in development a warning would pop up over the app.
// eslint-disable-next-line no-console -- the one line the app ever logs
export function registerBindings(bindings: readonly Binding[], warn: (line: string) => void = console.debug): Promise<string[]> {
  const failed: string[] = [];
  const report = (name: string, error: unknown) => {
    failed.push(name);
    warn(`platform binding "${name}" failed: ${describe(error)}`);
  };
  const pending: Promise<void>[] = [];
  for (const binding of bindings) {
    try {
      const result = binding.register();
      if (result instanceof Promise) pending.push(result.catch((error: unknown) => report(binding.name, error)));
    } catch (error) {
      report(binding.name, error);
    }
  }
  return Promise.all(pending).then(() => failed);
}

// First line only: native errors can carry long multi-line traces.
function describe(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.split('\n')[0] ?? '';
}
