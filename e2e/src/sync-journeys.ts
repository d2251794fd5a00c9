// Sync through the real screens: two pages of one browser profile share the
// vault without overwriting each other; a device that was offline brings
// its change back without undoing another device's; changes waiting are
// shown, and a refresh picks up the other device's. A device still holding
// the second password that another device reset with a recovery code cannot
// change it (which would void the codes just shown) until it unlocks with the
// new one; a device vault merges into the cloud vault with a recovery code.
import type { Page } from 'playwright-core';

import { addEntryByHand, button, field, registerAccount, signInToLockedForm, toLogin, twoBrowsersOfOneAccount, typeInEntry, uploaded } from './support/account-steps';
import { type Visit, openApp, watchForFaults } from './support/browser-app';
import { check, gone, visible } from './support/checks';
import { exitWith, runSuite } from './support/run-suite';
import { waitForVaultScreen } from './support/vault-screen';

const EMAIL = `sync.${process.pid}.${Date.now()}@example.cn`;
const LOGIN_PASSWORD = 'Login-pass 2024';
const SECOND_PASSWORD = 'second pass 10';
const GITHUB = { issuer: 'GitHub', label: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' };
const ACME = { issuer: 'Acme', label: 'bob', secret: 'KRSXG5CTMVRXEZLU' };
const KEYS_EMAIL = `sync.keys.${process.pid}.${Date.now()}@example.cn`;
const RESET_PASSWORD = 'Maple-river 7391';
const CHANGED_PASSWORD = 'Quartz-lantern 5820';
const LINKED_PASSWORD = 'Cobalt-harbor 4618';
const RECOVERY_CODE = /[A-Z2-7]{4}(?:-[A-Z2-7]{4}){7}/g;

// The ten codes on the recovery codes screen, read as the user writes them
// down, then confirmed and on to the vault.
async function keepRecoveryCodes(page: Page): Promise<string[]> {
  await visible(page.getByText('我已安全保存全部恢复码'), 60_000);
  const texts = await page.getByText(RECOVERY_CODE).filter({ visible: true }).allTextContents();
  const codes = [...new Set(texts.flatMap((text) => text.match(RECOVERY_CODE) ?? []))];
  check(codes.length === 10, `expected ten recovery codes on the screen, saw ${codes.length}`);
  await page.getByLabel('我已安全保存全部恢复码').click();
  await button(page, '继续').click();
  await waitForVaultScreen(page);
  return codes;
}

// From the recovery login's code step: the code checked and consumed, the new-password step shown.
async function verifyRecoveryCode(page: Page, code: string): Promise<void> {
  await field(page, '恢复码').fill(code);
  await button(page, '验证恢复码').click();
  await visible(page.getByText('设置新二次密码').first(), 60_000);
}

async function setNewSecondPassword(page: Page, password: string): Promise<void> {
  await field(page, '新的二次密码').fill(password);
  await field(page, '确认新密码').fill(password);
  await button(page, '确认修改').click();
}

async function openChangeSecondPassword(page: Page): Promise<void> {
  await page.getByLabel('设置', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('修改二次密码', { exact: true }).filter({ visible: true }).first().click();
  await visible(field(page, '当前二次密码'));
}

async function rename(page: Page, issuer: string, to: string): Promise<void> {
  // The innermost block holding both the issuer and a card menu is its card.
  const card = page
    .locator('div')
    .filter({ has: page.getByText(issuer, { exact: true }) })
    .filter({ has: page.getByLabel('更多操作', { exact: true }) })
    .last();
  await card.getByLabel('更多操作', { exact: true }).click();
  await page.getByRole('menuitem', { name: '编辑' }).click();
  await visible(page.getByText('编辑账号'));
  await field(page, '服务名称').fill(to);
  await button(page, '保存').click();
  await gone(page.getByText('编辑账号'));
  await visible(page.getByText(to, { exact: true }));
  check((await page.getByText(issuer, { exact: true }).count()) === 0, `"${issuer}" still shown after the rename`);
}

exitWith(
  runSuite(({ browser, url, warnings }) => {
    let first: Visit & { close(): Promise<void>; context: import('playwright-core').BrowserContext };
    let second: Visit & { close(): Promise<void>; context: import('playwright-core').BrowserContext };
    let deviceA: Visit & { close(): Promise<void> };
    let deviceB: Visit & { close(): Promise<void> };
    let codesFromB: string[] = [];
    let codesFromA: string[] = [];
    return [
      [
        'a second tab of the same browser waits while the first owns the vault, takes it over, and the first stops saving',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          try {
            const one = visit.page;
            await waitForVaultScreen(one);
            const two = await visit.context.newPage();
            const faults = watchForFaults(two, warnings);
            await two.goto(url, { waitUntil: 'load' });
            await visible(two.getByText('密库已在另一个标签页中打开', { exact: true }), 30_000);
            // The first tab goes on saving; the second writes nothing, so no second key replaces the first.
            await addEntryByHand(one, GITHUB.issuer, GITHUB.label, GITHUB.secret);

            await button(two, '在此标签页使用').click();
            await waitForVaultScreen(two);
            await visible(two.getByText(GITHUB.issuer, { exact: true }), 30_000);
            await visible(one.getByText('此标签页已停止保存', { exact: true }), 30_000);

            // What the second tab saves is there after a reload, readable.
            await addEntryByHand(two, ACME.issuer, ACME.label, ACME.secret);
            await one.close();
            await two.reload({ waitUntil: 'load' });
            await waitForVaultScreen(two);
            await visible(two.getByText(ACME.issuer, { exact: true }), 30_000);
            await visible(two.getByText(GITHUB.issuer, { exact: true }));
            check((await two.getByText('本机数据无法读取').count()) === 0, 'the device data reads as unreadable after the takeover');
            check(faults.every((f) => !f.startsWith('page error')), `faults in the second tab:\n${faults.join('\n')}`);
          } finally {
            await visit.close();
          }
        },
      ],
      [
        'two devices of one account are set up',
        async () => {
          [first, second] = await twoBrowsersOfOneAccount(
            () => openApp(browser, url, 'light', warnings),
            url,
            { email: EMAIL, loginPassword: LOGIN_PASSWORD, secondPassword: SECOND_PASSWORD },
            GITHUB,
          );
        },
      ],
      [
        'a device offline adds an entry, shown as waiting; the other renames one; back online, both changes are in both',
        async () => {
          await first.context.setOffline(true);
          await typeInEntry(first.page, ACME.issuer, ACME.label, ACME.secret);
          await visible(first.page.getByText('1 项修改待同步', { exact: true }), 30_000);

          const up = uploaded(second.page);
          await rename(second.page, GITHUB.issuer, 'GitHub Work');
          await up;

          // The network comes back: the first device sends its change over the rename.
          const sent = uploaded(first.page);
          await first.context.setOffline(false);
          await sent;
          await gone(first.page.getByText('1 项修改待同步', { exact: true }), 30_000);
          await visible(first.page.getByText('GitHub Work', { exact: true }), 30_000);
          await visible(first.page.getByText(ACME.issuer, { exact: true }));

          // The other device takes it with the refresh action.
          await second.page.getByLabel('刷新', { exact: true }).filter({ visible: true }).first().click();
          await visible(second.page.getByText(ACME.issuer, { exact: true }), 30_000);
          await visible(second.page.getByText('GitHub Work', { exact: true }));
          check((await second.page.getByText(GITHUB.issuer, { exact: true }).count()) === 0, 'the rename was undone');
        },
      ],
      [
        'a device picks up the other device’s change when its tab comes back to the front',
        async () => {
          await rename(first.page, 'GitHub Work', 'GitHub Home');
          // Hidden, then shown again, as when the user comes back to the tab.
          await second.page.evaluate(`(() => {
            for (const state of ['hidden', 'visible']) {
              Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
              Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
              document.dispatchEvent(new Event('visibilitychange'));
            }
          })()`);
          await visible(second.page.getByText('GitHub Home', { exact: true }), 30_000);
          await first.close();
          await second.close();
        },
      ],
      [
        'two devices unlocked on one account; one of them resets the second password with a recovery code',
        async () => {
          deviceA = await openApp(browser, url, 'light', warnings);
          const a = deviceA.page;
          await toLogin(a);
          await registerAccount(a, url, KEYS_EMAIL, LOGIN_PASSWORD);
          await field(a, '二次密码').fill(SECOND_PASSWORD);
          await field(a, '确认密码').fill(SECOND_PASSWORD);
          await button(a, '继续').click();
          const firstCodes = await keepRecoveryCodes(a);
          const up = uploaded(a);
          await addEntryByHand(a, GITHUB.issuer, GITHUB.label, GITHUB.secret);
          await up;

          deviceB = await openApp(browser, url, 'light', warnings);
          const b = deviceB.page;
          await signInToLockedForm(b, KEYS_EMAIL, LOGIN_PASSWORD);
          await field(b, '二次密码').fill(SECOND_PASSWORD);
          await button(b, '解锁').click();
          await visible(b.getByText(GITHUB.issuer, { exact: true }), 30_000);

          // B starts again and has forgotten the second password.
          await b.reload({ waitUntil: 'load' });
          await visible(b.getByText('输入二次密码解锁'), 30_000);
          await button(b, '忘记二次密码？用恢复码').click();
          await verifyRecoveryCode(b, firstCodes[0]!);
          await setNewSecondPassword(b, RESET_PASSWORD);
          codesFromB = await keepRecoveryCodes(b);
          await visible(b.getByText(GITHUB.issuer, { exact: true }), 30_000);
        },
      ],
      [
        'the device still holding the old second password is refused its change, and the codes the other device showed still work',
        async () => {
          const a = deviceA.page;
          const codeRegistrations: string[] = [];
          a.on('request', (request) => {
            if (request.url().includes('/api/v1/recovery/codes')) codeRegistrations.push(request.method());
          });
          await openChangeSecondPassword(a);
          await field(a, '当前二次密码').fill(SECOND_PASSWORD);
          await setNewSecondPassword(a, CHANGED_PASSWORD);
          await visible(a.getByText('二次密码已在其他设备上修改，请重新解锁', { exact: true }), 60_000);
          check(codeRegistrations.length === 0, `the refused change registered codes: ${codeRegistrations.join(', ')}`);

          // A third browser opens the vault with one of B's codes: it opens on the device and the server takes it.
          const third = await openApp(browser, url, 'light', warnings);
          try {
            await signInToLockedForm(third.page, KEYS_EMAIL, LOGIN_PASSWORD);
            await button(third.page, '忘记二次密码？用恢复码').click();
            await verifyRecoveryCode(third.page, codesFromB[1]!);
          } finally {
            await third.close();
          }
        },
      ],
      [
        'after unlocking with the new second password, that device changes it',
        async () => {
          const a = deviceA.page;
          await a.reload({ waitUntil: 'load' });
          await visible(a.getByText('输入二次密码解锁'), 30_000);
          await field(a, '二次密码').fill(RESET_PASSWORD);
          await button(a, '解锁').click();
          await visible(a.getByText(GITHUB.issuer, { exact: true }), 30_000);
          await openChangeSecondPassword(a);
          await field(a, '当前二次密码').fill(RESET_PASSWORD);
          await setNewSecondPassword(a, CHANGED_PASSWORD);
          codesFromA = await keepRecoveryCodes(a);
          await visible(a.getByText(GITHUB.issuer, { exact: true }), 30_000);
          await deviceB.close();
        },
      ],
      [
        'a browser’s own vault joins the cloud vault through the merge dialog’s recovery code',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          try {
            const page = visit.page;
            await waitForVaultScreen(page);
            await addEntryByHand(page, ACME.issuer, ACME.label, ACME.secret);
            await page.getByText('去同步', { exact: true }).filter({ visible: true }).first().click();
            await field(page, '邮箱').fill(KEYS_EMAIL);
            await button(page, '继续').click();
            await field(page, '密码').fill(LOGIN_PASSWORD);
            await button(page, '登录').click();
            await visible(page.getByText('合并到云端', { exact: true }).first(), 30_000);
            await button(page, '使用恢复码').click();
            // A code of the set that A's change replaced opens nothing; the merge waits for one that does.
            await field(page, '恢复码').fill(codesFromB[2]!);
            await button(page, '验证恢复码').click();
            await visible(page.getByText('恢复码不正确', { exact: true }), 60_000);
            await verifyRecoveryCode(page, codesFromA[0]!);
            await setNewSecondPassword(page, LINKED_PASSWORD);
            await keepRecoveryCodes(page);
            await visible(page.getByText(ACME.issuer, { exact: true }), 30_000);
            await visible(page.getByText(GITHUB.issuer, { exact: true }));
            check((await page.getByText('数据保存在本机 · 登录后可云同步').count()) === 0, 'the banner of a device vault is still shown after the merge');
          } finally {
            await visit.close();
          }
          // The other device opens the merged vault with the password chosen there.
          const a = deviceA.page;
          await a.reload({ waitUntil: 'load' });
          await visible(a.getByText('输入二次密码解锁'), 30_000);
          await field(a, '二次密码').fill(LINKED_PASSWORD);
          await button(a, '解锁').click();
          await visible(a.getByText(ACME.issuer, { exact: true }), 30_000);
          await visible(a.getByText(GITHUB.issuer, { exact: true }));
          await deviceA.close();
        },
      ],
    ];
  }),
);
