import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { theme, type Brightness } from '../../src/ui/theme';

// Renders inside the app's Paper theme, so colour roles can be checked.
export function renderThemed(ui: ReactElement, brightness: Brightness = 'light') {
  const current = theme(brightness);
  const wrap = (element: ReactElement) => <PaperProvider theme={current}>{element}</PaperProvider>;
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)), colors: current.colors };
}
