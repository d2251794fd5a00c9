import { memo } from 'react';

import { textScale } from '../../../ui/font-scale';
import { useMeasuredWidth } from '../../../ui/use-measured-width';
import { codeLayout } from './code-fit';
import { type CardCodeProps, CODE_BASE_SIZE, CODE_LETTER_SPACING, CodeRow } from './code-row';
import { CODE_PLACEHOLDER } from './format-code';
import { useCardCode } from './use-card-code';
import { useNextCode } from './use-next-code';

export type { CardCodeProps };

// The one part of a card that follows the clock: a new step draws this text,
// not the whole card, and so does the turn to the last seconds, when the next
// code shows beside the current one. The code never wraps: it shrinks to
// the width it has, within a line as tall as at full size.
export const CardCode = memo(function CardCode({ entry, now, codes, formatCode }: CardCodeProps) {
  const code = useCardCode(entry, now, codes);
  const next = useNextCode(entry, now, codes, code);
  const [width, measured] = useMeasuredWidth();
  const shown = formatCode(code ?? CODE_PLACEHOLDER);
  const nextShown = next === undefined ? '' : formatCode(next);
  const base = CODE_BASE_SIZE * textScale();
  const { size, nextBelow } = codeLayout(width, shown, nextShown, base, CODE_LETTER_SPACING);
  return <CodeRow measured={measured} code={code} shown={shown} next={next} nextShown={nextShown} size={size} nextBelow={nextBelow} base={base} />;
});
