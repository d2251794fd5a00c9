// Settings in the browser, as a new user meets them: the account signed in
// on two browsers, the other one signed out from the devices list and sent
// to the login screen on its next request, then the account deleted, after
// which it no longer signs in.
import type { Page } from 'playwright-core';

import { type Visit, openApp } from './support/browser-app';
import { checkEqual, gone, visible } from './support/checks';
import { button, field, mailedCode, toLogin } from './support/account-steps';
import { exitWith, runSuite } from './support/run-suite';
import { waitForVaultScreen } from './support/vault-screen';

/**
 * The process id and the time make the address new for each run, so signing up does not meet an
 * account left by an earlier one. All the cases below share this one account.
 */
const EMAIL = `settings.${process.pid}.${Date.now()}@example.cn`;
const LOGIN_PASSWORD = 'Login-pass 2024';
const SECOND_PASSWORD = 'second pass 10';

/**
 * Expects the login screen to be showing already. It does not wait for an outcome, because its
 * callers expect different ones: the second-password form in the first case, a refusal in the
 * last.
 */
async function signIn(page: Page): Promise<void> {
  await field(page, '邮箱').fill(EMAIL);
  await button(page, '继续').click();
  await field(page, '密码').fill(LOGIN_PASSWORD);
  await button(page, '登录').click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('设置', { exact: true }).filter({ visible: true }).first().click();
  await visible(page.getByText('已登录设备', { exact: true }));
}

/**
 * The button's label has no question mark, so the exact match leaves out the title of the
 * confirmation, 退出该设备？.
 */
const signOutButtons = (page: Page) => page.getByLabel('退出该设备', { exact: true }).filter({ visible: true });

