// How the app feels in the browser at phone size: back and reload move
// between screens without leaving the app, settings fit a device that never
// signed in, codes stay on one line at 320 px and at 200 % zoom, every text
// reads against its background in both themes, a device vault makes and
// opens its own encrypted backup, search finds Chinese names by pinyin, and
// the next code shows at the end of a step. Screenshots of the main screens
// go to e2e/artifacts/ for review.
import type { Page } from 'playwright-core';

import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { type Scheme, openApp, openPages, settle, watchForFaults } from './support/browser-app';
import { check, checkEqual, gone, visible } from './support/checks';
import { button, field, typeInEntry } from './support/account-steps';
import { codeLayouts, sidewaysScroll, weakTexts } from './support/readable-text';
import { ARTIFACTS, exitWith, runSuite } from './support/run-suite';
import { totp } from './support/totp-reference';
import { expectShownCode, importLinesThroughScreen, openImportScreen, waitForVaultScreen } from './support/vault-screen';

// A title-bar action: in the bar, or in the "更多" menu of a narrow window.
async function titleBarAction(page: Page, label: string): Promise<void> {
  // Playwright locators are looked up again on each use, so this one finds the button in the bar
  // first and, after the menu has opened, the item of the same label inside it. The visibility
  // filter keeps hidden copies from counting.
  const inBar = page.getByLabel(label, { exact: true }).filter({ visible: true });
  // count() answers at once without waiting, so the screen's bar must already be drawn when this
  // helper is called.
  if ((await inBar.count()) === 0) await page.getByLabel('更多', { exact: true }).filter({ visible: true }).first().click();
  await inBar.first().click();
}

/**
 * Returns only once a settings row is visible, so callers can check addresses or count rows
 * straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await titleBarAction(page, '设置');
  await visible(page.getByText('防截屏', { exact: true }));
}

// A window as people use one: its CSS width, the zoom that gave it, and the
// browser's font size (a factor of the default 16 px).
interface Layout {
  /**
   * The name ends up in the test title, the screenshot file names and every problem line, so two
   * layouts must not share one.
   */
  name: string;
  scheme: Scheme;
  width: number;
  zoom: number;
  fontScale: number;
}

/**
 * Each entry becomes one full run of the layout journey at the end of the suite. Adding a layout
 * here is enough to have every screen judged in it.
 */
const LAYOUTS: Layout[] = [
  { name: 'light-412', scheme: 'light', width: 412, zoom: 1, fontScale: 1 },
  { name: 'dark-412', scheme: 'dark', width: 412, zoom: 1, fontScale: 1 },
  { name: 'dark-320', scheme: 'dark', width: 320, zoom: 1, fontScale: 1 },
  // A 412 px phone at 200 % zoom lays out 206 CSS px.
  { name: 'light-zoom200', scheme: 'light', width: 206, zoom: 2, fontScale: 1 },
  { name: 'dark-font200', scheme: 'dark', width: 412, zoom: 1, fontScale: 2 },
];

/**
 * Three shapes of entry: a short Latin name, a Chinese name in percent-encoding, and a name and
 * address long enough to strain a narrow card, with an 8-digit code. Other steps lean on these:
 * the search test expects 招商银行 and GitHub, and the duplicate check takes its secret from the first
 * line.
 */
const LINES = [
  'otpauth://totp/GitHub:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=GitHub',
  'otpauth://totp/%E6%8B%9B%E5%95%86%E9%93%B6%E8%A1%8C:13800000000?secret=KRSXG5CTMVRXEZLU&issuer=%E6%8B%9B%E5%95%86%E9%93%B6%E8%A1%8C',
  'otpauth://totp/Example%20Corporation%20International%20Holdings:someone.with.a.long.address@example.com?secret=GEZDGNBVGY3TQOJQ&issuer=Example%20Corporation%20International%20Holdings&digits=8',
];

/**
 * Opens a page in a browser context of its own, because size, pixel ratio and colour scheme are
 * fixed per context. The result carries what settle() is given at the end of a journey, so it is
 * used like the visit from openApp, and close() ends the whole context along with the page.
 */
