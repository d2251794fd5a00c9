/*
 * Exercises the in-memory fakes of the platform features, so that their switches and records
 * behave as other tests expect. Each test takes a fresh set from createFakeFacilities, sets a
 * public field to force a failure or an answer, then checks both the returned value and what the
 * fake noted down.
 */
import { createFakeFacilities } from '../../src/platform/fakes';

describe('fake facilities', () => {
  test('the memory store fails reads and writes on demand', async () => {
    const { secureStore } = createFakeFacilities();
    await secureStore.setItem('session_token', 't');
    secureStore.failReads = true;
    await expect(secureStore.getItem('session_token')).rejects.toThrow('read failed');
    secureStore.failReads = false;
    secureStore.failWrites = true;
    await expect(secureStore.setItem('session_token', 'u')).rejects.toThrow('write failed');
    // deleteAll counts as a write, so failWrites stops it too; the read below still finds 't',
    // which shows that neither refused call changed the store.
    await expect(secureStore.deleteAll()).rejects.toThrow();
    await expect(secureStore.getItem('session_token')).resolves.toBe('t');
  });

  test('the biometric fake answers as told and records its prompts', async () => {
    const { biometricPrompt } = createFakeFacilities();
    biometricPrompt.nextResult = { ok: false, reason: 'cancelled' };
    await expect(biometricPrompt.authenticate({ title: '解锁', cancel: '取消' })).resolves.toEqual({ ok: false, reason: 'cancelled' });
    // Being unavailable wins over nextResult, which still holds the cancelled answer; the second
    // call is recorded as a prompt all the same, hence two.
    biometricPrompt.available = false;
    await expect(biometricPrompt.isAvailable()).resolves.toBe(false);
    await expect(biometricPrompt.authenticate({ title: '解锁', cancel: '取消' })).resolves.toEqual({ ok: false, reason: 'unavailable' });
    expect(biometricPrompt.prompts).toHaveLength(2);
  });

  test('clipboard, haptics and opener fakes record what they were given', async () => {
    const f = createFakeFacilities();
    await f.clipboard.setText('123456');
    await expect(f.clipboard.getText()).resolves.toBe('123456');
    f.clipboard.failWrites = true;
    await expect(f.clipboard.setText('x')).rejects.toThrow();
    f.haptics.light();
    f.haptics.heavy();
    f.haptics.selection();
    expect(f.haptics.played).toEqual(['light', 'heavy', 'selection']);
    f.urlOpener.succeed = false;
    await expect(f.urlOpener.open('https://example.com/a.apk')).resolves.toBe(false);
    // The address is recorded even though open answered false.
    expect(f.urlOpener.opened).toEqual(['https://example.com/a.apk']);
  });

  test('the camera fake asks for permission once and then keeps the answer', async () => {
    const { qrScanner } = createFakeFacilities();
    qrScanner.permission = 'undetermined';
    qrScanner.grantOnRequest = false;
    await expect(qrScanner.requestPermission()).resolves.toBe('denied');
    // The first request settled the permission as denied, so changing the switch now has no
    // effect.
    qrScanner.grantOnRequest = true;
    await expect(qrScanner.requestPermission()).resolves.toBe('denied');
    expect(() => qrScanner.scan('otpauth://totp/x')).toThrow('no scanner view');
  });
});
