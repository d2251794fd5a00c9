/*
 * Installs the native Base64 codec on `Uint8Array` and checks that core uses it without becoming
 * more lenient. The codec lives on a global, so the tests share it and each must leave it removed.
 */
import { base64Decode, base64Encode } from '@zorv/core';

import { installBase64 } from '../../src/platform/base64/base64-device.native';

// Lenient like the native decoder: Buffer skips foreign characters and takes missing padding.
jest.mock('react-native-quick-base64', () => ({
  toByteArray: (text: string) => new Uint8Array(Buffer.from(text, 'base64')),
  // Offset and length keep a subarray from encoding its whole underlying buffer.
  fromByteArray: (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
}));

describe('the native Base64 binding', () => {
  afterEach(() => {
    delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
    delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
  });

  test('core takes it, and stays as strict as without it', () => {
    installBase64();
    const fromBase64 = jest.spyOn(Uint8Array as unknown as { fromBase64: (text: string) => Uint8Array }, 'fromBase64');
    // The view holds only 0xff, giving `/w==`; ignoring its offset would encode both bytes as
    // `+/8=`.
    expect(base64Encode(Uint8Array.from([0xfb, 0xff]).subarray(1))).toBe('/w==');
    expect(Array.from(base64Decode('+/8='))).toEqual([0xfb, 0xff]);
    expect(fromBase64).toHaveBeenCalled();
    // The line breaks keep the length at 12, a multiple of four, and `Zh==` has non-zero spare
    // bits where `Zg==` is canonical.
    for (const text of ['Zm8', '-_8=', 'Zm9v\n\n\n\nZg==', 'Zh==', '====', 'Zm9*']) {
      expect(() => base64Decode(text)).toThrow(/^invalid base64/);
    }
  });

  test('offers only the standard padded form, and leaves an engine codec alone', () => {
    installBase64();
    const bytes = Uint8Array.from([1, 2]) as Uint8Array & { toBase64(options?: object): string };
    expect(() => bytes.toBase64({ alphabet: 'base64url' })).toThrow(TypeError);
    expect(() => bytes.toBase64({ omitPadding: true })).toThrow(TypeError);
    const own = () => new Uint8Array(0);
    // Configurable, so `afterEach` can delete it.
    Object.defineProperty(Uint8Array, 'fromBase64', { value: own, configurable: true, writable: true });
    installBase64();
    expect((Uint8Array as unknown as { fromBase64: unknown }).fromBase64).toBe(own);
  });
});
