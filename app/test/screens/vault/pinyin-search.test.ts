import { VaultEntry } from '@zorv/core';

import { shownEntries } from '../../../src/screens/vault/list/code-list';
import { loadPinyin, pinyinIndex } from '../../../src/screens/vault/list/pinyin-search';

const BANK = new VaultEntry('bank', '招商银行', '13800000000', 'JBSWY3DPEHPK3PXP');
const CHONG = new VaultEntry('cq', '重庆农商行', '账户 张三', 'GEZDGNBVGY3TQOJQ');
const GITHUB = new VaultEntry('gh', 'GitHub', 'yh@example.com', 'MFRGGZDFMZTWQ2LK');
const ENTRIES = [BANK, CHONG, GITHUB];

describe('search by pinyin', () => {
  let keys: ReturnType<typeof pinyinIndex>;
  beforeAll(async () => {
    // Jest runs no dynamic imports: the same module, loaded the CommonJS way.
    keys = pinyinIndex(await loadPinyin(async () => jest.requireActual('pinyin-pro')));
  });

  test.each([
    ['yh', ['bank', 'gh']],
    ['yinhang', ['bank']],
    ['yin hang', ['bank']],
    ['zsyh', ['bank']],
    // Read as a word: 重庆 is chongqing, 银行 is hang, not xing.
    ['chongqing', ['cq']],
    ['cqns', ['cq']],
    ['yinxing', []],
    // The account name is searched as well.
    ['zhangsan', ['cq']],
    ['zs', ['bank', 'cq']],
    ['github', ['gh']],
    ['银行', ['bank']],
  ])('%j finds %j', (query, ids) => {
    expect(shownEntries(ENTRIES, query, [], keys).map((e) => e.id)).toEqual(ids);
  });

  test('without the library names are still found as written', () => {
    expect(shownEntries(ENTRIES, 'yh', []).map((e) => e.id)).toEqual(['gh']);
    expect(shownEntries(ENTRIES, '银行', []).map((e) => e.id)).toEqual(['bank']);
  });
});
