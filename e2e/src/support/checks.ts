// Small assertions for browser journeys: each says what it expected and what it saw.
import type { Locator } from 'playwright-core';

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  // Comparing JSON text makes key order count: {a: 1, b: 2} differs from {b: 2, a: 1}, while an
  // undefined property equals a missing one.
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  // An element kept in the page but hidden uses up the whole timeout here, then passes the second
  // wait.
  await locator.first().waitFor({ state: 'detached', timeout }).catch(async () => {
    await locator.first().waitFor({ state: 'hidden', timeout: 1000 });
  });
}
