// A new user's first session with the authenticator, in the browser, through
// the web build served by the real server. Each step acts as a person would,
// finding controls by their visible text or accessible label, and checks the
// codes against an independent TOTP computation.
import type { Locator, Page } from 'playwright-core';

import { type Visit, openApp, settle } from './support/browser-app';
import { check, checkEqual, gone, visible } from './support/checks';
import { exportLink } from './support/migration-link';
import { exitWith, runSuite } from './support/run-suite';
import { type HashName, base32ToBytes, bytesToBase32, totp } from './support/totp-reference';
import { expectRingsOnTheClock, openImportScreen, waitForVaultScreen } from './support/vault-screen';

/**
 * Used both to tell where a card ends and to open its menu, so a changed label breaks every step
 * that touches a card.
 */
const CARD_MENU = '更多操作';
/**
 * Accepts "123 456", "1234 5678" or seven digits in one piece. The anchors keep longer texts that
 * merely contain digits from passing as a code.
 */
const CODE_PATTERN = /^(\d{3} \d{3}|\d{4} \d{4}|\d{7})$/;

/**
 * Shared by the account typed in by hand and by an entry of the export link, which makes the
 * latter a duplicate. ACME_SECRET plays the same part for Acme.
 */
const GITHUB_SECRET = 'JBSWY3DPEHPK3PXP';
const ACME_SECRET = bytesToBase32(Buffer.from('acme-sha256-secret-bytes'));

/**
 * A missing algorithm, digits or period means SHA-1, 6 and 30 s. Both expectCode and exportLineOf
 * fill these in themselves, so the defaults must stay the same in the two.
 */
interface Account {
  issuer: string;
  label: string;
  secret: string;
  algorithm?: HashName;
  digits?: number;
  period?: number;
}

// The export link's accounts: two are already in the vault by then.
const LINK_ACCOUNTS: Account[] = [
  { issuer: 'Dropbox', label: 'carol@example.com', secret: bytesToBase32(Buffer.from('dropbox-secret-01')) },
  { issuer: 'GitHub', label: 'alice@example.com', secret: GITHUB_SECRET },
  { issuer: '微软', label: 'dave', secret: bytesToBase32(Buffer.from('microsoft-secret-2')), algorithm: 'sha256' },
  { issuer: 'Acme', label: 'bob', secret: ACME_SECRET },
  { issuer: 'Example Co', label: 'erin', secret: bytesToBase32(Buffer.from('example-co-secret3')), digits: 8 },
];

// The card of an issuer: the nearest element around the issuer's text that
// also holds the card's menu button. Marked so later steps can act inside it.
async function card(page: Page, issuer: string): Promise<Locator> {
  // page.evaluate() looks once and does not wait, so the text has to be on screen first.
  await visible(page.getByText(issuer, { exact: true }));
  // A new mark for each call. Marking the same element again replaces the old value, so a locator
  // from an earlier call then finds nothing; take a fresh one instead of keeping it.
  const mark = `card-${Math.random().toString(36).slice(2)}`;
  const found = await page.evaluate(
    ({ issuer, menu, mark }) => {
      // Only elements without children count, as a wrapper around a single text has the same
      // textContent.
      const texts = Array.from(document.querySelectorAll('div, span')).filter((el) => el.childElementCount === 0 && el.textContent === issuer);
      for (const text of texts) {
        // Climbs from the text and stops at the first ancestor that contains a menu button. Going
        // further would reach the list, and with it the other cards.
        for (let node: Element | null = text; node; node = node.parentElement) {
          if (node.querySelector(`[aria-label="${menu}"]`)) {
            node.setAttribute('data-journey', mark);
            return true;
          }
        }
      }
      return false;
    },
    { issuer, menu: CARD_MENU, mark },
  );
  check(found, `no card with its menu for "${issuer}"`);
  return page.locator(`[data-journey="${mark}"]`);
}

