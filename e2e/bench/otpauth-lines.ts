// Distinct otpauth:// lines for filling a vault through the import screen.
import { bytesToBase32 } from '../src/support/totp-reference';

export function otpauthLines(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const secret = bytesToBase32(Buffer.from(`bench-secret-${String(i).padStart(6, '0')}`));
    lines.push(`otpauth://totp/Bench%20${String(i).padStart(5, '0')}:user${i}@example.com?secret=${secret}&issuer=Bench%20${String(i).padStart(5, '0')}`);
  }
  return lines.join('\n');
}
