import { base64Decode, base64DecodeAscii, base64Encode, base64EncodeAscii } from './base64';
import { FormatError } from './errors';

export { base64Decode, base64Encode };

// Lone surrogates have no UTF-8 form; TextEncoder would silently turn them into U+FFFD,
// which would make two different texts derive the same key.
function assertWellFormed(text: string): void {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof native === 'function' && native.call(text)) return;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      throw new FormatError(`text is not valid Unicode: lone surrogate at index ${i}`);
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) {
      throw new FormatError(`text is not valid Unicode: lone surrogate at index ${i}`);
    }
  }
}

/** UTF-8 bytes of a text; a text with a lone surrogate is refused rather than altered. */
export function utf8Encode(text: string): Uint8Array {
  assertWellFormed(text);
  return new TextEncoder().encode(text);
}

/** Strict UTF-8: malformed bytes fail instead of becoming U+FFFD; a leading BOM is kept. */
export function utf8Decode(bytes: Uint8Array): string {
  // Older Hermes builds have no TextDecoder; the fallback follows the same strict rules.
  if (typeof TextDecoder === 'undefined') return strictUtf8Decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('bytes are not valid UTF-8');
  }
}

/** Strict UTF-8 in plain code: no overlong forms, no surrogates, nothing above U+10FFFF. */
export function strictUtf8Decode(bytes: Uint8Array): string {
  const fail = (at: number): never => {
    throw new FormatError(`bytes are not valid UTF-8 (at byte ${at})`);
  };
  const units: number[] = [];
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++]!;
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
    } else {
      let need: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) [need, min, cp] = [1, 0x80, b0 & 0x1f];
      else if (b0 >= 0xe0 && b0 <= 0xef) [need, min, cp] = [2, 0x800, b0 & 0x0f];
      else if (b0 >= 0xf0 && b0 <= 0xf4) [need, min, cp] = [3, 0x10000, b0 & 0x07];
      else return fail(start);
      for (let k = 0; k < need; k++) {
        const b = bytes[i];
        if (b === undefined || (b & 0xc0) !== 0x80) fail(start);
        cp = (cp << 6) | (b! & 0x3f);
        i++;
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail(start);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    // Flush in chunks so very long texts do not overflow the argument limit.
    if (units.length >= 8192) out += String.fromCharCode(...units.splice(0));
  }
  return out + String.fromCharCode(...units);
}

/** Base64 of the text's UTF-8 bytes. */
export function base64EncodeUtf8(text: string): string {
  return base64EncodeAscii(text) ?? base64Encode(utf8Encode(text));
}

/** Strict Base64, then strict UTF-8. */
export function base64DecodeUtf8(text: string): string {
  // Non-ASCII contents are decoded a second time; nothing this program writes has any.
  return base64DecodeAscii(text) ?? utf8Decode(base64Decode(text));
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Constant-time in the contents (not the lengths), for comparing keys and tags. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
