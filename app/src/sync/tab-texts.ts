/**
 * Fixed wording for the one-tab rule; the last three strings fill watchTabTakeover's dialog.
 */
export const OPEN_ELSEWHERE = '密库已在另一个标签页中打开';
export const OPEN_ELSEWHERE_DETAIL = '同一浏览器中同时只有一个标签页可以使用密库，以免两边的修改互相覆盖。';
export const USE_HERE = '在此标签页使用';
export const TAKEN_TITLE = '此标签页已停止保存';
export const TAKEN_MESSAGE = '密库已在另一个标签页中打开，此处不会再保存任何修改。';
