import type { VaultEntry } from '@zorv/core';

// Reads Chinese text as pinyin syllables; non-Chinese runs stay as they are.
export type PinyinReader = (text: string, initialsOnly: boolean) => string[];

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

// The pinyin library is large: it loads on the first search, not at start.
let loading: Promise<PinyinReader> | null = null;

type PinyinModule = Pick<typeof import('pinyin-pro'), 'pinyin'>;

export function loadPinyin(load: () => Promise<PinyinModule> = () => import('pinyin-pro')): Promise<PinyinReader> {
  loading ??= load().then(
    ({ pinyin }) =>
      (text: string, initialsOnly: boolean) =>
        pinyin(text, { toneType: 'none', type: 'array', nonZh: 'consecutive', ...(initialsOnly ? { pattern: 'first' } : {}) }),
  );
  // A failed load may be tried again at the next search.
  loading.catch(() => (loading = null));
  return loading;
}

const squash = (parts: readonly string[]) => parts.join('').replace(/\s+/g, '').toLowerCase();

// The full pinyin and the initials of a name with Chinese in it ("招商银行":
// "zhaoshangyinhang", "zsyh"); nothing for other names.
export function pinyinKeys(name: string, read: PinyinReader): string[] {
  if (!HAN.test(name)) return [];
  return [squash(read(name, false)), squash(read(name, true))];
}

// Per entry, computed once: an entry object never changes.
export function pinyinIndex(read: PinyinReader): (entry: VaultEntry) => readonly string[] {
  const known = new WeakMap<VaultEntry, readonly string[]>();
  return (entry) => {
    let keys = known.get(entry);
    if (keys === undefined) {
      keys = [...pinyinKeys(entry.issuer, read), ...pinyinKeys(entry.label, read)];
      known.set(entry, keys);
    }
    return keys;
  };
}
