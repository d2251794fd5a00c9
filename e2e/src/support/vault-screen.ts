// Steps on the vault and import screens that journeys and benches share,
// found the way a user finds them: by visible text and accessible labels.
import type { Locator, Page } from 'playwright-core';

export async function waitForVaultScreen(page: Page): Promise<void> {
  await page.getByText('我的验证码').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByLabel('正在加载').waitFor({ state: 'detached', timeout: 10_000 });
}

// Presses a control and measures, inside the page, from the press to the
// first paint after `marker` appears in the page's text.
export async function timedPress(page: Page, control: Locator, marker: string, timeoutMs = 120_000): Promise<number> {
  await control.waitFor({ state: 'visible' });
  const measured = page.evaluate(
    ({ text, limit }) =>
      new Promise<number>((resolve, reject) => {
        document.addEventListener(
          'pointerdown',
          () => {
            const t0 = performance.now();
            const check = () => {
              if (document.body.innerText.includes(text)) {
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
              } else if (performance.now() - t0 > limit) {
                reject(new Error(`"${text}" did not appear within ${limit} ms`));
              } else {
                requestAnimationFrame(check);
              }
            };
            requestAnimationFrame(check);
          },
          { capture: true, once: true },
        );
      }),
    { text: marker, limit: timeoutMs },
  );
  // Let the listener be in place before the press.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await control.click();
  return measured;
}

export async function openImportScreen(page: Page): Promise<Locator> {
  await page.getByLabel('批量导入', { exact: true }).first().click();
  const area = page.getByLabel('导出内容', { exact: true });
  await area.waitFor({ state: 'visible' });
  return area;
}

// Pastes the text into the import screen, parses and imports every line.
export async function importLinesThroughScreen(page: Page, text: string, count: number): Promise<{ parseMs: number; importMs: number }> {
  const area = await openImportScreen(page);
  await area.fill(text);
  const parseMs = await timedPress(page, page.getByRole('button', { name: '解析', exact: true }), `已识别 ${count} 条`);
  const importMs = await timedPress(page, page.getByRole('button', { name: `导入 ${count} 条`, exact: true }), `已导入 ${count} 条`);
  return { parseMs, importMs };
}
