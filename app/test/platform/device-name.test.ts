/*
 * Checks how a readable device name is made from a browser's user agent, from Android's constants,
 * or from two raw parts. The tables pair real-looking input with the exact name expected,
 * including the fallbacks for input that says nothing useful. The joinDeviceName cases cover
 * cleaning and the two length limits, one per part and one for the whole name.
 */
import { androidDeviceName, browserDeviceName, joinDeviceName } from '../../src/platform/device-name/device-name';

describe('browserDeviceName', () => {
  // Agents carry the names of other browsers and systems, so the order of matching matters. The
  // Edge agent also contains Chrome and Safari, Chrome's contains Safari, Android's contains
  // Linux, and the iPhone's contains 'like Mac OS X'. The more specific token has to win in each
  // case.
  test.each([
    ['Chrome on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Chrome · Linux'],
    ['Headless Chromium on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'Chrome · Linux'],
    ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Edge · Windows'],
    ['Firefox on macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox · macOS'],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1', 'Safari · iOS'],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'Chrome · Android'],
    ['Samsung Internet', 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36', 'Samsung Internet · Android'],
    ['Opera on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/115.0.0.0', 'Opera · Windows'],
    ['Chrome on ChromeOS', 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Chrome · ChromeOS'],
    ['an unknown agent', 'curl/8.5.0', '浏览器'],
    ['no agent', '', '浏览器'],
  ])('%s: %s', (_name, userAgent, expected) => {
    expect(browserDeviceName(userAgent)).toBe(expected);
  });
});

describe('androidDeviceName', () => {
  test.each([
    [{ Model: 'Pixel 8' }, 'Android · Pixel 8'],
    [{ Model: 'SM-S918B' }, 'Android · SM-S918B'],
    [{}, 'Android'],
  ])('%j is %j', (constants, expected) => {
    expect(androidDeviceName(constants)).toBe(expected);
  });
});

describe('joinDeviceName', () => {
  test('control, bidi and zero-width characters go, spaces collapse, each part is cut to 60 characters', () => {
    const name = joinDeviceName('Android', `Evil\u202e\u200bPhone\u0000\n  X${'y'.repeat(100)}`);
    // The cleaned start 'EvilPhone X' is 11 characters, which leaves room for 49 of the 100 y's
    // within the limit of 60.
    expect(name).toBe(`Android · EvilPhone X${'y'.repeat(49)}`);
    expect(name).not.toMatch(/[\u0000-\u001f\u200b\u202e]/);
  });

  test('the whole name stays within 100 UTF-16 units without splitting a character', () => {
    // Each emoji is one character but two UTF-16 units, so 60 of them pass the per-part limit and
    // still take 120 units. The limit of 100 then leaves exactly 50 emoji, with no room for the
    // separator or the second part.
    const name = joinDeviceName('😀'.repeat(60), '😀'.repeat(60));
    expect(name.length).toBeLessThanOrEqual(100);
    // Matches a high surrogate with no low one after it, which is what a cut through the middle of
    // an emoji leaves behind.
    expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(name.startsWith('😀'.repeat(50))).toBe(true);
  });

  test('with nothing left it is the app name', () => {
    expect(joinDeviceName('\u200b', '')).toBe('Zorv App');
  });
});