exitWith(
  runSuite(({ browser, url, warnings }) => {
    // Both visits outlive the case that opens them: the first case assigns them, the later ones
    // carry on from the screen they were left on, and the last closes them. The cases therefore
    // depend on their order and cannot run alone.
    let here: Visit & { close(): Promise<void> };
    let other: Visit & { close(): Promise<void> };
    return [
      [
        'the account is made in one browser and signed in on another',
        async () => {
          here = await openApp(browser, url, 'light', warnings);
          let page = here.page;
          await toLogin(page);
          await button(page, '注册').click();
          await field(page, '邮箱').fill(EMAIL);
          await button(page, '发送验证码').click();
          await visible(field(page, '验证码'));
          // The outbox is read only after the code field has appeared, so the page has already
          // moved on from asking for the code.
          await field(page, '验证码').fill(await mailedCode(url, EMAIL));
          await field(page, '设置密码').fill(LOGIN_PASSWORD);
          await button(page, '创建账号').click();
          await visible(page.getByText('用于加密你的数据，不会上传'), 30_000);
          await field(page, '二次密码').fill(SECOND_PASSWORD);
          await field(page, '确认密码').fill(SECOND_PASSWORD);
          await button(page, '继续').click();
          await visible(page.getByText('我已安全保存全部恢复码'), 60_000);
          await page.getByLabel('我已安全保存全部恢复码').click();
          await button(page, '继续').click();
          await waitForVaultScreen(page);

          // A second profile shares no storage with the first, so it has to sign in and unlock by
          // itself and counts as another device in the list.
          other = await openApp(browser, url, 'light', warnings);
          page = other.page;
          await toLogin(page);
          await signIn(page);
          await visible(page.getByText('输入二次密码解锁'), 30_000);
          await field(page, '二次密码').fill(SECOND_PASSWORD);
          await button(page, '解锁').click();
          // The account has no entries yet, so the empty-vault text is the sign that unlocking
          // succeeded.
          await visible(page.getByText('还没有验证器'), 30_000);
        },
      ],
      [
        'settings list both browsers and sign the other one out',
        async () => {
          const page = here.page;
          await openSettings(page);
          await visible(page.getByText(EMAIL, { exact: true }));
          // The web build talks to the server it was served from, and says so.
          await visible(page.getByText(new URL(url).origin, { exact: true }));
          // Each browser is named by its browser and system, with when it was last seen.
          await visible(page.getByText('Chrome · Linux(本机)', { exact: true }));
          // The exact match matters here: a substring match would also accept the row of this
          // browser, which begins with the same words and ends in (本机).
          await visible(page.getByText('Chrome · Linux', { exact: true }));
          await visible(page.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/).first());
          // Two browsers are listed but one button is expected, since the browser in use is not
          // offered its own sign-out here.
          checkEqual(await signOutButtons(page).count(), 1, 'sign-out buttons');
          // It asks first; cancelling signs nothing out.
          await signOutButtons(page).click();
          await visible(page.getByText('退出该设备？', { exact: true }));
          await button(page, '取消').click();
          await gone(page.getByText('退出该设备？', { exact: true }));
          checkEqual(await signOutButtons(page).count(), 1, 'sign-out buttons after cancelling');
          await signOutButtons(page).click();
          // The wait is set up before the click, so a fast response is not missed. Asking for GET
          // on a URL that ends in the list's path picks out the reloading of the list.
          const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/sessions') && r.request().method() === 'GET', { timeout: 30_000 });
          // If the click below throws, nobody awaits this promise any more, and its later timeout
          // would be an unhandled rejection. The empty handler prevents that, while awaiting the
          // promise itself still throws.
          reloaded.catch(() => undefined);
          await button(page, '退出').click();
          checkEqual((await reloaded).status(), 200, 'devices list after the sign-out');
          await gone(signOutButtons(page));
          await visible(page.getByText(/\(本机\)$/));
        },
      ],
      [
        'the signed-out browser is sent to the login screen on its next request',
        async () => {
          const page = other.page;
          const refused = page.waitForResponse((r) => r.url().endsWith('/api/v1/sessions'), { timeout: 30_000 });
          refused.catch(() => undefined);
          // The click is made directly because openSettings goes on to wait for the devices
          // heading, which a browser being sent to the login screen need not show.
          await page.getByLabel('设置', { exact: true }).filter({ visible: true }).first().click();
          checkEqual((await refused).status(), 401, 'the next request of the signed-out browser');
          await visible(page.getByText('还没有账号？'), 30_000);
          await visible(page.getByText('此设备已在其他设备上退出登录，本机的账号数据已删除', { exact: true }));
          // The refusal is the point here, not a fault.
          other.faults.length = 0;
        },
      ],
      [
        'deleting the account asks for the login password; afterwards it no longer signs in',
        async () => {
          const page = here.page;
          await page.getByText('注销账号', { exact: true }).filter({ visible: true }).first().click();
          await visible(page.getByText('账号和云端密库将被永久删除，且无法恢复；它的验证码也会从所有已同步的设备上移除。本设备上这个账号的条目（离线副本和未同步的修改）也会一并删除，本机密库不受影响。'));
          // One added character makes the password wrong, so the first attempt has to be refused
          // and leave the account in place for the second.
          await field(page, '登录密码').fill(LOGIN_PASSWORD + 'x');
          await button(page, '注销').click();
          await visible(page.getByText('注销失败: 密码不正确', { exact: true }), 30_000);

          await page.getByText('注销账号', { exact: true }).filter({ visible: true }).first().click();
          await field(page, '登录密码').fill(LOGIN_PASSWORD);
          await button(page, '注销').click();
          await visible(page.getByText('还没有账号？'), 30_000);
          // Emptied in place rather than replaced, because the page's listeners keep pushing into
          // this same array. It drops what the refused attempt above left there.
          here.faults.length = 0;

          // These are the same address and password that signed in during the first case, so a
          // refusal now comes from the account being gone and not from a typing mistake.
          await signIn(page);
          await visible(page.getByText('邮箱或密码不正确', { exact: true }), 30_000);
          await here.close();
          await other.close();
        },
      ],
    ];
  }),
);
