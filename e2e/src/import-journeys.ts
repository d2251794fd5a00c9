// Moving in from an app that encrypts its exports, and out to another app: an
// encrypted Aegis vault picked on the import screen opens with its password
// (a wrong one first, which changes nothing), and the other-app export
// downloads as a file another browser imports back.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { encryptedAegis } from '../../core/test/support/encrypted-fixtures';
import { button, field } from './support/account-steps';
import { openApp, settle } from './support/browser-app';
import { check, checkEqual, visible } from './support/checks';
import { exitWith, runSuite } from './support/run-suite';
import { expectShownCode, openImportScreen, pickFile, waitForVaultScreen } from './support/vault-screen';

/**
 * Chinese characters and a space are in the password on purpose of the test: the fixture and the
 * app must turn the same text into the same bytes, or the key will not match.
 */
const AEGIS_PASSWORD = 'Aegis 备份 pass';
/**
 * The names double as uuids in the vault below, so an account added here needs a name of its own.
 */
const ACCOUNTS = [
  { issuer: 'Proton', name: 'dave@example.com', secret: 'KRSXG5CTMVRXEZLU' },
  { issuer: 'Dropbox', name: 'frank', secret: 'NBSWY3DPO5XXE3DE' },
];
// As Aegis encrypts its vault: a password slot with its usual scrypt cost, and a Steam row.
const AEGIS_DB = {
  version: 3,
  entries: [
    ...ACCOUNTS.map((a) => ({ type: 'totp', uuid: a.name, name: a.name, issuer: a.issuer, info: { secret: a.secret, algo: 'SHA1', digits: 6, period: 30 } })),
    { type: 'steam', uuid: 's', name: 'gamer', issuer: 'Steam', info: { secret: 'ONSWG4TFOQ', algo: 'SHA1', digits: 5, period: 30 } },
  ],
  groups: [],
};

exitWith(
  runSuite(({ browser, url, warnings }) => {
    // Both variables are filled by the first case. The second case imports the file at exported,
    // so it needs the first to have run through its download.
    let dir = '';
    let exported = '';
    return [
      [
        'an encrypted Aegis vault asks for its password; a wrong one changes nothing, the right one imports',
        async () => {
          dir = await mkdtemp(path.join(os.tmpdir(), 'zorv-import-'));
          const file = path.join(dir, 'aegis-export-encrypted.json');
          // scrypt needs about 128 * n * r bytes: 128 * 32768 * 8 = 33,554,432, or 32 MiB, for
          // each try at the password. That cost is why the waits after the decrypt button are
          // longer than the others.
          await writeFile(file, JSON.stringify(encryptedAegis(AEGIS_DB, [{ password: AEGIS_PASSWORD, n: 32768, r: 8, p: 1 }])));
          const visit = await openApp(browser, url, 'light', warnings);
          const { page } = visit;
          await waitForVaultScreen(page);

          await openImportScreen(page);
          await pickFile(page, '从文件导入', file);
          await field(page, '请输入原应用的备份密码').fill('not the password');
          await button(page, '解密').click();
          await visible(page.getByText('备份密码错误，请重新输入', { exact: true }), 30_000);
          // The refused password leaves its prompt open, so it is cancelled before going back.
          // Several visible elements may carry the back label, and the last one in the document is
          // used.
          await button(page, '取消').click();
          await page.getByLabel('返回', { exact: true }).filter({ visible: true }).last().click();
          await waitForVaultScreen(page);
          // count reads the page as it is without waiting, so the vault screen has to be up before
          // the absence of the issuers means anything.
          for (const a of ACCOUNTS) check((await page.getByText(a.issuer, { exact: true }).count()) === 0, `${a.issuer} came in with a wrong password`);

          // The import starts over from a fresh screen with the file picked again, so the
          // successful try does not lean on anything left from the failed one.
          await openImportScreen(page);
          await pickFile(page, '从文件导入', file);
          await field(page, '请输入原应用的备份密码').fill(AEGIS_PASSWORD);
          await button(page, '解密').click();
          // Two of the three rows are recognised; the Steam row is left out here and turns up only
          // as the 1 in the message after the import.
          await visible(page.getByText(`已识别 ${ACCOUNTS.length} 条`, { exact: true }), 60_000);
          await button(page, `导入 ${ACCOUNTS.length} 条`).click();
          await visible(page.getByText(`已导入 ${ACCOUNTS.length} 条，另有 1 条 HOTP/Steam 等账号未导入（暂不支持）`, { exact: true }));
          for (const a of ACCOUNTS) await expectShownCode(page, a.issuer, a.secret);
          check((await page.getByText('Steam', { exact: true }).count()) === 0, 'the Steam row was imported');

          await page.getByLabel('更多', { exact: true }).filter({ visible: true }).first().click();
          await page.getByRole('menuitem', { name: '导出为其他应用格式' }).click();
          await visible(page.getByText(/^将把全部账号写入一个未加密的 JSON 文件/));
          // Listening begins before the confirming click, so a quick download is not missed.
          const download = page.waitForEvent('download', { timeout: 10_000 });
          await button(page, '我已了解，导出').click();
          const saved = await download;
          checkEqual(/^zorv-aegis-export-\d{8}\.json$/.test(saved.suggestedFilename()), true, `file name ${saved.suggestedFilename()}`);
          exported = path.join(dir, saved.suggestedFilename());
          await saved.saveAs(exported);
          await visible(page.getByText(`已导出 ${ACCOUNTS.length} 条（明文，注意保管）`, { exact: true }));
          // Parsing works without a password because this export is plain text, unlike the
          // encrypted vault that was imported.
          const written = JSON.parse(await readFile(exported, 'utf8')) as { header: unknown; db: { entries: { issuer: string; name: string; info: { secret: string } }[] } };
          checkEqual(written.header, { slots: null, params: null }, 'header of a plain Aegis vault');
          // Both sides are sorted, so only the content has to agree, not the order of the rows.
          // The default sort compares each row as joined text, which puts the Dropbox row before
          // the Proton row on both sides.
          checkEqual(
            written.db.entries.map((e) => [e.issuer, e.name, e.info.secret]).sort(),
            ACCOUNTS.map((a) => [a.issuer, a.name, a.secret]).sort(),
            'accounts of the exported file',
          );
          await settle(visit);
          await visit.close();
        },
      ],
      [
        'another browser imports the other-app export with the same codes',
        async () => {
          const visit = await openApp(browser, url, 'dark', warnings);
          const { page } = visit;
          await waitForVaultScreen(page);
          await openImportScreen(page);
          await pickFile(page, '从文件导入', exported);
          await visible(page.getByText(`已识别 ${ACCOUNTS.length} 条`, { exact: true }));
          await button(page, `导入 ${ACCOUNTS.length} 条`).click();
          // The exact text has no note about skipped rows: the Steam row was not imported, so the
          // exported file holds just the two accounts.
          await visible(page.getByText(`已导入 ${ACCOUNTS.length} 条`, { exact: true }));
          // The codes are checked against the secrets the first vault was built from, which closes
          // the round trip through import, export and import again.
          for (const a of ACCOUNTS) await expectShownCode(page, a.issuer, a.secret);
          await settle(visit);
          await visit.close();
        },
      ],
    ];
  }),
);
