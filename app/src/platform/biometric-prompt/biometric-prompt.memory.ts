/*
 * Answers biometric requests from fields a test sets beforehand, without touching the device.
 */
import type { BiometricPrompt, BiometricPromptTexts, BiometricResult } from './biometric-prompt';

// Test double: answers with `nextResult` and records every prompt shown.
export class FakeBiometricPrompt implements BiometricPrompt {
  available = true;
  nextResult: BiometricResult = { ok: true };
  readonly prompts: BiometricPromptTexts[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async authenticate(texts: BiometricPromptTexts): Promise<BiometricResult> {
    this.prompts.push(texts);
    // Checked after the recording, so a refused prompt still shows up in prompts; it also
    // overrides nextResult, even { ok: true }.
    if (!this.available) return { ok: false, reason: 'unavailable' };
    return this.nextResult;
  }
}
