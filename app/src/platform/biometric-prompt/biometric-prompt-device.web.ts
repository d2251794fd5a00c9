import { type BiometricPrompt, unavailableBiometricPrompt } from './biometric-prompt';

// Browsers offer no biometric prompt the vault can use.
export const deviceBiometricPrompt: BiometricPrompt = unavailableBiometricPrompt;
