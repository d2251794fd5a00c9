/*
 * Drives deviceBiometricPrompt against a mocked expo-local-authentication and checks how the
 * module's answers are turned into availability and authentication results. phoneWith sets the
 * three query functions to agree with one security level, while the prompt cases set
 * authenticateAsync directly. The mocks are module-wide state, so they are reset after each case
 * and a case has to set up the answers it depends on.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { deviceBiometricPrompt } from '../../src/platform/biometric-prompt/biometric-prompt-device.native';

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: jest.requireActual('expo-local-authentication/build/LocalAuthentication.types').SecurityLevel,
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

/**
 * The mock passes the real enum through, so the levels compared here have the same values as in
 * the library.
 */
const { SecurityLevel } = LocalAuthentication;
const texts = { title: '使用生物识别解锁', cancel: '取消' };

// A reset drops the configured answers as well as the recorded calls. Clearing the calls alone
// would let one phone's answers leak into the next case.
afterEach(() => jest.resetAllMocks());

// A phone as the module reports it: the weak-level calls answer yes whenever
// any biometric is enrolled, the enrolled level tells weak from strong.
function phoneWith(level: LocalAuthentication.SecurityLevel) {
  // Relies on the enum's numeric order: NONE and SECRET lie below BIOMETRIC_WEAK. A phone with a
  // weak biometric therefore answers yes to both yes/no calls and is still expected to be
  // unavailable, so only the enrolled level can decide.
  const anyBiometric = level >= SecurityLevel.BIOMETRIC_WEAK;
  jest.mocked(LocalAuthentication.hasHardwareAsync).mockResolvedValue(anyBiometric);
  jest.mocked(LocalAuthentication.isEnrolledAsync).mockResolvedValue(anyBiometric);
  jest.mocked(LocalAuthentication.getEnrolledLevelAsync).mockResolvedValue(level);
}

describe('the device biometric prompt', () => {
  it.each([
    ['no lock screen', false, SecurityLevel.NONE],
    ['only a PIN', false, SecurityLevel.SECRET],
    ['only a weak biometric (the strong prompt could never pass)', false, SecurityLevel.BIOMETRIC_WEAK],
    ['a strong biometric', true, SecurityLevel.BIOMETRIC_STRONG],
  ])('with %s is available: %s', async (_phone, available, level) => {
    phoneWith(level);
    await expect(deviceBiometricPrompt.isAvailable()).resolves.toBe(available);
  });

  it('reads as unavailable when the level cannot be read', async () => {
    jest.mocked(LocalAuthentication.getEnrolledLevelAsync).mockRejectedValue(new Error('ReactContextLost'));
    await expect(deviceBiometricPrompt.isAvailable()).resolves.toBe(false);
  });

  it('prompts for a strong biometric with no device-PIN fallback', async () => {
    jest.mocked(LocalAuthentication.authenticateAsync).mockResolvedValue({ success: true });
    await expect(deviceBiometricPrompt.authenticate(texts)).resolves.toEqual({ ok: true });
    expect(LocalAuthentication.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: texts.title,
      cancelLabel: texts.cancel,
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'strong',
    });
  });

  // In these cases authenticate resolves with a reason and does not reject, so a caller handles
  // one result shape: 'user_cancel' becomes 'cancelled', 'lockout' stays as it is, and a rejected
  // call becomes 'failed'.
  it.each([
    ['a cancelled prompt', async () => ({ success: false, error: 'user_cancel' }), 'cancelled'],
    ['a locked-out sensor', async () => ({ success: false, error: 'lockout' }), 'lockout'],
    ['a rejection (no activity in front)', async () => Promise.reject(new Error('Current activity is no longer available')), 'failed'],
  ] as const)('treats %s as not authenticated', async (_case, answer, reason) => {
    jest.mocked(LocalAuthentication.authenticateAsync).mockImplementation(answer as () => Promise<LocalAuthentication.LocalAuthenticationResult>);
    await expect(deviceBiometricPrompt.authenticate(texts)).resolves.toEqual({ ok: false, reason });
  });
});
