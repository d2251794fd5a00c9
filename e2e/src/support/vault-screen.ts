// Steps on the vault and import screens that journeys and benches share,
// found the way a user finds them: by visible text and accessible labels.
import type { Locator, Page } from 'playwright-core';

import { totp } from './totp-reference';

export async function waitForVaultScreen(page: Page): Promise<void> {
  await page.getByText('我的验证码').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByLabel('正在加载').waitFor({ state: 'detached', timeout: 10_000 });
}

// Presses a control and measures, inside the page, from the press to the
// first paint after `marker` appears in the page's text.
export async function timedPress(page: Page, control: Locator, marker: string, timeoutMs = 120_000): Promise<number> {
  await control.waitFor({ state: 'visible' });
  // Written as source text: tsx would wrap a named inner function in a helper
  // that does not exist inside the page.
  await page.evaluate(`(() => {
    const text = ${JSON.stringify(marker)};
    const state = { ms: null };
    window.__timedPress = state;
    document.addEventListener('pointerdown', () => {
      const t0 = performance.now();
      const check = () => {
        if (document.body.innerText.includes(text)) {
          requestAnimationFrame(() => setTimeout(() => (state.ms = performance.now() - t0), 0));
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  })()`);
  await control.click();
  await page.waitForFunction(() => (window as unknown as { __timedPress: { ms: number | null } }).__timedPress.ms !== null, null, {
    timeout: timeoutMs,
    polling: 100,
  });
  return page.evaluate(() => (window as unknown as { __timedPress: { ms: number } }).__timedPress.ms);
}

export async function openImportScreen(page: Page): Promise<Locator> {
  await page.getByLabel('批量导入', { exact: true }).first().click();
  const area = page.getByLabel('导出内容', { exact: true });
  await area.waitFor({ state: 'visible' });
  return area;
}

// Picks `file` in the chooser that the button opens.
export async function pickFile(page: Page, buttonLabel: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.getByRole('button', { name: buttonLabel, exact: true }).filter({ visible: true }).last().click();
  await (await chooser).setFiles(file);
}

// Puts the text on the clipboard, pastes it into the import screen (which
// parses at once) and imports every line.
export async function importLinesThroughScreen(page: Page, text: string, count: number): Promise<{ parseMs: number; importMs: number }> {
  await openImportScreen(page);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  const parseMs = await timedPress(page, page.getByRole('button', { name: '从剪贴板粘贴', exact: true }), `已识别 ${count} 条`);
  const importMs = await timedPress(page, page.getByRole('button', { name: `导入 ${count} 条`, exact: true }), `已导入 ${count} 条`);
  return { parseMs, importMs };
}

// The six-digit code shown nearest the issuer's name must be the independent
// TOTP of the secret (either side of a step boundary that fell while reading).
export async function expectShownCode(page: Page, issuer: string, secret: string): Promise<void> {
  let seen = '';
  for (let attempt = 0; attempt < 40; attempt++) {
    const before = Date.now() / 1000;
    // Source text: tsx would wrap the named helpers in a function the page lacks.
    seen = await page.evaluate(`(() => {
      const leaves = (root) => Array.from(root.querySelectorAll('div, span')).filter((n) => n.childElementCount === 0);
      for (const name of leaves(document).filter((n) => n.textContent === ${JSON.stringify(issuer)})) {
        for (let node = name.parentElement; node; node = node.parentElement) {
          const code = leaves(node).map((n) => n.textContent || '').find((t) => /^\\d{3} \\d{3}$/.test(t));
          if (code) return code;
        }
      }
      return '';
    })()`);
    const after = Date.now() / 1000;
    if ([totp(secret, before), totp(secret, after)].includes(seen.replace(' ', ''))) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`${issuer} shows "${seen}", expected ${totp(secret, Date.now() / 1000)}`);
}

// Every countdown ring's number against the real clock: the number its CSS
// animation shows now, and the seconds left in its step. Read just after
// the rings turned urgent (4.5 s left of a 30 s step), when each drew
// again; a few reads, so a second turning between the two does not count.
export async function expectRingsOnTheClock(page: Page): Promise<void> {
  const intoStep = (Date.now() / 1000) % 30;
  await page.waitForTimeout((((25.5 - intoStep + 30) % 30) * 1000) | 0);
  let mismatches: string[] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    mismatches = await page.evaluate(`(() => {
      const now = Math.floor(Date.now() / 1000);
      return document.getAnimations()
        .filter((a) => a.id === 'zorv-ring-count')
        .map((a) => {
          const period = Math.round(a.effect.getTiming().duration / 1000);
          const shown = period - Math.floor(a.effect.getComputedTiming().progress * period);
          const left = period - (now % period);
          return shown === left ? '' : 'shows ' + shown + ' of ' + period + ', clock says ' + left;
        })
        .filter((m) => m !== '');
    })()`);
    const rings = await page.evaluate(`document.getAnimations().filter((a) => a.id === 'zorv-ring-count').length`);
    if (rings === 0) throw new Error('no countdown ring is animated');
    if (mismatches.length === 0) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`countdown rings off the clock: ${mismatches.join('; ')}`);
}
