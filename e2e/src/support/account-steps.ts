// Steps the account journeys share. Screens under the top one stay in the
// page, so only the control of the shown screen counts.
import type { Page } from 'playwright-core';

import { check, visible } from './checks';
import { waitForVaultScreen } from './vault-screen';

export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).last();
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
}

// The last code the development outbox holds for the address.
export async function mailedCode(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/dev/outbox/latest?email=${encodeURIComponent(email)}`);
  const body = (await response.json()) as { code?: unknown };
  check(response.status === 200 && typeof body.code === 'string', `no code was mailed to ${email} (${response.status})`);
  return body.code;
}

// A new profile starts on the open local vault; "锁定" leads to the login screen.
export async function toLogin(page: Page): Promise<void> {
  await waitForVaultScreen(page);
  await page.getByLabel('锁定', { exact: true }).first().click();
  await visible(page.getByText('还没有账号？'));
}
