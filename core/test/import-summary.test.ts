/*
 * Pins the exact wording shown after an import, chosen from the counts of imported, skipped and
 * non-TOTP accounts.
 */
import { nonTotpSkippedSuffix, importSummaryMessage, type ImportCounts } from '../src/import-summary';

describe('importSummaryMessage', () => {
  // Zero parts are left out: 3 and 2 give both halves, 1 and 0 the first alone. With nothing
  // imported, 4 duplicates get a sentence of their own. A missing nonTotpSkipped reads the same as
  // 0.
  test.each<[ImportCounts, string]>([
    [{ imported: 3, skipped: 2 }, '已导入 3 条，跳过 2 条重复'],
    [{ imported: 1, skipped: 0 }, '已导入 1 条'],
    [{ imported: 0, skipped: 4 }, '全部 4 条已存在，无新增'],
    [{ imported: 0, skipped: 0 }, '未导入任何条目'],
    [{ imported: 3, skipped: 2, nonTotpSkipped: 1 }, '已导入 3 条，跳过 2 条重复，另有 1 条 HOTP/Steam 等账号未导入（暂不支持）'],
    [{ imported: 2, skipped: 0, nonTotpSkipped: 5 }, '已导入 2 条，另有 5 条 HOTP/Steam 等账号未导入（暂不支持）'],
    [{ imported: 0, skipped: 4, nonTotpSkipped: 2 }, '全部 4 条已存在，无新增，另有 2 条 HOTP/Steam 等账号未导入（暂不支持）'],
    [{ imported: 1, skipped: 0, nonTotpSkipped: 0 }, '已导入 1 条'],
  ])('%j → %s', (counts, message) => {
    expect(importSummaryMessage(counts)).toBe(message);
  });
});

describe('nonTotpSkippedSuffix', () => {
  // Zero gives an empty text, so the suffix can be appended without a check.
  test.each([
    [0, ''],
    [1, '，另有 1 条 HOTP/Steam 等账号未导入（暂不支持）'],
    [12, '，另有 12 条 HOTP/Steam 等账号未导入（暂不支持）'],
  ])('%i → %j', (count, suffix) => {
    expect(nonTotpSkippedSuffix(count)).toBe(suffix);
  });
});
