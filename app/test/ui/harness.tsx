import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../../src/ui/dialogs';
import { MessageHost } from '../../src/ui/messages';
import { type RouteEntry, StackRoot } from '../../src/ui/navigation/stack-root';
import type { RouteName } from '../../src/ui/navigation/route-params';
import { SheetHost } from '../../src/ui/sheets';
import { theme } from '../../src/ui/theme';

const LIGHT = theme('light');

// The app's root without its real screens: the same stack and hosts around
// whatever routes a test brings.
export function TestApp({ routes, initial, children }: { routes?: RouteEntry[]; initial?: RouteName; children?: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={LIGHT}>
        {routes && initial && <StackRoot routes={routes} initialRouteName={initial} theme={LIGHT} />}
        {children}
        <SheetHost />
        <DialogHost />
        <MessageHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
