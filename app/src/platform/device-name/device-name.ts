// How this device appears in the account's device list: platform and model on a phone
// ("Android · Pixel 8"), browser and system on the web ("Chrome · Linux"). The server keeps at
// most 100 UTF-16 units and refuses control characters, so the name is cleaned and kept short.

const MAX_PART = 60;
const MAX_NAME_UNITS = 100;
const FALLBACK = 'Zorv App';

function clean(part: string): string {
  // Control, format (bidi, zero-width) and lone surrogate code units out; spaces collapsed.
  const plain = part.replace(/[\p{Cc}\p{Cf}\p{Cs}]/gu, '').replace(/\s+/g, ' ').trim();
  return Array.from(plain).slice(0, MAX_PART).join('');
}

export function joinDeviceName(platform: string, detail: string): string {
  const parts = [clean(platform), clean(detail)].filter((p) => p !== '');
  if (parts.length === 0) return FALLBACK;
  let name = '';
  // Whole characters only: a cut through a surrogate pair would leave text the server refuses.
  for (const char of parts.join(' · ')) {
    if (name.length + char.length > MAX_NAME_UNITS) break;
    name += char;
  }
  return name;
}

export interface AndroidConstants {
  Model?: string;
}

// The model as the maker names it: "Pixel 8", "SM-S918B".
export function androidDeviceName(constants: AndroidConstants): string {
  return joinDeviceName('Android', constants.Model ?? '');
}

// Order matters: Edge and Opera also say "Chrome", Chrome also says "Safari".
const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/(?:\b|Headless)Chrom(?:e|ium)\/|\bCriOS\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: ReadonlyArray<[RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b|\biPad\b|\biPod\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b|\bX11\b/, 'Linux'],
];

const first = (table: ReadonlyArray<[RegExp, string]>, text: string) => table.find(([test]) => test.test(text))?.[1] ?? '';

export function browserDeviceName(userAgent: string): string {
  const browser = first(BROWSERS, userAgent) || '浏览器';
  return joinDeviceName(browser, first(SYSTEMS, userAgent));
}
