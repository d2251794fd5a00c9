// An account deleted while another browser is signed in to it: the deleting
// browser is told that its copy of the entries goes too and is offered the
// encrypted backup first; the other browser, with an entry it added offline
// and never sent, is told the account is gone and keeps every entry as its
// device vault with the account's second password.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { button, field, twoBrowsersOfOneAccount, typeInEntry } from './support/account-steps';
import { type Visit, openApp } from './support/browser-app';
import { check, checkEqual, gone, visible } from './support/checks';
import { exitWith, runSuite } from './support/run-suite';
import { waitForVaultScreen } from './support/vault-screen';

const EMAIL = `deleted.${process.pid}.${Date.now()}@example.cn`;
const LOGIN_PASSWORD = 'Login-pass 2024';
const SECOND_PASSWORD = 'second pass 10';
const GITHUB = { issuer: 'GitHub', label: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' };
const ACME = { issuer: 'Acme', label: 'bob', secret: 'KRSXG5CTMVRXEZLU' };
const DELETE_WARNING =
  '账号和云端密库将被永久删除，且无法恢复；它的验证码也会从所有已同步的设备上移除。本设备上这个账号的条目（离线副本和未同步的修改）也会一并删除，本机密库不受影响。';

exitWith(
  runSuite(({ browser, url, warnings }) => {
    let first: Visit & { close(): Promise<void>; context: import('playwright-core').BrowserContext };
    let second: Visit & { close(): Promise<void>; context: import('playwright-core').BrowserContext };
    return [
      [
        'two browsers of one account; the second adds an entry while offline',
        async () => {
          [first, second] = await twoBrowsersOfOneAccount(
            () => openApp(browser, url, 'light', warnings),
            url,
            { email: EMAIL, loginPassword: LOGIN_PASSWORD, secondPassword: SECOND_PASSWORD },
            GITHUB,
          );
          const page = second.page;

          await second.context.setOffline(true);
          await typeInEntry(page, ACME.issuer, ACME.label, ACME.secret);
          await visible(page.getByText('1 项修改待同步', { exact: true }), 30_000);
        },
      ],
      [
        'the first deletes the account: the dialog says this browser’s entries go too, and exports the backup first',
        async () => {
          const page = first.page;
          const dir = await mkdtemp(path.join(os.tmpdir(), 'zorv-deleted-'));
          try {
            await page.getByLabel('设置', { exact: true }).filter({ visible: true }).first().click();
            await page.getByText('注销账号', { exact: true }).filter({ visible: true }).first().click();
            await visible(page.getByText(DELETE_WARNING, { exact: true }));
            await field(page, '登录密码').fill(LOGIN_PASSWORD);

            const download = page.waitForEvent('download', { timeout: 10_000 });
            download.catch(() => undefined);
            await button(page, '导出加密备份').click();
            const saved = await download;
            const file = path.join(dir, saved.suggestedFilename());
            await saved.saveAs(file);
            await visible(page.getByText('已导出加密备份', { exact: true }));
            const text = await readFile(file, 'utf8');
            const parsed = JSON.parse(text) as { zorv_backup: unknown; package: { wrapped_keys: unknown[] } };
            checkEqual(parsed.zorv_backup, 1, 'backup wrapper version');
            checkEqual(parsed.package.wrapped_keys.length, 11, 'wrapped keys of the backup');
            for (const clear of [GITHUB.issuer, GITHUB.secret, SECOND_PASSWORD, EMAIL]) check(!text.includes(clear), `the backup holds "${clear}" in the clear`);

            // Back in the same dialog, the typed password still there.
            await visible(page.getByText(DELETE_WARNING, { exact: true }));
            checkEqual(await field(page, '登录密码').inputValue(), LOGIN_PASSWORD, 'the typed password after the backup');
            await button(page, '注销').click();
            await visible(page.getByText('还没有账号？'), 30_000);
            first.faults.length = 0;
          } finally {
            await rm(dir, { recursive: true, force: true });
          }
        },
      ],
      [
        'the second meets the deleted account, keeps its entries with its second password and finds them in its device vault',
        async () => {
          const page = second.page;
          // The network comes back: the waiting change goes to the server, which says the account is gone.
          await second.context.setOffline(false);
          await visible(page.getByText('该账号已注销', { exact: true }), 30_000);
          check((await page.getByText('登录已过期，请重新登录').count()) === 0, 'told the login expired instead');
          await button(page, '保留为本机密库').click();

          await field(page, '二次密码').fill('not the second password');
          await button(page, '保留').click();
          await visible(page.getByText('二次密码不正确，请重试', { exact: true }), 30_000);
          await field(page, '二次密码').fill(SECOND_PASSWORD);
          await button(page, '保留').click();
          await visible(page.getByText('已保留 2 个条目到本机密库', { exact: true }), 30_000);
          await waitForVaultScreen(page);
          await visible(page.getByText(ACME.issuer, { exact: true }));
          await visible(page.getByText(GITHUB.issuer, { exact: true }));
          await gone(page.getByText('1 项修改待同步', { exact: true }));

          // Still there after a reload, as a device vault under the same second password.
          await page.reload({ waitUntil: 'load' });
          await visible(page.getByText('输入二次密码解锁'), 30_000);
          await field(page, '二次密码').fill(SECOND_PASSWORD);
          await button(page, '解锁').click();
          await visible(page.getByText(ACME.issuer, { exact: true }), 30_000);
          await visible(page.getByText(GITHUB.issuer, { exact: true }));
          checkEqual(await page.getByText('该账号已注销', { exact: true }).count(), 0, 'the deleted account met again after the reload');
          // The refusals of the deleted account's token are the point here, not faults.
          second.faults.length = 0;
          await first.close();
          await second.close();
        },
      ],
    ];
  }),
);
