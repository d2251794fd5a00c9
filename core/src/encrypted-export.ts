import { base64Decode } from './bytes';
import { FormatError } from './errors';

// Exports another app encrypted with a password of its own. Those whose
// construction is documented are opened with that password; the others are
// refused rather than read as "no accounts".

export const ENCRYPTED_EXPORT_ERROR = '请先在原应用中导出未加密的备份';
export const WRONG_EXPORT_PASSWORD = '备份密码错误，请重新输入';
export const DAMAGED_EXPORT = '加密备份已损坏，无法解密';

/** An encrypted export this program cannot open. */
export class EncryptedExportError extends FormatError {
  override name = 'EncryptedExportError';

  constructor() {
    super(ENCRYPTED_EXPORT_ERROR);
  }
}

/** The password does not open the export. */
export class WrongExportPasswordError extends Error {
  override name = 'WrongExportPasswordError';

  constructor() {
    super(WRONG_EXPORT_PASSWORD);
  }
}

/** The export's encryption members are missing, malformed or out of bounds; `detail` says which. */
export class DamagedExportError extends Error {
  override name = 'DamagedExportError';

  constructor(readonly detail: string) {
    super(DAMAGED_EXPORT);
  }
}

export type LockedFormat = 'aegis' | '2fas';

/** An encrypted export that opens with its password: which app wrote it, and its parsed JSON. */
export interface LockedExport {
  format: LockedFormat;
  root: Record<string, unknown>;
}

/** Bytes of a hex member; DamagedExportError names the member when it is not hex of that length. */
export function hexMember(value: unknown, what: string, length?: number): Uint8Array {
  if (typeof value !== 'string' || value.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(value)) {
    throw new DamagedExportError(`${what} is not hex`);
  }
  const out = new Uint8Array(value.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(value.slice(2 * i, 2 * i + 2), 16);
  if (length !== undefined && out.length !== length) throw new DamagedExportError(`${what} is ${out.length} bytes, not ${length}`);
  return out;
}

/** Bytes of a Base64 member; line breaks and a missing fill are tolerated, as writers differ. */
export function base64Member(value: unknown, what: string): Uint8Array {
  if (typeof value !== 'string') throw new DamagedExportError(`${what} is not text`);
  let text = value.replace(/[\r\n]/g, '');
  while (text.length % 4 !== 0) text += '=';
  try {
    return base64Decode(text);
  } catch {
    throw new DamagedExportError(`${what} is not Base64`);
  }
}
