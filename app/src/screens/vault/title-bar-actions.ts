// The title-bar actions that fit a window this wide beside the whole title
// (about 126 px with its margins) and the "更多" button; the others go into
// that menu. Each action takes 48 px.
const TIERS: [minWidth: number, actions: ReadonlySet<string>][] = [
  [370, new Set(['批量导入', '导出(明文)', '锁定', '设置'])],
  [330, new Set(['批量导入', '锁定', '设置'])],
  [260, new Set(['设置'])],
];
const NONE: ReadonlySet<string> = new Set();
/** What one title-bar action takes of the bar's width. */
export const ACTION_WIDTH = 48;

export function titleBarActions(windowWidth: number): ReadonlySet<string> {
  return TIERS.find(([min]) => windowWidth >= min)?.[1] ?? NONE;
}
