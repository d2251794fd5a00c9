// A device list's "last_seen_at" (seconds, as a number or its decimal text) in
// local time as "2023-11-15 06:13"; "" for anything that is not a positive
// whole number of seconds or lies beyond what a date can hold.
export function _formatTs(value: unknown): string {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(seconds) || seconds <= 0) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
