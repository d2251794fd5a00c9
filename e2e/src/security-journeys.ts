// What the web build does for the user's safety, seen from the browser: the QR decoder comes
// from the build itself, also offline, and no request leaves the page's origin; codes leave the
// clipboard again.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page, Request } from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

import { REPO_ROOT } from './server-process';
import { openApp, settle } from './support/browser-app';
import { addEntryByHand, button, field, toLogin } from './support/account-steps';
import { check, checkEqual, gone, visible } from './support/checks';
import { waitForOfflineShell } from './support/offline-browser';
import { type SuiteContext, exitWith, runSuite } from './support/run-suite';
import { expectShownCode, waitForVaultScreen } from './support/vault-screen';

const PICKED = { issuer: 'Picked', label: 'alice', secret: 'JBSWY3DPEHPK3PXP' };
const OFFLINE_PICKED = { issuer: 'Offline', label: 'bob', secret: 'KRSXG5CTMVRXEZLU' };
// Chromium's own camera: a moving test pattern, permission granted without asking.
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

// A QR code of the account as a PNG, drawn here by the same library family the app decodes with.
async function qrPicture(entry: typeof PICKED): Promise<Buffer> {
  const wasm = readFileSync(path.join(REPO_ROOT, 'node_modules', 'zxing-wasm', 'dist', 'writer', 'zxing_writer.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) }, fireImmediately: true });
  const uri = `otpauth://totp/${entry.issuer}:${entry.label}?secret=${entry.secret}&issuer=${entry.issuer}`;
  const { image, error } = await writeBarcode(uri, { format: 'QRCode', scale: 6 });
  check(image !== null && error === '', `QR picture not drawn: ${error}`);
  return Buffer.from(await image.arrayBuffer());
}

// Every request the pages and workers of the visit make, as URLs.
function recordRequests(visit: { context: { on(event: 'request', listener: (request: Request) => void): void } }): string[] {
  const urls: string[] = [];
  visit.context.on('request', (request) => urls.push(request.url()));
  return urls;
}

function foreign(urls: readonly string[], origin: string): string[] {
  return urls.filter((url) => {
    if (url.startsWith('data:')) return false;
    // A picked file's blob: URL carries the page's origin.
    return new URL(url.startsWith('blob:') ? url.slice(5) : url).origin !== origin;
  });
}

async function openScanner(page: Page): Promise<void> {
  await page.getByLabel('添加验证器', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('点击扫描二维码', { exact: true }).click();
  await visible(page.getByText('扫描二维码', { exact: true }));
}

// The account's QR code picked as a picture on the open scanner: added, its code shown.
async function addFromPicture(page: Page, entry: typeof PICKED): Promise<void> {
  const picture = await qrPicture(entry);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从图片识别', { exact: true }).click();
  await (await chooser).setFiles({ name: 'account.png', mimeType: 'image/png', buffer: picture });
  await visible(page.getByText(`已添加 ${entry.issuer}`, { exact: true }), 30_000);
  await expectShownCode(page, entry.issuer, entry.secret);
}

type OpenVisit = Awaited<ReturnType<typeof openApp>>;

// A fresh browser profile on the vault screen, with every request it makes recorded.
async function inFreshProfile(context: SuiteContext, run: (visit: OpenVisit, requests: string[]) => Promise<void>): Promise<void> {
  const visit = await openApp(context.browser, context.url, 'light', context.warnings);
  const requests = recordRequests(visit);
  try {
    await run(visit, requests);
  } finally {
    await visit.close();
  }
}

exitWith(
  runSuite(
    (suite) => {
      const origin = new URL(suite.url).origin;
      return [
        [
          'the scanner runs on the camera and a picked picture with the build\'s own decoder, and nothing leaves the origin',
          () =>
            inFreshProfile(suite, async (visit, requests) => {
              const { page } = visit;
              // Loaded again with the recording on, so the page's own load is in it too.
              await page.reload({ waitUntil: 'load' });
              await waitForVaultScreen(page);
              await openScanner(page);
              // The fake camera's preview runs; the decoder is asked for before it starts.
              await page.locator('video').first().waitFor({ state: 'attached', timeout: 30_000 });
              await page.waitForTimeout(1500);
              await gone(page.getByText('相机不可用\n请检查相机权限'));
              await addFromPicture(page, PICKED);
              const decoders = requests.filter((r) => /\/qr-decoder\/zxing_reader-[0-9a-f]{16}\.wasm$/.test(r));
              check(decoders.length > 0, `the decoder was not loaded from the build: ${requests.join('\n')}`);
              checkEqual(foreign(requests, origin), [], 'requests to other origins');
              await settle(visit);
            }),
        ],
        [
          'offline, a picked picture still decodes from the service worker\'s copy of the decoder',
          () =>
            inFreshProfile(suite, async ({ page, context }, requests) => {
              await waitForVaultScreen(page);
              await waitForOfflineShell(page);
              await context.setOffline(true);
              await page.reload({ waitUntil: 'load' });
              await waitForVaultScreen(page);
              await openScanner(page);
              await addFromPicture(page, OFFLINE_PICKED);
              checkEqual(foreign(requests, origin), [], 'requests to other origins');
            }),
        ],
        [
          'a copied code leaves the clipboard after 30 seconds',
          () =>
            inFreshProfile(suite, async ({ page }) => {
              await waitForVaultScreen(page);
              await addEntryByHand(page, PICKED.issuer, PICKED.label, PICKED.secret);
              const clipboard = () => page.evaluate('navigator.clipboard.readText()') as Promise<string>;
              await page.getByText(/^\d{3} \d{3}$/).first().click();
              // In a step's last five seconds the tap takes the next code instead; either is guarded alike.
              await visible(page.getByText(/^(下一个)?验证码已复制到剪贴板$/));
              const copiedAt = Date.now();
              check(/^\d{6}$/.test(await clipboard()), 'the code is on the clipboard');
              // Real time: the page's own timers decide.
              await page.waitForTimeout(25_000 - (Date.now() - copiedAt));
              check(/^\d{6}$/.test(await clipboard()), 'the code is still on the clipboard after 25 s');
              await page.waitForTimeout(31_000 - (Date.now() - copiedAt));
              checkEqual(await clipboard(), '', 'the clipboard after 31 s');
            }),
        ],
        [
          'the strength dictionaries load only with a password screen, and rate a common password lowest',
          () =>
            inFreshProfile(suite, async ({ page }, requests) => {
              await toLogin(page);
              const scriptsBefore = requests.filter((r) => r.endsWith('.js')).length;
              await button(page, '注册').click();
              await field(page, '邮箱').fill(`strength.${process.pid}.${Date.now()}@example.cn`);
              await button(page, '发送验证码').click();
              await visible(field(page, '验证码'));
              await field(page, '设置密码').fill('1234567890');
              await visible(page.getByText('极弱', { exact: true }), 30_000);
              check(requests.filter((r) => r.endsWith('.js')).length > scriptsBefore, 'the estimator came as scripts of its own');
              await field(page, '设置密码').fill('correct horse battery staple');
              await visible(page.getByText('极强', { exact: true }));
            }),
        ],
      ];
    },
    { browserArgs: FAKE_CAMERA },
  ),
);
