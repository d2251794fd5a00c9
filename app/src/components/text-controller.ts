import { useMemo, useState } from 'react';

// The caller's holder of a text input's value: the screen owns it and reads
// `text` when it needs it.
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
