// A new user's account in the browser: sign up with the mailed code, choose
// the second password, keep the recovery codes, add an account, and see the
// same code on a second device; merge a vault kept in a browser before its
// sign-in; then reset the login password, and read the offline copy with
// the server gone. Controls are found by visible text or accessible label,
// as a person finds them.
import type { Page } from 'playwright-core';

import { type Visit, openApp } from './support/browser-app';
import { check, checkEqual, visible } from './support/checks';
import { addEntryByHand, button, field, mailedCode, toLogin, typeInEntry } from './support/account-steps';
import { exitWith, runSuite } from './support/run-suite';
import { expectShownCode, waitForVaultScreen } from './support/vault-screen';

/**
 * The process id and the clock make a fresh address for each run, so registration does not meet an
 * account left by an earlier one. The later sign-ins and the reset use the same address.
 */
const EMAIL = `journey.${process.pid}.${Date.now()}@example.cn`;
const LOGIN_PASSWORD = 'Login-pass 2024';
const NEW_LOGIN_PASSWORD = 'Reset-pass 2025!';
const SECOND_PASSWORD = 'second pass 10';
const GITHUB = { issuer: 'GitHub', label: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' };

// The code shown beside the issuer must be the independent TOTP of the account.
function expectGitHubCode(page: Page): Promise<void> {
  return expectShownCode(page, GITHUB.issuer, GITHUB.secret);
}

/**
 * Expects the password step with the address already entered. It returns right after the click
 * because callers wait for different outcomes, the unlock prompt or a refusal. As fill replaces
 * the old text, it can be called again after a refusal.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await field(page, '密码').fill(password);
  await button(page, '登录').click();
}

/**
 * Ends once the GitHub entry shows, so it works only after that entry has reached the cloud vault.
 * Waiting for the prompt first covers the time the sign-in takes.
 */
async function unlock(page: Page): Promise<void> {
  await visible(page.getByText('输入二次密码解锁'), 30_000);
  await field(page, '二次密码').fill(SECOND_PASSWORD);
  await button(page, '解锁').click();
  await visible(page.getByText(GITHUB.issuer, { exact: true }), 30_000);
}

/**
 * Checks presence only, so additional entries do not fail it. The exact match matters: without it,
 * a message such as "已添加 Dropbox" would count as the entry Dropbox.
 */
async function expectIssuers(page: Page, issuers: readonly string[]): Promise<void> {
  for (const issuer of issuers) await visible(page.getByText(issuer, { exact: true }), 30_000);
}

exitWith(
  runSuite(({ browser, url, warnings, server }) => {
    // The steps share these two visits and one account, so their order matters: the first step
    // opens this one, the fourth opens the second device, and the last closes both.
    let first: Visit & { close(): Promise<void> };
    let second: Visit & { close(): Promise<void> };
    return [
      [
        'a new user registers with the mailed code and is asked for a second password',
        async () => {
          first = await openApp(browser, url, 'light', warnings);
          const page = first.page;
          await toLogin(page);
          await button(page, '注册').click();
          await visible(page.getByText('创建账号').first());
          await field(page, '邮箱').fill(EMAIL);
          await button(page, '发送验证码').click();
          // Waiting for this field means the mail is looked up only after the form has reacted to
          // the send button.
          await visible(field(page, '验证码'));
          await field(page, '验证码').fill(await mailedCode(url, EMAIL));
          await field(page, '设置密码').fill(LOGIN_PASSWORD);
          // Ties the test to the strength rating: a weaker LOGIN_PASSWORD would fail here, before
          // the account is created.
          await visible(page.getByText('极强', { exact: true }));
          await button(page, '创建账号').click();
          await visible(page.getByText('用于加密你的数据，不会上传'), 30_000);
        },
      ],
      [
        'the second password makes the vault, and the recovery codes are copied and confirmed',
        async () => {
          const page = first.page;
          await field(page, '二次密码').fill(SECOND_PASSWORD);
          await field(page, '确认密码').fill(SECOND_PASSWORD);
          await button(page, '继续').click();
          await visible(page.getByText('我已安全保存全部恢复码'), 60_000);
          await button(page, '复制全部').click();
          await visible(page.getByText('已复制 10 个恢复码', { exact: true }));
          // The message above only says that ten codes were copied; the clipboard shows what a
          // paste would really give.
          const copied = await page.evaluate(() => navigator.clipboard.readText());
          const lines = copied.split('\n');
          // Ten codes joined by newlines split into ten lines. A trailing newline would add an
          // empty eleventh and fail here.
          checkEqual(lines.length, 10, 'copied recovery codes');
          // Each code is eight groups of four joined by hyphens, 8 × 4 + 7 = 39 characters. The
          // digits 0, 1, 8 and 9 lie outside the accepted alphabet.
          check(lines.every((line) => /^([A-Z2-7]{4}-){7}[A-Z2-7]{4}$/.test(line)), `copied text is not ten codes: ${copied}`);
          await page.getByLabel('我已安全保存全部恢复码').click();
          await button(page, '继续').click();
          await waitForVaultScreen(page);
          await visible(page.getByText('还没有验证器'));
        },
      ],
      [
        'an account added on the first device is uploaded',
        async () => {
          const page = first.page;
          // The wait starts before the entry is added, since a quick upload could be answered
          // before a later wait began.
          const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/vault') && r.request().method() === 'PUT', { timeout: 30_000 });
          // If adding the entry throws first, nobody awaits this promise, and its later rejection
          // would go unhandled and could end the process. The await below still sees a timeout,
          // because catch returns a separate promise.
          uploaded.catch(() => undefined);
          await addEntryByHand(page, GITHUB.issuer, GITHUB.label, GITHUB.secret);
          checkEqual((await uploaded).status(), 200, 'upload status');
          await expectGitHubCode(page);
        },
      ],
      [
        'a second device signs in, unlocks with the second password and shows the same code',
        async () => {
          second = await openApp(browser, url, 'light', warnings);
          const page = second.page;
          await toLogin(page);
          await field(page, '邮箱').fill(EMAIL);
          await button(page, '继续').click();
          await signIn(page, LOGIN_PASSWORD);
          await unlock(page);
          await expectGitHubCode(page);
        },
      ],
      [
        'entries added on both devices meet: each refused upload merges in the cloud vault and uploads again',
        async () => {
          // The second device is a version ahead of the first once its upload lands.
          await typeInEntry(second.page, 'Dropbox', 'carol', 'MZXW6YTBOI======');
          await visible(second.page.getByText('已添加 Dropbox', { exact: true }));
          // The upload may have been answered before this wait starts; then nothing matches and
          // the wait times out. Swallowing the timeout lets the step go on, as the upload has had
          // its time by then.
          await second.page.waitForResponse((r) => r.url().endsWith('/api/v1/vault') && r.request().method() === 'PUT', { timeout: 30_000 }).catch(() => undefined);
          // The first device's upload is refused, so it merges the second's entry in.
          await typeInEntry(first.page, 'Acme', 'bob', 'KRSXG5CTMVRXEZLU');
          await visible(first.page.getByText('已合并远程变更并同步', { exact: true }), 30_000);
          // Dropbox was never typed on this device, so its presence shows that the merge brought
          // it in.
          await expectIssuers(first.page, ['GitHub', 'Dropbox', 'Acme']);
          // And the second merges the first's in on its next change.
          await typeInEntry(second.page, 'Example', 'erin', 'ONSWG4TFOQ======');
          await visible(second.page.getByText('已合并远程变更并同步', { exact: true }), 30_000);
          // Here Acme is the entry that came from the other device; Example is the one just typed
          // in.
          await expectIssuers(second.page, ['GitHub', 'Dropbox', 'Acme', 'Example']);
          await expectGitHubCode(second.page);
        },
      ],
      [
        'a vault kept in a browser before signing in is offered for merging, and its entry joins the cloud vault',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          try {
            const page = visit.page;
            await waitForVaultScreen(page);
            await typeInEntry(page, 'Gitea', 'dave', 'GEZDGNBVGY3TQOJQ');
            // The entry has to be in the local vault before the sign-in, or there would be nothing
            // to offer for merging.
            await visible(page.getByText('已添加 Gitea', { exact: true }));
            await toLogin(page);
            await field(page, '邮箱').fill(EMAIL);
            await button(page, '继续').click();
            await signIn(page, LOGIN_PASSWORD);
            await unlock(page);
            await visible(page.getByText('本机还有未同步到云端的密库', { exact: true }), 30_000);
            await button(page, '合并到云端').click();
            await visible(page.getByText('合并完成：本机条目已并入云端密库', { exact: true }), 30_000);
            // Gitea comes from this browser, and the other four were in the cloud vault after the
            // previous step.
            await expectIssuers(page, ['Gitea', 'GitHub', 'Dropbox', 'Acme', 'Example']);
          } finally {
            await visit.close();
          }
        },
      ],
      [
        'a mistyped address is corrected by tapping it on the password step',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          try {
            const page = visit.page;
            await toLogin(page);
            // The leading x keeps the address well formed but matches no registered account. The
            // password is the right one, so the refusal can only come from the address.
            await field(page, '邮箱').fill(`x${EMAIL}`);
            await button(page, '继续').click();
            await signIn(page, LOGIN_PASSWORD);
            await visible(page.getByText('邮箱或密码不正确', { exact: true }), 30_000);
            await page.getByLabel('修改邮箱', { exact: true }).click();
            await field(page, '邮箱').fill(EMAIL);
            await button(page, '继续').click();
            await signIn(page, LOGIN_PASSWORD);
            // Reaching the unlock prompt is enough to show that the corrected address was
            // accepted, so the vault stays locked.
            await visible(page.getByText('输入二次密码解锁'), 30_000);
          } finally {
            await visit.close();
          }
        },
      ],
      [
        'the login password is reset with a mailed code and the new one signs in',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          try {
            const page = visit.page;
            await toLogin(page);
            await field(page, '邮箱').fill(EMAIL);
            await button(page, '继续').click();
            await button(page, '忘记密码？').click();
            await field(page, '注册邮箱').fill(EMAIL);
            await button(page, '发送验证码').click();
            await visible(field(page, '验证码'));
            await field(page, '验证码').fill(await mailedCode(url, EMAIL));
            await field(page, '新密码').fill(NEW_LOGIN_PASSWORD);
            await button(page, '重置密码').click();
            await visible(page.getByText('密码已重置，请用新密码登录', { exact: true }), 30_000);
            // The old password is tried first, while the form is still there; a successful sign-in
            // would leave this step.
            await signIn(page, LOGIN_PASSWORD);
            await visible(page.getByText('邮箱或密码不正确', { exact: true }), 30_000);
            await signIn(page, NEW_LOGIN_PASSWORD);
            // Unlocks with the unchanged SECOND_PASSWORD: resetting the login password must leave
            // the vault readable.
            await unlock(page);
            await expectGitHubCode(page);
          } finally {
            await visit.close();
          }
        },
      ],
      [
        '"锁定" in cloud mode leaves the offline copy, whose codes still show with the server stopped',
        async () => {
          const page = second.page;
          await page.getByLabel('锁定', { exact: true }).first().click();
          await visible(page.getByText('输入二次密码解锁'), 30_000);
          // The browser's refused requests are the point here, not faults.
          second.faults.length = 0;
          // Stops the server that the earlier steps rely on, so this step has to stay last. The
          // lock screen is awaited beforehand, so the unlock below runs wholly without the server.
          await server.stop();
          await field(page, '二次密码').fill(SECOND_PASSWORD);
          await button(page, '解锁').click();
          await visible(page.getByText(GITHUB.issuer, { exact: true }), 30_000);
          // A correct code needs the entry's secret, so this shows that the offline copy was
          // really decrypted and not just listed.
          await expectGitHubCode(page);
          await first.close();
          await second.close();
        },
      ],
    ];
  }),
);
