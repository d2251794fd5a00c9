import { utf8Decode } from './bytes';
import { FormatError } from './errors';

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * Decodes %XX escapes as strict UTF-8; other characters stay as they are.
 * With plusAsSpace (form values) "+" is read as a space first, so %2B stays "+".
 */
export function percentDecode(text: string, plusAsSpace = false): string {
  const source = plusAsSpace ? text.replace(/\+/g, ' ') : text;
  if (!source.includes('%')) return source;
  let out = '';
  let i = 0;
  while (i < source.length) {
    if (source.charCodeAt(i) !== 0x25) {
      const next = source.indexOf('%', i);
      const stop = next < 0 ? source.length : next;
      out += source.slice(i, stop);
      i = stop;
      continue;
    }
    // A run of escapes is one UTF-8 sequence; a character split across a literal is malformed.
    const bytes: number[] = [];
    while (i < source.length && source.charCodeAt(i) === 0x25) {
      const high = hexValue(source.charCodeAt(i + 1));
      const low = hexValue(source.charCodeAt(i + 2));
      if (high < 0 || low < 0) {
        throw new FormatError(`百分号编码无效：第 ${i + 1} 个字符处的 % 后面不是两位十六进制数`);
      }
      bytes.push(high * 16 + low);
      i += 3;
    }
    try {
      out += utf8Decode(Uint8Array.from(bytes));
    } catch {
      throw new FormatError('百分号编码解码后不是有效的 UTF-8');
    }
  }
  return out;
}

/** A text with every lone surrogate replaced by U+FFFD, the way a UTF-8 encoder writes it. */
function toWellFormed(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += text.slice(start, i) + '\uFFFD';
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

/**
 * encodeURIComponent's component encoding of the UTF-8 bytes (A-Z a-z 0-9 - _ . ! ~ * ' ( )
 * stay), except that a lone surrogate is written as U+FFFD instead of throwing.
 */
export function percentEncodeComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text));
}
