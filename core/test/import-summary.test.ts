import { hotpSkippedSuffix, importSummaryMessage, type ImportCounts } from '../src/import-summary';

describe('importSummaryMessage', () => {
  test.each<[ImportCounts, string]>([
    [{ imported: 3, skipped: 2 }, '已导入 3 条，跳过 2 条重复'],
    [{ imported: 1, skipped: 0 }, '已导入 1 条'],
    [{ imported: 0, skipped: 4 }, '全部 4 条已存在，无新增'],
    [{ imported: 0, skipped: 0 }, '未导入任何条目'],
    [{ imported: 3, skipped: 2, hotpSkipped: 1 }, '已导入 3 条，跳过 2 条重复，另有 1 条 HOTP 账号未导入（暂不支持）'],
    [{ imported: 2, skipped: 0, hotpSkipped: 5 }, '已导入 2 条，另有 5 条 HOTP 账号未导入（暂不支持）'],
    [{ imported: 0, skipped: 4, hotpSkipped: 2 }, '全部 4 条已存在，无新增，另有 2 条 HOTP 账号未导入（暂不支持）'],
    [{ imported: 1, skipped: 0, hotpSkipped: 0 }, '已导入 1 条'],
  ])('%j → %s', (counts, message) => {
    expect(importSummaryMessage(counts)).toBe(message);
  });
});

describe('hotpSkippedSuffix', () => {
  test.each([
    [0, ''],
    [1, '，另有 1 条 HOTP 账号未导入（暂不支持）'],
    [12, '，另有 12 条 HOTP 账号未导入（暂不支持）'],
  ])('%i → %j', (count, suffix) => {
    expect(hotpSkippedSuffix(count)).toBe(suffix);
  });
});
