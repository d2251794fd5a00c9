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

// Sign-up from the login screen: mailed code, login password, then the
// second-password screen of the new account.
export async function registerAccount(page: Page, url: string, email: string, loginPassword: string): Promise<void> {
  await button(page, '注册').click();
  await visible(page.getByText('创建账号').first());
  await field(page, '邮箱').fill(email);
  await button(page, '发送验证码').click();
  await visible(field(page, '验证码'));
  await field(page, '验证码').fill(await mailedCode(url, email));
  await field(page, '设置密码').fill(loginPassword);
  await button(page, '创建账号').click();
  await visible(page.getByText('用于加密你的数据，不会上传'), 30_000);
}

// The second password of a new account, then past the recovery codes to the empty vault.
export async function createSecondPassword(page: Page, secondPassword: string): Promise<void> {
  await field(page, '二次密码').fill(secondPassword);
  await field(page, '确认密码').fill(secondPassword);
  await button(page, '继续').click();
  await visible(page.getByText('我已安全保存全部恢复码'), 60_000);
  await page.getByLabel('我已安全保存全部恢复码').click();
  await button(page, '继续').click();
  await waitForVaultScreen(page);
}

// One account typed in through the add sheet and saved; what the vault
// screen says next is the caller's to check.
export async function typeInEntry(page: Page, issuer: string, label: string, secret: string): Promise<void> {
  await page.getByLabel('添加验证器', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('手动输入', { exact: true }).click();
  await field(page, '服务名称').fill(issuer);
  await field(page, '账号').fill(label);
  await field(page, '密钥 (Base32)').fill(secret);
  await button(page, '保存').click();
}

// One account typed in through the add sheet, and the screen saying it was added.
export async function addEntryByHand(page: Page, issuer: string, label: string, secret: string): Promise<void> {
  await typeInEntry(page, issuer, label, secret);
  await visible(page.getByText(`已添加 ${issuer}`, { exact: true }));
}

// Signs in to the account, up to the form that asks for the second password.
export async function signInToLockedForm(page: Page, email: string, loginPassword: string): Promise<void> {
  await toLogin(page);
  await field(page, '邮箱').fill(email);
  await button(page, '继续').click();
  await field(page, '密码').fill(loginPassword);
  await button(page, '登录').click();
  await visible(page.getByText('输入二次密码解锁'), 30_000);
}

// Another browser signs in to the account and unlocks its vault with the second password.
export async function signInAndUnlock(page: Page, email: string, loginPassword: string, secondPassword: string): Promise<void> {
  await signInToLockedForm(page, email, loginPassword);
  await field(page, '二次密码').fill(secondPassword);
  await button(page, '解锁').click();
}

// Resolves once the page's next vault upload is accepted.
export async function uploaded(page: Page): Promise<void> {
  await page.waitForResponse((r) => r.url().endsWith('/api/v1/vault') && r.request().method() === 'PUT' && r.status() === 200, { timeout: 30_000 });
}

export interface AccountSecrets {
  email: string;
  loginPassword: string;
  secondPassword: string;
}

// One browser registers the account, with its second password and a first
// entry the server accepted; a second browser signs in to it and shows that entry.
export async function twoBrowsersOfOneAccount<V extends { page: Page }>(
  open: () => Promise<V>,
  url: string,
  account: AccountSecrets,
  entry: { issuer: string; label: string; secret: string },
): Promise<[V, V]> {
  const first = await open();
  await toLogin(first.page);
  await registerAccount(first.page, url, account.email, account.loginPassword);
  await createSecondPassword(first.page, account.secondPassword);
  const up = uploaded(first.page);
  await addEntryByHand(first.page, entry.issuer, entry.label, entry.secret);
  await up;

  const second = await open();
  await signInAndUnlock(second.page, account.email, account.loginPassword, account.secondPassword);
  await visible(second.page.getByText(entry.issuer, { exact: true }), 30_000);
  return [first, second];
}
