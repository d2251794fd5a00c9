// Checks of what a person can read on the screen in front of them: every
// visible text against the colour behind it (WCAG 2 contrast), codes on one
// line, and nothing wider than the window.
import type { Page } from 'playwright-core';

/**
 * One text whose contrast falls short. The script compares the exact ratio and rounds only for the
 * report, so 4.496 against a needed 4.5 is still listed, and reads as 4.5.
 */
export interface WeakText {
  /**
   * Trimmed and cut to 40 characters, enough to find the text on the screen.
   */
  text: string;
  ratio: number;
  /**
   * 3 for large text, which is 24 px and up, or 18.66 px and up at weight 700 or more; otherwise
   * 4.5. At 20 px, weight 700 needs 3 but weight 600 needs 4.5.
   */
  needed: number;
  /**
   * The colour as painted, after its own alpha and the opacity of the element and its ancestors.
   * Black at opacity 0.5 over white gives 127.5 a channel, reported as #808080, with a ratio of
   * 3.98: too weak for small text.
   */
  colour: string;
  /**
   * Background colours from the element outwards, up to the first opaque one, blended from the
   * outermost in. Only background-color is read, so an image or gradient does not change it.
   */
  background: string;
}

// Source text run inside the page: tsx would wrap named inner functions in a
// helper the page does not have.
const MEASURE_CONTRAST = `(() => {
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(',').map((x) => parseFloat(x));
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  // The colour behind an element: its own and its ancestors' backgrounds, laid over white or black page.
  const backdrop = (el) => {
    const layers = [];
    for (let n = el; n; n = n.parentElement) {
      const bg = parse(getComputedStyle(n).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let colour = parse(getComputedStyle(document.body).backgroundColor);
    if (colour[3] < 1) colour = matchMedia('(prefers-color-scheme: dark)').matches ? [0, 0, 0, 1] : [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i--) colour = over(layers[i], colour);
    return colour;
  };
  const opacity = (el) => {
    let o = 1;
    for (let n = el; n; n = n.parentElement) o *= parseFloat(getComputedStyle(n).opacity);
    return o;
  };
  const weak = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set();
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const el = t.parentElement;
    // Icon glyphs sit in the private use planes: they are not text to read.
    if (!el || seen.has(el) || !t.textContent.trim() || /^[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{10FFFF}]+$/u.test(t.textContent.trim())) continue;
    seen.add(el);
    if (el.closest('[aria-disabled="true"], [disabled]')) continue;
    const range = document.createRange();
    range.selectNodeContents(t);
    const rect = range.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1 || rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth) continue;
    // Only what is on top at that point: the screens below the shown one stay in the page.
    const x = Math.min(innerWidth - 1, Math.max(0, rect.left + rect.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, rect.top + rect.height / 2));
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    const o = opacity(el);
    if (o < 0.05) continue;
    const fg = parse(style.color);
    const back = backdrop(el);
    const shown = over([fg[0], fg[1], fg[2], fg[3] * o], back);
    const size = parseFloat(style.fontSize);
    const bold = parseInt(style.fontWeight, 10) >= 700;
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const r = ratio(shown, back);
    if (r < needed) weak.push({ text: t.textContent.trim().slice(0, 40), ratio: Math.round(r * 100) / 100, needed, colour: hex(shown), background: hex(back) });
  }
  return weak;
})()`;

/**
 * Covers the current view only: text scrolled out of the window, or with another element on top at
 * its centre, is skipped, so scroll and call again to cover a long page. Text in disabled controls
 * is skipped too, and each element is judged by its first readable text node. An empty list means
 * nothing measured fell short.
 */
export async function weakTexts(page: Page): Promise<WeakText[]> {
  // The cast is unchecked: the keys the script pushes must stay in step with WeakText.
  return page.evaluate(MEASURE_CONTRAST) as Promise<WeakText[]>;
}

export interface CodeLayout {
  code: string;
  /**
   * Counted as distinct tops of the text's rectangles, rounded to whole pixels, so tops of 12.2
   * and 12.4 are one line.
   */
  lines: number;
  /**
   * True when the content is more than 1 px wider than its own box, or the box ends more than 1 px
   * beyond its parent's right edge. The 1 px allows for rounding: 121 in 120 passes, 122 does not.
   */
  overflows: boolean;
}

// Every code shown (by its accessible label), how many lines it takes and
// whether it is cut off by its box.
export async function codeLayouts(page: Page): Promise<CodeLayout[]> {
  // The label prefixes are the only link to the app. If they change, the list comes back empty
  // rather than failing, so a caller should also check that it got codes.
  return page.evaluate(`(() => Array.from(document.querySelectorAll('[aria-label^="验证码 "], [aria-label^="下一个验证码 "]'))
    .filter((el) => el.getBoundingClientRect().width > 0 && el.textContent)
    .map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      const box = el.getBoundingClientRect();
      const card = el.parentElement.getBoundingClientRect();
      return { code: el.textContent, lines: tops.size, overflows: el.scrollWidth > el.clientWidth + 1 || box.right > card.right + 1 };
    }))()`) as Promise<CodeLayout[]>;
}

// How far the page scrolls sideways: 0 when everything fits the window.
export async function sidewaysScroll(page: Page): Promise<number> {
  // Takes the largest excess of the document and of the divs that scroll sideways themselves,
  // since a scrolling div hides its excess from the document. A div 380 px wide with 420 px of
  // content gives 40.
  return page.evaluate(`(() => {
    let widest = document.documentElement.scrollWidth - innerWidth;
    for (const el of document.querySelectorAll('div')) {
      const s = getComputedStyle(el);
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.clientWidth > 0) widest = Math.max(widest, el.scrollWidth - el.clientWidth);
    }
    return widest;
  })()`) as Promise<number>;
}