async function openLayout(browser: Browser, url: string, layout: Layout, warnings: string[]) {
  // Zoom is imitated by fewer CSS pixels at a higher pixel ratio. At zoom 2 the viewport is 206 by
  // 430 CSS px (860 / 2) with a ratio of 2, so a screenshot is still 412 by 860 device pixels.
  const context = await browser.newContext({
    colorScheme: layout.scheme,
    viewport: { width: layout.width, height: Math.round(860 / layout.zoom) },
    deviceScaleFactor: layout.zoom,
    locale: 'zh-CN',
  });
  // Permissions are granted per origin, so any path is cut off the address first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  // The browser's font-size setting is the root element's size.
  if (layout.fontScale !== 1) {
    // An init script runs before the page's own scripts, when the root element may not exist yet.
    // The observer waits for the document's first child, sets the size once and disconnects. For
    // fontScale 2 the text sent to the page already reads 32px, since the number is filled in on
    // the Node side.
    await context.addInitScript(`new MutationObserver((_, watch) => {
      if (!document.documentElement) return;
      document.documentElement.style.fontSize = '${16 * layout.fontScale}px';
      watch.disconnect();
    }).observe(document, { childList: true })`);
  }
  const page = await context.newPage();
  // Attached before the navigation, so faults raised during the first load are caught as well.
  const faults = watchForFaults(page, warnings);
  // The shared set holds pages that are still open. The close handler takes the page out again, so
  // the set does not keep closed ones.
  openPages.add(page);
  page.once('close', () => openPages.delete(page));
  await page.goto(url, { waitUntil: 'load' });
  return { page, faults, vaultRequests: [] as number[], context, close: () => context.close() };
}

/**
 * The recursive mkdir does not fail when the folder exists, so any step may take the first
 * picture. A repeated name overwrites the earlier file.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `ux-${name}.png`) });
}

// What must hold on every screen of every layout.
async function judgeScreen(page: Page, layout: Layout, screenName: string, problems: string[]): Promise<void> {
  // Gives transitions a moment to end, since a half-faded text would be measured with the wrong
  // contrast and a sliding sheet with the wrong width.
  await page.waitForTimeout(400);
  await screenshot(page, `${screenName}-${layout.name}`);
  const sideways = await sidewaysScroll(page);
  // One pixel is tolerated as rounding; anything above it is reported. Findings are pushed to the
  // caller's list instead of thrown, so one run names the faults of all screens it reaches.
  if (sideways > 1) problems.push(`${screenName} at ${layout.name} scrolls sideways by ${sideways} px`);
  for (const weak of await weakTexts(page)) {
    problems.push(`${screenName} at ${layout.name}: "${weak.text}" ${weak.colour} on ${weak.background} is ${weak.ratio}:1, needs ${weak.needed}:1`);
  }
}

/**
 * At 16 characters it passes the 10-character minimum that the export form is tested for, and so
 * does the variant with an extra x.
 */
const BACKUP_PASSWORD = 'backup pass 2026';