// The code a card shows, as digits.
async function shownCode(page: Page, issuer: string): Promise<string> {
  const c = await card(page, issuer);
  const texts = await c.evaluate((el) => Array.from(el.querySelectorAll('div, span')).filter((n) => n.childElementCount === 0).map((n) => n.textContent ?? ''));
  // Takes the first text of the card that has the shape of a code; the issuer and label are passed
  // over by the pattern.
  const code = texts.find((t) => CODE_PATTERN.test(t));
  check(code !== undefined, `card "${issuer}" shows no code (texts: ${texts.join(' | ')})`);
  // Replacing one space is enough, since the pattern allows no more than one: "1234 5678" becomes
  // "12345678".
  return code.replace(' ', '');
}

// A card's code must be the independent TOTP of its account at the moment it
// was read (either side of a step boundary that fell while reading).
async function expectCode(page: Page, account: Account): Promise<void> {
  const options = { algorithm: account.algorithm ?? 'sha1', digits: account.digits ?? 6, period: account.period ?? 30 };
  // A new card may still be computing its first code.
  let lastSeen = '';
  // Up to 20 readings with 250 ms between them, so a card gets at least five seconds to show the
  // right code.
  for (let attempt = 0; attempt < 20; attempt++) {
    const before = Date.now() / 1000;
    // A card that is missing or has no code yet reads as an empty string, which matches no TOTP
    // and leads to another attempt instead of a failure.
    const seen = await shownCode(page, account.issuer).catch(() => '');
    const after = Date.now() / 1000;
    // If the step turns while reading, say from second 29.9 to 30.1, the codes of both steps are
    // accepted. Otherwise both calls give the same code and the set holds just one.
    const expected = new Set([totp(account.secret, before, options), totp(account.secret, after, options)]);
    if (expected.has(seen)) return;
    lastSeen = seen;
    await page.waitForTimeout(250);
  }
  throw new Error(`card "${account.issuer}" shows ${lastSeen || 'no code'}, expected ${totp(account.secret, Date.now() / 1000, options)}`);
}

// Issuers of the cards in the order shown.
async function shownIssuers(page: Page, issuers: readonly string[]): Promise<string[]> {
  // Looks up each name once and notes its distance from the top of the window. A name not on the
  // page is left out, so comparing with the full list then fails.
  const positions = await page.evaluate((names) => {
    const found: [string, number][] = [];
    for (const name of names) {
      const el = Array.from(document.querySelectorAll('div, span')).find((n) => n.childElementCount === 0 && n.textContent === name);
      if (el) found.push([name, el.getBoundingClientRect().top]);
    }
    return found;
  }, issuers);
  return positions.sort((a, b) => a[1] - b[1]).map(([name]) => name);
}

