import { Strings } from '../../components/strings';
import type { ClipboardGuard } from '../../platform/clipboard/clipboard-guard';
import type { Messages } from '../../ui/messages';

export const COPIED_MESSAGE_MS = 900;

export function allCodesText(codes: readonly string[]): string {
  return codes.join('\n');
}

// Row numbers: "01" … "10".
export function rowNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export async function copyRecoveryCodes(
  clipboard: ClipboardGuard,
  messages: Pick<Messages, 'show'>,
  text: string,
  count: number,
): Promise<void> {
  await clipboard.copy(text, 'recoveryCodes');
  messages.show({ text: Strings.recoveryCodesCopied(count), durationMs: COPIED_MESSAGE_MS });
}
