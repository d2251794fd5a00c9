// Malformed text or bytes: bad Base32, Base64, UTF-8, envelope or payload.
export class FormatError extends Error {
  override name = 'FormatError';
}