/**
 * Exact, visible matches only, so a count of 0 means that nobody can see the text, even if a
 * hidden element still holds it.
 */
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
        // Seeing the vault title is not enough: the import field must also have left the view, or
        // the two screens would be lying over each other.
        await gone(page.getByLabel('导出内容', { exact: true }));
        // The origin is compared apart from the path, because a history step too far could land on
        // a blank or foreign page.
        checkEqual(new URL(page.url()).origin, new URL(url).origin, 'origin after back');
        checkEqual(new URL(page.url()).pathname, '/', 'address back on the vault screen');
        await page.goForward();
        await visible(page.getByLabel('导出内容', { exact: true }));

        // A reload keeps a safe screen, with the vault under it.
        await page.goBack();
        await openSettings(page);
        checkEqual(new URL(page.url()).pathname, '/settings', 'address of settings');
        await page.reload({ waitUntil: 'load' });
        // The reload starts the whole app again, hence the longer limit than for a move between
        // screens.
        await visible(shown(page, '防截屏'), 30_000);
        checkEqual(new URL(page.url()).pathname, '/settings', 'address after the reload');
        // The reload dropped the app's memory, so this step back shows that the vault is still
        // reachable beneath a screen that was opened directly from its address.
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
        // The listener is added after the app has opened, so it records what is sent from here on.
        // Entries read like "GET /api/v1/..." and name the culprit if the list is not empty.
        page.on('request', (r) => {
          if (r.url().includes('/api/v1/')) accountRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
        });
        await waitForVaultScreen(page);
        await openSettings(page);
        for (const row of ['登录 / 注册', '防截屏', '导出加密备份', '从备份文件恢复']) await visible(shown(page, row));
        // These counts do not wait. They mean something because the loop before has already waited
        // for the rows that belong here, so the list is drawn by now.
        for (const row of ['退出登录', '修改二次密码', '注销账号', '已登录设备', '登录已过期，请重新登录']) {
          checkEqual(await shown(page, row).count(), 0, `rows reading "${row}"`);
        }
        // The absence of a request cannot be waited for, so half a second is allowed for a late
        // one to appear.
        await page.waitForTimeout(500);
        checkEqual(accountRequests, [], 'requests sent from settings without an account');
        await shown(page, '登录 / 注册').click();
        await visible(shown(page, '登录并同步'));
        // The page can only talk to its own server, and says so instead of offering a change.
        await visible(shown(page, new URL(url).origin));
        await visible(shown(page, '网页版只能连接提供本页面的服务器'));
        checkEqual(await page.getByRole('button', { name: '服务器地址', exact: true }).filter({ visible: true }).count(), 0, 'server address buttons');
        // A single step back from signing in is expected to show the vault, not the settings
        // screen that led there.
        await page.goBack();
        await visible(shown(page, '我的验证码'));
        await settle(visit);
        await visit.close();
      },
    ],
    [
      'a device vault that never signed in exports a backup under its own password and a fresh profile opens it',
      async () => {
        // The page variable is pointed at a second visit later. The first is closed before that,
        // and the file on disk is what carries the entry across.
        const source = await openApp(browser, url, 'light', warnings);
        let page = source.page;
        await waitForVaultScreen(page);
        await typeInEntry(page, 'GitHub', 'alice@example.com', 'JBSWY3DPEHPK3PXP');
        await visible(shown(page, '已添加 GitHub'));
        await titleBarAction(page, '导出加密备份');
        await visible(shown(page, '设置备份密码'));
        // Five characters, below the minimum of 10, so the length message must appear.
        await field(page, '备份密码').fill('short');
        await visible(shown(page, '备份密码至少 10 位'));
        await field(page, '备份密码').fill(BACKUP_PASSWORD);
        // One character more than the password above: long enough, so the mismatch is the only
        // thing left to complain about.
        await field(page, '确认备份密码').fill(`${BACKUP_PASSWORD}x`);
        await visible(shown(page, '两次输入的备份密码不一致'));
        check(await button(page, '导出备份').isDisabled(), 'the export button waits for matching passwords');
        await field(page, '确认备份密码').fill(BACKUP_PASSWORD);
        // The wait is started before the click and awaited after it. Started later, it could miss
        // a download that begins at once.
        const download = page.waitForEvent('download', { timeout: 30_000 });
        await button(page, '导出备份').click();
        // A new folder on each run, so a file left by an earlier run cannot be read by mistake.
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'zorv-ux-')), 'backup.json');
        // saveAs() resolves when the download is complete, so the file can be read in full right
        // after.
        await (await download).saveAs(file);
        await visible(shown(page, '已导出加密备份'), 30_000);
        const text = readFileSync(file, 'utf8');
        // The cast checks nothing at run time; the two comparisons below do that.
        const parsed = JSON.parse(text) as { zorv_backup: unknown; package: { wrapped_keys: unknown[] } };
        checkEqual(parsed.zorv_backup, 1, 'wrapper version');
        checkEqual(parsed.package.wrapped_keys.length, 1, 'wrapped keys (the backup password alone)');
        // Searches the raw text rather than the parsed fields, so a leak is found wherever in the
        // file it sits, outside the package too.
        for (const clear of ['GitHub', 'alice@example.com', 'JBSWY3DPEHPK3PXP', BACKUP_PASSWORD]) check(!text.includes(clear), `the backup holds "${clear}" in the clear`);
        await settle(source);
        await source.close();

        const fresh = await openApp(browser, url, 'dark', warnings);
        page = fresh.page;
        await waitForVaultScreen(page);
        await openImportScreen(page);
        // As with the download, the listener has to exist before the click that opens the chooser.
        const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
        await button(page, '从备份文件恢复').click();
        await (await chooser).setFiles(file);
        await visible(page.getByText(/输入导出时设置的备份密码/));
        // The wrong password comes first, and the right one goes into the same form without
        // choosing the file again, so a refusal must leave the form usable.
        await field(page, '备份密码').fill('not the password');
        await button(page, '恢复备份').click();
        await visible(shown(page, '备份密码错误'), 30_000);
        await field(page, '备份密码').fill(BACKUP_PASSWORD);
        await button(page, '恢复备份').click();
        // The count of 1 shows that the entry was new to this profile; the code check after it
        // shows that the secret survived the round trip.
        await visible(shown(page, '已导入 1 条'), 30_000);
        await expectShownCode(page, 'GitHub', 'JBSWY3DPEHPK3PXP');
        await settle(fresh);
        await fresh.close();
      },
    ],
    [
      'search finds Chinese names by pinyin and initials, and history chips can be removed',
      async () => {
        const visit = await openApp(browser, url, 'light', warnings);
        const { page } = visit;
        await waitForVaultScreen(page);
        await importLinesThroughScreen(page, LINES.join('\n'), LINES.length);
        await visible(shown(page, '招商银行'));
        const search = page.getByLabel('搜索服务或账号', { exact: true }).filter({ visible: true }).first();
        // "yh" are the initials of yin hang, the second half of 招商银行, so initials must match in
        // the middle of a name too. "zhaoshang" tests joined syllables and "yin hang" spaced ones,
        // while "xyz" must leave no card.
        for (const [query, expected] of [
          ['yh', ['招商银行']],
          ['zhaoshang', ['招商银行']],
          ['yin hang', ['招商银行']],
          ['git', ['GitHub']],
          ['xyz', []],
        ] as const) {
          await search.fill(query);
          // Polls until each name is on screen exactly when it is wanted. For "git", GitHub must
          // be present and the other two absent; for "xyz" all three must be gone. The predicate
          // runs inside the page, so the names are passed as arguments instead of being captured.
          await page.waitForFunction(
            ([names, wanted]) => names.every((n) => wanted.includes(n) === document.body.innerText.includes(n)),
            [['招商银行', 'GitHub', 'Example Corporation'], expected as readonly string[]] as const,
            { timeout: 10_000 },
          ).catch(() => {
            throw new Error(`search "${query}" should show exactly ${JSON.stringify(expected)}`);
          });
        }
        // Enter is what puts a query into the history. Two are stored so that removing one can be
        // shown to leave the other.
        await search.fill('yh');
        await search.press('Enter');
        await search.fill('git');
        await search.press('Enter');
        await search.fill('');
        await visible(page.getByRole('button', { name: 'yh', exact: true }));
        await page.getByLabel('删除搜索记录 yh', { exact: true }).click();
        await gone(page.getByRole('button', { name: 'yh', exact: true }));
        await visible(page.getByRole('button', { name: 'git', exact: true }));
        await page.reload({ waitUntil: 'load' });
        await waitForVaultScreen(page);
        // Waiting for the surviving chip first proves that the history is drawn, so the instant
        // count of the removed one is not taken too early.
        await visible(page.getByRole('button', { name: 'git', exact: true }));
        checkEqual(await page.getByRole('button', { name: 'yh', exact: true }).count(), 0, 'removed chips after a reload');
        await settle(visit);
        await visit.close();
      },
    ],
    [
      'in the last seconds of a step the next code shows beside the current one, and a tap copies it',
      async () => {
        const visit = await openApp(browser, url, 'dark', warnings);
        const { page } = visit;
        await waitForVaultScreen(page);
        await typeInEntry(page, 'GitHub', 'alice@example.com', 'JBSWY3DPEHPK3PXP');
        await visible(shown(page, '已添加 GitHub'));
        // Early in a step only the current code shows: looked at well clear of
        // the step's turn, which the page's clock may pass a little late on a busy machine.
        const early = (Date.now() / 1000) % 30;
        // Waits until second 2 of a step unless the clock is between 2 and 20. At second 25 that
        // is (32 - 25) % 30 = 7 s, at second 1 it is 1 s. The "| 0" drops fractions of a
        // millisecond.
        if (early < 2 || early > 20) await page.waitForTimeout((((32 - early) % 30) * 1000) | 0);
        const lookedAt = ((Date.now() / 1000) % 30).toFixed(1);
        checkEqual(await page.locator('[aria-label^="下一个验证码 "]').count(), 0, `next codes at second ${lookedAt} of a step`);
        // Into the last five seconds of a step, with room to act before it ends.
        const into = (Date.now() / 1000) % 30;
        // Aims at second 25.3. From second 10 the wait is 15.3 s; from second 27 it is 28.3 s,
        // into the following step. Adding 30 keeps the remainder from going negative.
        await page.waitForTimeout((((25.3 - into + 30) % 30) * 1000) | 0);
        // The start of the running step in seconds: at 95 s, floor(95000 / 30000) * 30 = 90, so
        // the next code is the one for 120. It is computed after the wait, as the step may have
        // changed during it.
        const stepStart = Math.floor(Date.now() / 30_000) * 30;
        const next = totp('JBSWY3DPEHPK3PXP', stepStart + 30);
        await visible(page.getByLabel(`下一个验证码 ${next}`, { exact: true }), 3000);
        await screenshot(page, 'vault-next-code-dark-412');
        // On screen the code is split in two, so 123456 is looked for as "123 456". The clipboard
        // is compared below with the unsplit digits.
        await page.getByText(`${next.slice(0, 3)} ${next.slice(3)}`, { exact: true }).click();
        await visible(shown(page, '下一个验证码已复制到剪贴板'));
        checkEqual(await page.evaluate(() => navigator.clipboard.readText()), next, 'the copied code');
        // The new step shows that code as the current one, alone.
        await visible(page.getByLabel(`验证码 ${next}`, { exact: true }), 8000);
        await gone(page.locator('[aria-label^="下一个验证码 "]'), 3000);
        await settle(visit);
        await visit.close();
      },
    ],
    ...LAYOUTS.map((layout): [string, () => Promise<void>] => [
      `at ${layout.name}: codes on one line, nothing scrolls sideways, every text readable`,
      async () => {
        const visit = await openLayout(browser, url, layout, warnings);
        const { page } = visit;
        // Collects findings across all screens of this layout. They fail the test together near
        // the end, whereas a missing control stops it at once.
        const problems: string[] = [];
        await waitForVaultScreen(page);
        await judgeScreen(page, layout, 'vault-empty', problems);
        await openImportScreen(page);
        await judgeScreen(page, layout, 'import', problems);
        await page.goBack();
        await importLinesThroughScreen(page, LINES.join('\n'), LINES.length);
        await visible(shown(page, '招商银行'));
        // The message of the import stands clear of the add button.
        const toast = await shown(page, `已导入 ${LINES.length} 条`).first().boundingBox();
        // Read right after the message, before judgeScreen and its pause, because such a message
        // does not stay for long. boundingBox() gives null for something not visible, which the
        // check turns into a clear failure.
        const fab = await page.getByLabel('添加验证器', { exact: true }).filter({ visible: true }).last().boundingBox();
        check(toast !== null && fab !== null, 'the import message and the add button are on screen');
        // y grows downwards: a message ending at 700 over a button starting at 690 is reported,
        // one ending exactly at 690 is not.
        if (toast.y + toast.height > fab.y) problems.push(`at ${layout.name} the message (bottom ${toast.y + toast.height}) covers the add button (top ${fab.y})`);
        await judgeScreen(page, layout, 'vault', problems);
        const codes = await codeLayouts(page);
        // Without this an empty list would pass the loop below, having nothing to complain about.
        check(codes.length >= LINES.length, `codes shown: ${JSON.stringify(codes)}`);
        for (const c of codes) if (c.lines !== 1 || c.overflows) problems.push(`code "${c.code}" at ${layout.name}: ${c.lines} lines${c.overflows ? ', cut off' : ''}`);
        // Only the 206 px layout comes here, where two codes side by side have the least room.
        if (layout.width < 300) {
          // And with the next code beside (or under) each, in a step's last seconds.
          const into = (Date.now() / 1000) % 30;
          // Between 25.3 and 28.5 there is time enough left to measure; otherwise it waits for
          // second 25.5. From second 29 that is 26.5 s, since the rest of this step is too short.
          if (into < 25.3 || into > 28.5) await page.waitForTimeout((((25.5 - into + 30) % 30) * 1000) | 0);
          await visible(page.locator('[aria-label^="下一个验证码 "]'), 3000);
          await screenshot(page, `vault-next-code-${layout.name}`);
          for (const c of await codeLayouts(page)) {
            if (c.lines !== 1 || c.overflows) problems.push(`code "${c.code}" with the next code at ${layout.name}: ${c.lines} lines${c.overflows ? ', cut off' : ''}`);
          }
        }

        await page.getByLabel('更多操作', { exact: true }).filter({ visible: true }).first().click();
        await page.getByRole('menuitem', { name: '编辑' }).click();
        await visible(shown(page, '编辑账号'));
        await judgeScreen(page, layout, 'edit-entry', problems);
        // Cancelling leaves the imported entries as they were, which the duplicate check further
        // down depends on.
        await button(page, '取消').click();
        await gone(shown(page, '编辑账号'));

        await page.getByLabel('添加验证器', { exact: true }).filter({ visible: true }).first().click();
        await page.getByText('手动输入', { exact: true }).click();
        await visible(page.getByLabel('服务名称', { exact: true }));
        // Matched by its beginning, so whatever follows these words in the label does not matter.
        // The options are opened to have them judged with the rest of the form.
        await page.getByText(/^高级选项/).click();
        await visible(page.getByLabel('SHA256', { exact: true }));
        await judgeScreen(page, layout, 'add-entry', problems);
        // The field's box shows focus; the browser's own outline would be a second one.
        await field(page, '服务名称').focus();
        const outline = await field(page, '服务名称').evaluate((el) => getComputedStyle(el).outlineWidth);
        if (outline !== '0px') problems.push(`at ${layout.name} a focused field also draws an outline of ${outline}`);
        // A refusal while the sheet is open stands clear of its buttons.
        await field(page, '密钥 (Base32)').fill(LINES[0]!.match(/secret=([A-Z2-7]+)/)![1]!);
        await button(page, '保存').click();
        const refusal = await shown(page, '该验证器已存在,无需重复添加').first().boundingBox();
        const save = await button(page, '保存').boundingBox();
        check(refusal !== null && save !== null, 'the refusal and the save button are on screen');
        // Two vertical spans overlap when each starts before the other ends. A refusal from 600 to
        // 640 and a button from 630 to 670 do; spans that merely touch do not. Horizontal position
        // is not considered.
        if (refusal.y < save.y + save.height && save.y < refusal.y + refusal.height) problems.push(`at ${layout.name} the refusal covers "保存"`);
        await page.keyboard.press('Escape');
        // Loading the start address gives the remaining screens a known beginning, whatever sheet
        // or history the steps above left behind.
        await page.goto(`${url}/`, { waitUntil: 'load' });
        await waitForVaultScreen(page);
        await openSettings(page);
        await judgeScreen(page, layout, 'settings', problems);
        await shown(page, '登录 / 注册').click();
        await visible(shown(page, '登录并同步'));
        await judgeScreen(page, layout, 'login', problems);
        await button(page, '注册').click();
        await visible(page.getByLabel('邮箱', { exact: true }).filter({ visible: true }));
        await judgeScreen(page, layout, 'register', problems);
        // Joined line by line, so a single failure lists every finding for this layout.
        check(problems.length === 0, problems.join('\n'));
        await settle(visit);
        await visit.close();
      },
    ]),
  ]),
);
