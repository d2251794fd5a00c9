// The device's biometric prompt.
export type BiometricFailure = 'cancelled' | 'unavailable' | 'not-enrolled' | 'lockout' | 'failed';

export type BiometricResult = { ok: true } | { ok: false; reason: BiometricFailure };

export interface BiometricPromptTexts {
  title: string;
  cancel: string;
}

export interface BiometricPrompt {
  // A biometric of the strength the prompt demands is enrolled.
  isAvailable(): Promise<boolean>;
  authenticate(texts: BiometricPromptTexts): Promise<BiometricResult>;
}

// Stands in until the device binding is registered (or when it failed).
export const unavailableBiometricPrompt: BiometricPrompt = {
  isAvailable: async () => false,
  authenticate: async () => ({ ok: false, reason: 'unavailable' }),
};
