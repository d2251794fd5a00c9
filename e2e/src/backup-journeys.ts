// Moving in and out in the browser: an account's vault exported as an
// encrypted backup file and restored in other browsers, once with the second
// password and once with a recovery code; and the exports of two other
// authenticator apps picked as files on the import screen.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { button, field, registerAccount, toLogin } from './support/account-steps';
import { type Visit, openApp, settle } from './support/browser-app';
import { check, checkEqual, visible } from './support/checks';
import { exitWith, runSuite } from './support/run-suite';
import { expectShownCode, importLinesThroughScreen, openImportScreen, pickFile, waitForVaultScreen } from './support/vault-screen';

/**
 * The process id and the clock time go into the address, so a repeated run registers a different
 * account from the run before it.
 */
const EMAIL = `backup.${process.pid}.${Date.now()}@example.cn`;
const LOGIN_PASSWORD = 'Login-pass 2024';
const SECOND_PASSWORD = 'second pass 10';
/**
 * Eight groups of four base32 characters joined by hyphens: one group, then seven more, 39
 * characters in total. Without anchors it also finds a code inside longer text, and without the g
 * flag exec starts from the beginning on each call.
 */
const RECOVERY_CODE = /[A-Z2-7]{4}(?:-[A-Z2-7]{4}){7}/;

/**
 * The order counts as well as the content: checkOrder compares the list on the screen with the
 * issuers in this sequence, both after the first import and after a restore.
 */
const VAULT = [
  { issuer: 'GitHub', label: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: 'Gitea', label: 'bob', secret: 'GEZDGNBVGY3TQOJQ' },
  { issuer: 'Mastodon', label: 'carol', secret: 'MFRGGZDFMZTWQ2LK' },
];
/**
 * Issuer and label go in without percent-encoding, which works for the values above. An entry with
 * a space, & or # in it would need encodeURIComponent here first.
 */
const uri = (e: (typeof VAULT)[number]) => `otpauth://totp/${e.issuer}:${e.label}?secret=${e.secret}&issuer=${e.issuer}`;

// An Aegis plain export: TOTP rows carry their settings under "info"; an
// HOTP row is left out and counted.
const AEGIS = {
  version: 1,
  header: { slots: null, params: null },
  db: {
    version: 3,
    entries: [
      { type: 'totp', uuid: '1', name: 'dave@example.com', issuer: 'Proton', info: { secret: 'KRSXG5CTMVRXEZLU', algo: 'SHA1', digits: 6, period: 30 } },
      { type: 'hotp', uuid: '2', name: 'eve', issuer: 'Bank', info: { secret: 'GEZDGNBVGY3TQOJQ', algo: 'SHA1', digits: 6, counter: 3 } },
    ],
  },
};

// A 2FAS export: one service with its secret and its settings under "otp".
const TWO_FAS = {
  schemaVersion: 4,
  appVersionCode: 5000000,
  services: [
    {
      name: 'Dropbox',
      secret: 'NBSWY3DPO5XXE3DE',
      otp: { account: 'frank', issuer: 'Dropbox', digits: 6, period: 30, algorithm: 'SHA1', tokenType: 'TOTP' },
      order: { position: 0 },
    },
  ],
};

// The recovery codes screen of a new account: one code is kept (as a user
// writes one down) before moving on to the vault.
async function createSecondPasswordKeepingACode(page: Page): Promise<string> {
  await field(page, '二次密码').fill(SECOND_PASSWORD);
  await field(page, '确认密码').fill(SECOND_PASSWORD);
  await button(page, '继续').click();
  await visible(page.getByText('我已安全保存全部恢复码'), 60_000);
  // nth counts from zero, so this takes the third visible match. The element may hold more text
  // than the code itself, which is why the pattern is run over it once more.
  const shown = await page.getByText(RECOVERY_CODE).filter({ visible: true }).nth(2).textContent();
  const code = RECOVERY_CODE.exec(shown ?? '')?.[0];
  // Besides failing with the text that was seen, this check rules out undefined, so the function
  // can return a plain string.
  check(code !== undefined, `no recovery code on the screen (saw "${shown}")`);
  await page.getByLabel('我已安全保存全部恢复码').click();
  await button(page, '继续').click();
  await waitForVaultScreen(page);
  return code;
}

