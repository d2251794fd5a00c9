import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_ROUTES } from './app-routes';
import { DialogHost } from './dialogs';
import { initialMetrics } from './initial-metrics';
import { MessageHost } from './messages';
import { StackRoot } from './navigation/stack-root';
import { type AppRuntime, RuntimeProvider } from './runtime';
import { SheetHost } from './sheets';
import { type Brightness, theme } from './theme';

const THEMES = { light: theme('light'), dark: theme('dark') } as const;

export const APP_TITLE = 'Zorv';

// The root: theme from the device's light/dark setting, the screen stack
// starting at the restore gate, and the app-wide hosts for messages, dialogs
// and sheets (above every screen, so they outlive the screen that opened them).
export function ZorvApp({ runtime }: { runtime: AppRuntime }) {
  const brightness: Brightness = useColorScheme() === 'dark' ? 'dark' : 'light';
  const current = THEMES[brightness];
  return (
    <RuntimeProvider runtime={runtime}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={current}>
          <StackRoot routes={APP_ROUTES} initialRouteName="RestoreGate" navigator={runtime.navigator} theme={current} />
          <SheetHost sheets={runtime.sheets} />
          <DialogHost dialogs={runtime.dialogs} />
          <MessageHost messages={runtime.messages} sheets={runtime.sheets} />
        </PaperProvider>
      </SafeAreaProvider>
    </RuntimeProvider>
  );
}

ZorvApp.theme = theme;
