/*
 * Encodes authenticator export payloads with a general protobuf library and wraps the bytes in
 * Base64 or a migration link. Records pass through encodePayload first, and its bytes then go to
 * one of the text forms. The message types are built once, when the module loads, and shared by
 * the calls.
 */
import * as protobuf from 'protobufjs';

// Export payload types built from the public message layout, as an independent encoder.
const Algorithm = new protobuf.Enum('Algorithm', {
  ALGORITHM_UNSPECIFIED: 0, SHA1: 1, SHA256: 2, SHA512: 3, MD5: 4,
});
/**
 * The wire carries the enum value, not the digit count: an eight-digit record has digits 2.
 */
const DigitCount = new protobuf.Enum('DigitCount', { DIGIT_COUNT_UNSPECIFIED: 0, SIX: 1, EIGHT: 2 });
const OtpType = new protobuf.Enum('OtpType', { OTP_TYPE_UNSPECIFIED: 0, HOTP: 1, TOTP: 2 });

const OtpParameters = new protobuf.Type('OtpParameters')
  .add(new protobuf.Field('secret', 1, 'bytes'))
  .add(new protobuf.Field('name', 2, 'string'))
  .add(new protobuf.Field('issuer', 3, 'string'))
  .add(new protobuf.Field('algorithm', 4, 'Algorithm'))
  .add(new protobuf.Field('digits', 5, 'DigitCount'))
  .add(new protobuf.Field('type', 6, 'OtpType'))
  .add(new protobuf.Field('counter', 7, 'int64'));

const MigrationPayload = new protobuf.Type('MigrationPayload')
  .add(new protobuf.Field('otpParameters', 1, 'OtpParameters', 'repeated'))
  .add(new protobuf.Field('version', 2, 'int32'))
  .add(new protobuf.Field('batchSize', 3, 'int32'))
  .add(new protobuf.Field('batchIndex', 4, 'int32'))
  .add(new protobuf.Field('batchId', 5, 'int32'));

// Fields name their types by text, such as 'Algorithm', and the library looks those names up
// through the common root; without it the first encoding could not resolve them.
new protobuf.Root().add(Algorithm).add(DigitCount).add(OtpType).add(OtpParameters).add(MigrationPayload);

/**
 * The numbers are the enum values above, so type 2 is TOTP and algorithm 1 is SHA1. A field left
 * out is not written, which lets a test build incomplete records.
 */
export interface OtpRecord {
  secret?: Uint8Array;
  name?: string;
  issuer?: string;
  algorithm?: number;
  digits?: number;
  type?: number;
  counter?: number;
}

export function encodePayload(records: OtpRecord[], extra: { version?: number; batchSize?: number; batchIndex?: number; batchId?: number } = {}): Uint8Array {
  const message = MigrationPayload.fromObject({
    otpParameters: records,
    version: extra.version ?? 1,
    batchSize: extra.batchSize ?? 1,
    batchIndex: extra.batchIndex ?? 0,
    batchId: extra.batchId ?? -1234567,
  });
  return MigrationPayload.encode(message).finish();
}

export function standardBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** URL-safe alphabet without the "=" fill. */
export function urlSafeBase64(bytes: Uint8Array): string {
  // For the bytes fb ff, "+/8=" becomes "-_8".
  return standardBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function migrationLink(bytes: Uint8Array): string {
  // Base64 may contain "+", "/" and "="; escaping keeps them intact in the query, where a bare "+"
  // can be read as a space.
  return `otpauth-migration://offline?data=${encodeURIComponent(standardBase64(bytes))}`;
}

export const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);