// A new browser restores the backup on its import screen with `secret`; the
// first try is a wrong secret, which changes nothing.
async function restoreIn(visit: Visit, file: string, secret: string): Promise<void> {
  const { page } = visit;
  await waitForVaultScreen(page);
  await openImportScreen(page);
  await pickFile(page, '从备份文件恢复', file);
  await visible(page.getByText(/^备份创建于 /));
  // After the refusal the same field and button are used again without picking the file a second
  // time, so a wrong secret has to leave the form open with the backup still chosen.
  await field(page, '二次密码或恢复码').fill('not the password');
  await button(page, '恢复备份').click();
  await visible(page.getByText('二次密码或恢复码错误', { exact: true }), 30_000);
  await field(page, '二次密码或恢复码').fill(secret);
  await button(page, '恢复备份').click();
  // The count covers newly added entries. Had the wrong try stored anything, this restore would
  // find entries already present and the text would not report 3 imported.
  await visible(page.getByText(`已导入 ${VAULT.length} 条`, { exact: true }), 30_000);
  await checkOrder(page, VAULT.map((e) => e.issuer));
  for (const e of VAULT) await expectShownCode(page, e.issuer, e.secret);
  await settle(visit);
}

// The issuers on the code list, top to bottom, as the user sees them.
async function checkOrder(page: Page, issuers: string[]): Promise<void> {
  const tops: number[] = [];
  for (const issuer of issuers) {
    // The first visible match stands for the entry. boundingBox gives null for an element that is
    // not rendered, and the check below turns that into a message naming the issuer.
    const box = await page.getByText(issuer, { exact: true }).filter({ visible: true }).first().boundingBox();
    check(box !== null, `${issuer} is not on the list`);
    tops.push(box.y);
  }
  // The copy is needed because sort works in place: sorting tops itself would compare the array
  // with itself and pass whatever the order. Tops of 120, 200, 160 sort to 120, 160, 200 and fail.
  // The comparator keeps the sort numeric; the default compares as text and puts 1000 before 200.
  checkEqual([...tops].sort((a, b) => a - b), tops, `vertical positions of ${issuers.join(', ')}`);
}

