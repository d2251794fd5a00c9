import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricFailure, BiometricPrompt } from './biometric-prompt';

function failureOf(error: LocalAuthentication.LocalAuthenticationError): BiometricFailure {
  switch (error) {
    case 'user_cancel':
    case 'system_cancel':
    case 'app_cancel':
    case 'user_fallback':
      return 'cancelled';
    case 'not_enrolled':
    case 'passcode_not_set':
      return 'not-enrolled';
    case 'not_available':
      return 'unavailable';
    case 'lockout':
      return 'lockout';
    default:
      return 'failed';
  }
}

// Biometrics only: the device PIN must not open the vault in place of the
// second password.
export const deviceBiometricPrompt: BiometricPrompt = {
  async isAvailable() {
    const [hardware, enrolled] = await Promise.all([LocalAuthentication.hasHardwareAsync(), LocalAuthentication.isEnrolledAsync()]);
    return hardware && enrolled;
  },
  async authenticate(texts) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: texts.title,
      cancelLabel: texts.cancel,
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'strong',
    });
    return result.success ? { ok: true } : { ok: false, reason: failureOf(result.error) };
  },
};
