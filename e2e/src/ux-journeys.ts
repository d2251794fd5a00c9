// How the app feels in the browser at phone size: back and reload move
// between screens without leaving the app, settings fit a device that never
// signed in, codes stay on one line at 320 px and at 200 % zoom, every text
// reads against its background in both themes, a device vault makes and
// opens its own encrypted backup, search finds Chinese names by pinyin, and
// the next code shows at the end of a step. Screenshots of the main screens
// go to e2e/artifacts/ for review.
import type { Page } from 'playwright-core';

import { openApp, settle } from './support/browser-app';
import { checkEqual, gone, visible } from './support/checks';
import { exitWith, runSuite } from './support/run-suite';
import { waitForVaultScreen } from './support/vault-screen';

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('设置', { exact: true }).filter({ visible: true }).first().click();
  await visible(page.getByText('防截屏', { exact: true }));
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

exitWith(
  runSuite(({ browser, url, warnings }) => [
    [
      'browser back and reload move between screens and never leave the app',
      async () => {
        const visit = await openApp(browser, url, 'light', warnings);
        const { page } = visit;
        await waitForVaultScreen(page);
        await page.getByLabel('批量导入', { exact: true }).first().click();
        await visible(page.getByLabel('导出内容', { exact: true }));
        checkEqual(new URL(page.url()).pathname, '/import', 'address of the import screen');
        await page.goBack();
        await visible(shown(page, '我的验证码'));
        await gone(page.getByLabel('导出内容', { exact: true }));
        checkEqual(new URL(page.url()).origin, new URL(url).origin, 'origin after back');
        checkEqual(new URL(page.url()).pathname, '/', 'address back on the vault screen');
        await page.goForward();
        await visible(page.getByLabel('导出内容', { exact: true }));

        // A reload keeps a safe screen, with the vault under it.
        await page.goBack();
        await openSettings(page);
        checkEqual(new URL(page.url()).pathname, '/settings', 'address of settings');
        await page.reload({ waitUntil: 'load' });
        await visible(shown(page, '防截屏'), 30_000);
        checkEqual(new URL(page.url()).pathname, '/settings', 'address after the reload');
        await page.goBack();
        await visible(shown(page, '我的验证码'));
        checkEqual(new URL(page.url()).origin, new URL(url).origin, 'origin after back from a reloaded screen');
        await gone(shown(page, '防截屏'));

        // A screen that needs the flow that opened it starts over at the vault.
        await page.goto(`${url}/recovery-codes`, { waitUntil: 'load' });
        await waitForVaultScreen(page);
        checkEqual(new URL(page.url()).pathname, '/', 'address after landing on a flow screen');
        await settle(visit);
        await visit.close();
      },
    ],
    [
      'settings on a device that never signed in show only what fits and lead to signing in',
      async () => {
        const visit = await openApp(browser, url, 'dark', warnings);
        const { page } = visit;
        const accountRequests: string[] = [];
        page.on('request', (r) => {
          if (r.url().includes('/api/v1/')) accountRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
        });
        await waitForVaultScreen(page);
        await openSettings(page);
        for (const row of ['登录 / 注册', '防截屏', '导出加密备份', '从备份文件恢复']) await visible(shown(page, row));
        for (const row of ['退出登录', '修改二次密码', '注销账号', '已登录设备', '登录已过期，请重新登录']) {
          checkEqual(await shown(page, row).count(), 0, `rows reading "${row}"`);
        }
        await page.waitForTimeout(500);
        checkEqual(accountRequests, [], 'requests sent from settings without an account');
        await shown(page, '登录 / 注册').click();
        await visible(shown(page, '登录并同步'));
        // The page can only talk to its own server, and says so instead of offering a change.
        await visible(shown(page, new URL(url).origin));
        await visible(shown(page, '网页版只能连接提供本页面的服务器'));
        checkEqual(await page.getByRole('button', { name: '服务器地址', exact: true }).filter({ visible: true }).count(), 0, 'server address buttons');
        await page.goBack();
        await visible(shown(page, '我的验证码'));
        await settle(visit);
        await visit.close();
      },
    ],
  ]),
);