exitWith(
  runSuite(({ browser, url, warnings }) => {
    // These three variables carry results from one case to the next. The first case fills them and
    // the later ones read them, so the cases depend on running in this order and on the first one
    // having got as far as saving the file.
    let dir = '';
    let backupFile = '';
    let recoveryCode = '';
    return [
      [
        'an account with three entries exports an encrypted backup file',
        async () => {
          dir = await mkdtemp(path.join(os.tmpdir(), 'zorv-backup-'));
          const visit = await openApp(browser, url, 'light', warnings);
          const { page } = visit;
          await toLogin(page);
          await registerAccount(page, url, EMAIL, LOGIN_PASSWORD);
          recoveryCode = await createSecondPasswordKeepingACode(page);
          await importLinesThroughScreen(page, VAULT.map(uri).join('\n'), VAULT.length);
          await checkOrder(page, VAULT.map((e) => e.issuer));

          await page.getByLabel('更多', { exact: true }).filter({ visible: true }).first().click();
          // The wait is set up before the click that causes the download; started afterwards, it
          // could miss the event.
          const download = page.waitForEvent('download', { timeout: 10_000 });
          // Marks the promise as handled. If the menu click fails first, nobody awaits the
          // download, and its later timeout would end the process as an unhandled rejection. The
          // original promise still rejects for the await below.
          download.catch(() => undefined);
          await page.getByRole('menuitem', { name: '导出加密备份' }).click();
          // A bare timeout says little, so the error carries the last 300 characters of the page
          // text, where a message from the app may show, and keeps the timeout as its cause.
          const saved = await download.catch(async (e: unknown) => {
            throw new Error(`no download; the page says: ${(await page.locator('body').innerText()).slice(-300)}`, { cause: e });
          });
          checkEqual(/^zorv-backup-\d{8}\.json$/.test(saved.suggestedFilename()), true, `file name ${saved.suggestedFilename()}`);
          backupFile = path.join(dir, saved.suggestedFilename());
          // saveAs waits for the download to finish, so the file read below is complete.
          await saved.saveAs(backupFile);
          await visible(page.getByText('已导出加密备份', { exact: true }));

          const text = await readFile(backupFile, 'utf8');
          const parsed = JSON.parse(text) as { zorv_backup: unknown; created_at: unknown; package: { wrapped_keys: unknown[] } };
          checkEqual(parsed.zorv_backup, 1, 'wrapper version');
          check(typeof parsed.created_at === 'string' && !Number.isNaN(Date.parse(parsed.created_at)), `created_at ${String(parsed.created_at)}`);
          checkEqual(parsed.package.wrapped_keys.length, 11, 'wrapped keys (second password and ten codes)');
          // Three fields of three entries, then the second password, the recovery code and the
          // address: 12 strings, each searched for in the raw file text, so a leak in any part of
          // the JSON would count.
          for (const clear of [...VAULT.flatMap((e) => [e.issuer, e.label, e.secret]), SECOND_PASSWORD, recoveryCode, EMAIL]) {
            check(!text.includes(clear), `the backup holds "${clear}" in the clear`);
          }
          // A new account has no vault yet: its first vault request is answered 404.
          const firstLook = (fault: string) => fault.includes('404') && fault.includes('/api/v1/vault');
          // The array is changed in place, so whatever else holds it sees the same list. The
          // filter runs before splice removes anything, and only faults naming both the status and
          // the vault path are dropped; others remain.
          visit.faults.splice(0, visit.faults.length, ...visit.faults.filter((fault) => !firstLook(fault)));
          await settle(visit);
          await visit.close();
        },
      ],
      [
        'a second browser restores it with the second password',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          await restoreIn(visit, backupFile, SECOND_PASSWORD);
          await visit.close();
        },
      ],
      [
        'a third browser restores it with one recovery code, and a second restore adds nothing',
        async () => {
          const visit = await openApp(browser, url, 'dark', warnings);
          // The code was shown in capitals and is typed here in lower case, so the restore has to
          // accept either form. The second restore below uses it as shown.
          await restoreIn(visit, backupFile, recoveryCode.toLowerCase());
          const { page } = visit;
          await openImportScreen(page);
          await pickFile(page, '从备份文件恢复', backupFile);
          await field(page, '二次密码或恢复码').fill(recoveryCode);
          await button(page, '恢复备份').click();
          // The same three entries come from the same file, so they must be recognised as present:
          // the text reports 3 existing and nothing new.
          await visible(page.getByText(`全部 ${VAULT.length} 条已存在，无新增`, { exact: true }), 30_000);
          await visit.close();
        },
      ],
      [
        'a damaged backup and a later version are refused with their own messages',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          const { page } = visit;
          const damaged = path.join(dir, 'damaged.json');
          const later = path.join(dir, 'later.json');
          const text = await readFile(backupFile, 'utf8');
          // Half of a JSON object has its opening brace but not the closing one, so it cannot
          // parse. An odd length is fine, since slice drops the fraction: 1001 / 2 = 500.5 cuts at
          // 500.
          await writeFile(damaged, text.slice(0, text.length / 2));
          // The override has to follow the spread to win over the copied value. Only the version
          // goes from 1 to 2; the package stays intact, so the refusal can only come from the
          // version.
          await writeFile(later, JSON.stringify({ ...JSON.parse(text), zorv_backup: 2 }));
          await waitForVaultScreen(page);
          await openImportScreen(page);
          await pickFile(page, '从备份文件恢复', damaged);
          await visible(page.getByText('备份文件已损坏或不是 Zorv 备份', { exact: true }));
          // Picked on the same screen right after the refused file, so one failure must not block
          // the next choice.
          await pickFile(page, '从备份文件恢复', later);
          await visible(page.getByText('不支持的备份文件版本', { exact: true }));
          await settle(visit);
          await visit.close();
        },
      ],
      [
        'an Aegis export and a 2FAS export picked as files become entries with their codes',
        async () => {
          const visit = await openApp(browser, url, 'light', warnings);
          const { page } = visit;
          const aegis = path.join(dir, 'aegis-export.json');
          const twoFas = path.join(dir, 'export.2fas');
          await writeFile(aegis, JSON.stringify(AEGIS));
          await writeFile(twoFas, JSON.stringify(TWO_FAS));
          await waitForVaultScreen(page);

          await openImportScreen(page);
          await pickFile(page, '从文件导入', aegis);
          // The file has two rows, but only the TOTP one is counted as recognised.
          await visible(page.getByText('已识别 1 条', { exact: true }));
          await button(page, '导入 1 条').click();
          // The pattern fixes the count and the mention of HOTP and leaves the wording between and
          // after them open.
          await visible(page.getByText(/^已导入 1 条.*HOTP/));
          await expectShownCode(page, 'Proton', AEGIS.db.entries[0]!.info.secret);

          await openImportScreen(page);
          await pickFile(page, '从文件导入', twoFas);
          await visible(page.getByText('已识别 1 条', { exact: true }));
          await button(page, '导入 1 条').click();
          // The exact match also shows that no note about skipped rows follows, since this file
          // has none.
          await visible(page.getByText('已导入 1 条', { exact: true }));
          await expectShownCode(page, 'Dropbox', TWO_FAS.services[0]!.secret);
          // count does not wait, so this comes after the Dropbox code is on the list. Checked
          // earlier, it could pass simply because the list had not been drawn yet.
          check((await page.getByText('Bank', { exact: true }).count()) === 0, 'the HOTP row of the Aegis export was imported');
          await settle(visit);
          await visit.close();
        },
      ],
    ];
  }),
);
