// What a card shows before its entry's code for this time step is known.
export const CODE_PLACEHOLDER = '------';

// A code in two groups for reading aloud; other lengths stay as they are.
export function formatCode(code: string): string {
  if (code.length === 6) return `${code.slice(0, 3)} ${code.slice(3)}`;
  if (code.length === 8) return `${code.slice(0, 4)} ${code.slice(4)}`;
  return code;
}
