import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../../src/ui/dialogs';
import { MessageHost } from '../../src/ui/messages';
import type { RouteName } from '../../src/ui/navigation/route-params';
import { StackRoot, type StackRoutes } from '../../src/ui/navigation/stack-root';
import { type AppRuntime, RuntimeProvider } from '../../src/ui/runtime';
import { SheetHost } from '../../src/ui/sheets';
import { theme } from '../../src/ui/theme';

const LIGHT = theme('light');

// The app's root without its real screens: the same stack and hosts around
// whatever routes a test brings.
export function TestApp({
  runtime,
  routes,
  initial,
  children,
}: {
  runtime: AppRuntime;
  routes?: StackRoutes;
  initial?: RouteName;
  children?: ReactNode;
}) {
  return (
    <RuntimeProvider runtime={runtime}>
      <SafeAreaProvider>
        <PaperProvider theme={LIGHT}>
          {routes && initial && <StackRoot routes={routes} initialRouteName={initial} navigator={runtime.navigator} theme={LIGHT} />}
          {children}
          <SheetHost sheets={runtime.sheets} />
          <DialogHost dialogs={runtime.dialogs} />
          <MessageHost messages={runtime.messages} />
        </PaperProvider>
      </SafeAreaProvider>
    </RuntimeProvider>
  );
}

// Matches a react-native Button by its title on either platform: Android's shows it in capitals.
export const buttonTitle = (title: string) => new RegExp(`^${title}$`, 'i');
