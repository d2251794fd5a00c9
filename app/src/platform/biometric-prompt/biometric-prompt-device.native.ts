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

// Biometrics only, and only the strong class: the device PIN must not open
// the vault in place of the second password, and availability is asked at
// the level the prompt demands, so a phone with only weak biometrics (many
// face unlocks) does not offer quick unlock it could never pass.
export const deviceBiometricPrompt: BiometricPrompt = {
  async isAvailable() {
    try {
      return (await LocalAuthentication.getEnrolledLevelAsync()) === LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG;
    } catch {
      return false;
    }
  },
  async authenticate(texts) {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: texts.title,
        cancelLabel: texts.cancel,
        disableDeviceFallback: true,
        biometricsSecurityLevel: 'strong',
      });
      return result.success ? { ok: true } : { ok: false, reason: failureOf(result.error) };
    } catch {
      // No activity in front, or the prompt broke down: nobody was authenticated.
      return { ok: false, reason: 'failed' };
    }
  },
};
