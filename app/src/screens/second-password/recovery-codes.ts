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

export const RECOVERY_CODES_FILE = 'zorv-recovery-codes.txt';
export const RECOVERY_CODES_SAVED = '恢复码文件已保存，请把它存到离线的安全位置';

// The file beside "复制全部": one code a line, and what they are for.
export function recoveryCodesFile(codes: readonly string[]): string {
  return `Zorv 恢复码（每个只能使用一次）\n\n${allCodesText(codes)}\n`;
}

// Width of a monospace character, in em, with room to spare.
const MONO_EM = 0.62;
const MIN_SIZE = 12;

// How a code is laid out in `width`: on one line when it fits at a readable
// size, otherwise in two lines of four groups; never broken anywhere else.
export function recoveryCodeLayout(code: string, width: number, base: number): { lines: string[]; size: number } {
  const fit = (text: string) => (width > 0 ? Math.min(base, Math.floor((width / (text.length * MONO_EM)) * 10) / 10) : base);
  const one = fit(code);
  if (one >= MIN_SIZE) return { lines: [code], size: one };
  const groups = code.split('-');
  const half = Math.ceil(groups.length / 2);
  const lines = [groups.slice(0, half).join('-') + '-', groups.slice(half).join('-')];
  return { lines, size: Math.max(MIN_SIZE - 2, Math.min(...lines.map(fit))) };
}
