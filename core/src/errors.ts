// Malformed text or bytes: bad Base32, Base64, UTF-8, envelope or payload.
export class FormatError extends Error {
  override name = 'FormatError';
}

export type KdfRefusalCode = 'kdf_params_beyond_device' | 'kdf_params_malformed' | 'kdf_params_too_weak';

export const KDF_REFUSAL_TEXTS: Readonly<Record<KdfRefusalCode, string>> = Object.freeze({
  kdf_params_beyond_device: '密钥参数超出本机可处理范围',
  kdf_params_malformed: '密钥参数无效',
  kdf_params_too_weak: '密钥参数强度不足',
});

// Key parameters refused before any derivation starts: a package from outside
// could otherwise make the device allocate or spin until it is killed. The
// message is the user's text; `detail` names the member, its value and the limit.
export class KdfParamsRefusedError extends Error {
  override name = 'KdfParamsRefusedError';
  readonly code: KdfRefusalCode;
  readonly detail: string;

  constructor(code: KdfRefusalCode, detail: string) {
    super(KDF_REFUSAL_TEXTS[code]);
    this.code = code;
    this.detail = detail;
  }
}
