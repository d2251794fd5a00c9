import { fromByteArray, toByteArray } from 'react-native-quick-base64';

type Alphabet = { alphabet?: string; omitPadding?: boolean };

function refuseOtherForms(options: Alphabet | undefined, where: string): void {
  if ((options?.alphabet ?? 'base64') !== 'base64' || options?.omitPadding) {
    throw new TypeError(`${where}: only the standard padded Base64 form is installed`);
  }
}

// The native decoder is lenient (URL-safe letters, white space, missing padding); a text is
// taken only when it is the canonical encoding of what it decodes to.
function fromBase64(text: string, options?: Alphabet): Uint8Array {
  refuseOtherForms(options, 'Uint8Array.fromBase64');
  let bytes: Uint8Array;
  try {
    bytes = toByteArray(text);
  } catch {
    throw new SyntaxError('Uint8Array.fromBase64: not Base64');
  }
  if (fromByteArray(bytes) !== text) throw new SyntaxError('Uint8Array.fromBase64: not canonical Base64');
  return bytes;
}

function toBase64(this: Uint8Array, options?: Alphabet): string {
  refuseOtherForms(options, 'Uint8Array.prototype.toBase64');
  return fromByteArray(this);
}

// Hermes has no Uint8Array.fromBase64/toBase64: put the native codec (simdutf through JSI) in
// their place, so Base64 in @zorv/core runs natively. An engine's own is left alone.
export function installBase64(): void {
  if (typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 !== 'function') {
    Object.defineProperty(Uint8Array, 'fromBase64', { value: fromBase64, configurable: true, writable: true });
  }
  if (typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 !== 'function') {
    Object.defineProperty(Uint8Array.prototype, 'toBase64', { value: toBase64, configurable: true, writable: true });
  }
}
