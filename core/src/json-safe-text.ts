import { base64Encode, base64EncodeKnownAscii } from './base64';
import { base64EncodeUtf8 } from './bytes';

// Printable ASCII but the quote and the backslash: what a JSON string holds as it is.
const SAFE = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * A text of printable ASCII with no quote and no backslash, known to be so from how it was
 * made: Base64 written by core's encoder, or such texts joined by checked short parts. JSON
 * takes it as it is and it is its own UTF-8, so a long one (a vault's ciphertext) goes into a
 * body or a stored package without a scan. Only these factories make one; a text from
 * elsewhere stays a string and is scanned wherever it is written.
 */
export class JsonSafeText {
  private constructor(readonly text: string) {}

  /** Standard Base64 of the bytes. */
  static base64(bytes: Uint8Array): JsonSafeText {
    return new JsonSafeText(base64Encode(bytes));
  }

  /** Standard Base64 of the text's UTF-8; a JsonSafeText is ASCII already and is not scanned. */
  static base64OfText(text: string | JsonSafeText): JsonSafeText {
    if (text instanceof JsonSafeText) return new JsonSafeText(base64EncodeKnownAscii(text.text));
    return new JsonSafeText(base64EncodeUtf8(text));
  }

  /** The parts joined by the separator; plain strings among them (short literals) are checked. */
  static join(parts: readonly (string | JsonSafeText)[], separator: string): JsonSafeText {
    checked(separator, 'separator');
    return new JsonSafeText(parts.map((part, i) => (part instanceof JsonSafeText ? part.text : checked(part, `part ${i}`))).join(separator));
  }

  toString(): string {
    return this.text;
  }

  // Written as its text wherever it meets JSON.stringify.
  toJSON(): string {
    return this.text;
  }
}

function checked(text: string, what: string): string {
  if (!SAFE.test(text)) throw new TypeError(`${what} ${JSON.stringify(text)} is not printable ASCII without a quote or backslash`);
  return text;
}

/** The text itself, whichever form it comes in. */
export function textOf(text: string | JsonSafeText): string {
  return typeof text === 'string' ? text : text.text;
}