async function openCardMenu(page: Page, issuer: string, item: string): Promise<void> {
  const c = await card(page, issuer);
  // The button is searched inside the card, since each card has one with this label. The menu item
  // is searched on the whole page, so it need not be part of the card.
  await c.getByLabel(CARD_MENU).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await visible(page.getByText(text, { exact: true }), 15_000);
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Writes the line the app is expected to export. The result is compared as text, so the order of
 * the parameters matters and default values must be left out. An account with 60 s, 8 digits and
 * SHA-256 ends in "&period=60&digits=8&algorithm=SHA256".
 */
function exportLineOf(account: Account): string {
  const issuer = encodeURIComponent(account.issuer);
  let line = `otpauth://totp/${issuer}:${encodeURIComponent(account.label)}?secret=${account.secret}&issuer=${issuer}`;
  if ((account.period ?? 30) !== 30) line += `&period=${account.period}`;
  if ((account.digits ?? 6) !== 6) line += `&digits=${account.digits}`;
  if ((account.algorithm ?? 'sha1') !== 'sha1') line += `&algorithm=${account.algorithm!.toUpperCase()}`;
  // Each line brings its own newline, the last one too, so callers join with nothing in between.
  return line + '\n';
}

exitWith(
  runSuite(({ browser, url, warnings }) => {
    // One visit shared by all steps. The first opens it and the last closes it, and each step
    // builds on the vault left by those before, so they cannot be reordered or run alone.
    let visit: (Visit & { close(): Promise<void> }) | null = null;
    // A function, because visit is still null while the list of steps is being built.
    const page = () => visit!.page;
    const github: Account = { issuer: 'GitHub', label: 'alice@example.com', secret: GITHUB_SECRET };
    const acme: Account = { issuer: 'Acme', label: 'bob', secret: ACME_SECRET, algorithm: 'sha256', digits: 8, period: 60 };

    return [
      [
        'a fresh browser shows the empty vault',
        async () => {
          visit = await openApp(browser, url, 'light', warnings);
          await waitForVaultScreen(page());
          await visible(page().getByText('还没有验证器'));
          await visible(page().getByText('数据保存在本机 · 登录后可云同步'));
          // The count does not wait, but the empty-vault texts above have been seen by then, so
          // the screen is drawn.
          checkEqual(await page().getByLabel('导出(明文)', { exact: true }).count(), 0, 'export actions on an empty vault');
        },
      ],
      [
        'an account added by hand shows the code of an independent TOTP (SHA-1)',
        async () => {
          await page().getByLabel('添加验证器', { exact: true }).first().click();
          await visible(page().getByText('添加账号'));
          await page().getByText('手动输入', { exact: true }).click();
          await page().getByLabel('服务名称', { exact: true }).fill(github.issuer);
          await page().getByLabel('账号', { exact: true }).fill(github.label);
          // Typed the way people copy it: lower case, in groups.
          await page().getByLabel('密钥 (Base32)', { exact: true }).fill('jbsw y3dp ehpk 3pxp');
          await page().getByRole('button', { name: '保存', exact: true }).click();
          await expectMessage(page(), '已添加 GitHub');
          await gone(page().getByText('添加账号'));
          await expectCode(page(), github);
        },
      ],
      [
        'an otpauth line imported with SHA-256, 8 digits and 60 s shows its own code',
        async () => {
          const area = await openImportScreen(page());
          await area.fill(`otpauth://totp/Acme:bob?secret=${ACME_SECRET}&issuer=Acme&algorithm=SHA256&digits=8&period=60`);
          await page().getByRole('button', { name: '解析', exact: true }).click();
          await visible(page().getByText('已识别 1 条'));
          await page().getByRole('button', { name: '导入 1 条', exact: true }).click();
          await expectMessage(page(), '已导入 1 条');
          await expectCode(page(), acme);
          // The earlier account is checked again to show that importing one with other settings
          // leaves its code alone.
          await expectCode(page(), github);
          // The newly imported account stands above the older one.
          checkEqual(await shownIssuers(page(), ['Acme', 'GitHub']), ['Acme', 'GitHub'], 'order after the import');
        },
      ],
      [
        'editing keeps the account and its code under a new name',
        async () => {
          await openCardMenu(page(), 'GitHub', '编辑');
          await visible(page().getByText('编辑账号'));
          await page().getByLabel('服务名称', { exact: true }).fill('GitHub Work');
          await page().getByRole('button', { name: '保存', exact: true }).click();
          // The shared object follows the rename, since cards are found by issuer. Later steps,
          // including the expected export text, rely on the new name.
          github.issuer = 'GitHub Work';
          await gone(page().getByText('编辑账号'));
          await expectCode(page(), github);
          checkEqual(await shownIssuers(page(), ['Acme', 'GitHub Work']), ['Acme', 'GitHub Work'], 'order after the edit');
        },
      ],
      [
        'the countdown rings keep the clock as they turn urgent',
        async () => {
          await expectRingsOnTheClock(page());
        },
      ],
      [
        'pinning moves a card first; search narrows the list and remembers the query',
        async () => {
          await openCardMenu(page(), 'GitHub Work', '置顶');
          // shownIssuers reads positions once, so the cards get a moment to finish moving.
          await page().waitForTimeout(300);
          checkEqual(await shownIssuers(page(), ['Acme', 'GitHub Work']), ['GitHub Work', 'Acme'], 'order after pinning');
          const search = page().getByPlaceholder('搜索服务或账号');
          // Spaces and capitals are deliberate: the query must still find Acme, and the chip
          // clicked further down reads "acme", so it is remembered trimmed and in lower case.
          await search.fill('  ACME ');
          await gone(page().getByText('GitHub Work', { exact: true }));
          await expectCode(page(), acme);
          // Enter stores the query. The next one is typed without Enter and only serves to show
          // the message for no results.
          await search.press('Enter');
          await search.fill('nothing-like-this');
          await visible(page().getByText('无匹配结果'));
          await search.fill('');
          await visible(page().getByText('GitHub Work', { exact: true }));
          // The remembered query is offered as a chip while the input is empty.
          await page().getByText('acme', { exact: true }).click();
          await gone(page().getByText('GitHub Work', { exact: true }));
          await search.fill('');
          await visible(page().getByText('GitHub Work', { exact: true }));
        },
      ],
      [
        'an export link built from the public layout imports the new accounts and skips the known ones',
        async () => {
          // The link's format has its own numbers here: 2 stands for SHA-256 and 1 for SHA-1, and
          // for digits 2 means eight and 1 means six.
          const link = exportLink(
            LINK_ACCOUNTS.map((a) => ({
              secret: base32ToBytes(a.secret),
              name: a.label,
              issuer: a.issuer,
              algorithm: a.algorithm === 'sha256' ? 2 : 1,
              digits: a.digits === 8 ? 2 : 1,
            })),
          );
          const area = await openImportScreen(page());
          await area.fill(link);
          await page().getByRole('button', { name: '解析', exact: true }).click();
          // Parsing counts all five entries; the known ones are only dropped on import, giving 3
          // new and 2 skipped.
          await visible(page().getByText('已识别 5 条'));
          await page().getByRole('button', { name: '导入 5 条', exact: true }).click();
          // GitHub is skipped although its card is now called "GitHub Work", and Acme although the
          // link gives it 6 digits and SHA-1. Neither a new name nor other settings make a known
          // secret count as new.
          await expectMessage(page(), '已导入 3 条，跳过 2 条重复');
          for (const account of LINK_ACCOUNTS.filter((a) => a.issuer !== 'GitHub' && a.issuer !== 'Acme')) await expectCode(page(), account);
        },
      ],
      [
        'deleting asks first; cancel keeps the card, delete removes it',
        async () => {
          await openCardMenu(page(), 'Acme', '删除');
          await visible(page().getByText('删除验证器'));
          await visible(page().getByText('确定删除 Acme（bob）吗？删除后无法恢复。'));
          await page().getByRole('button', { name: '取消', exact: true }).click();
          await gone(page().getByText('删除验证器'));
          await visible(page().getByText('Acme', { exact: true }));
          await openCardMenu(page(), 'Acme', '删除');
          // The name may match more than one button, and last() takes the one latest in the
          // document.
          await page().getByRole('button', { name: '删除', exact: true }).last().click();
          await gone(page().getByText('Acme', { exact: true }));
        },
      ],
      [
        'the plain export puts every account on the clipboard as otpauth lines, in vault order',
        async () => {
          await page().getByLabel('导出(明文)', { exact: true }).click();
          await visible(page().getByText('导出为明文？'));
          await page().getByRole('button', { name: '我已了解，导出', exact: true }).click();
          // Three accounts came from the link and one was typed in by hand; Acme has been deleted,
          // so four remain.
          await expectMessage(page(), '已复制 4 条到剪贴板（明文，注意保管）');
          const imported = LINK_ACCOUNTS.filter((a) => a.issuer !== 'GitHub' && a.issuer !== 'Acme');
          // The pinned account comes last here although its card is shown first, so pinning must
          // not change the exported order.
          const expected = [...imported, github].map(exportLineOf).join('');
          checkEqual(await clipboardText(page()), expected, 'exported text');
        },
      ],
      [
        'after a reload every account, pin and code is still there',
        async () => {
          await page().reload({ waitUntil: 'load' });
          await waitForVaultScreen(page());
          const all = [github, ...LINK_ACCOUNTS.filter((a) => a.issuer !== 'GitHub' && a.issuer !== 'Acme')];
          // Comparing codes and not just names shows that secrets, algorithms and digit counts
          // were stored as well.
          for (const account of all) await expectCode(page(), account);
          const order = await shownIssuers(page(), all.map((a) => a.issuer));
          // Only the first place is checked, because that is where the pin shows.
          checkEqual(order[0], 'GitHub Work', 'the pinned card after a reload');
          checkEqual(await page().getByText('Acme', { exact: true }).count(), 0, 'the deleted card after a reload');
          await settle(visit!);
          await visit!.close();
        },
      ],
    ];
  }),
);

