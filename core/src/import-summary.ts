/** What the import adds to its messages when non-TOTP accounts were left out; "" when none were. */
export function nonTotpSkippedSuffix(count: number): string {
  return count > 0 ? `，另有 ${count} 条 HOTP/Steam 等账号未导入（暂不支持）` : '';
}

export interface ImportCounts {
  /** entries added to the vault */
  imported: number;
  /** entries left out because the vault already held their secret */
  skipped: number;
  /** HOTP, Steam and other non-TOTP accounts the parse left out */
  nonTotpSkipped?: number;
}

/** The vault screen's message after an import. */
export function importSummaryMessage({ imported, skipped, nonTotpSkipped = 0 }: ImportCounts): string {
  let message: string;
  if (imported > 0) message = `已导入 ${imported} 条` + (skipped > 0 ? `，跳过 ${skipped} 条重复` : '');
  else if (skipped > 0) message = `全部 ${skipped} 条已存在，无新增`;
  else message = '未导入任何条目';
  return message + nonTotpSkippedSuffix(nonTotpSkipped);
}
