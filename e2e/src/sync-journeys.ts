// Sync through the real screens: two pages of one browser profile share the
// vault without overwriting each other; a device that was offline brings
// its change back without undoing another device's; changes waiting are
// shown, and a refresh picks up the other device's.
import type { Page } from 'playwright-core';

import { addEntryByHand, button, field, twoBrowsersOfOneAccount, typeInEntry, uploaded } from './support/account-steps';
import { type Visit, openApp, watchForFaults } from './support/browser-app';
import { check, gone, visible } from './support/checks';
import { exitWith, runSuite } from './support/run-suite';
import { waitForVaultScreen } from './support/vault-screen';

const EMAIL = `sync.${process.pid}.${Date.now()}@example.cn`;
const LOGIN_PASSWORD = 'Login-pass 2024';
const SECOND_PASSWORD = 'second pass 10';
const GITHUB = { issuer: 'GitHub', label: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' };
const ACME = { issuer: 'Acme', label: 'bob', secret: 'KRSXG5CTMVRXEZLU' };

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
    ];
  }),
);
