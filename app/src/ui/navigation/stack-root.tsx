import { NavigationContainer } from '@react-navigation/native';
import { type NativeStackNavigationOptions, createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, useMemo } from 'react';

import { type ZorvTheme, navigationTheme } from '../theme';
import { BROWSER_HISTORY } from './landing-path';
import { webLinking } from './linking';
import type { Navigator } from './navigator';
import type { RootStackParamList, RouteName } from './route-params';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens draw their own flat top bars.
const SCREEN_OPTIONS: NativeStackNavigationOptions = { headerShown: false, animation: 'default' };

// The route table, or (in tests) any screens under the table's names.
export type StackRoutes = {
  readonly [N in RouteName]?: {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen takes its own params
    component: ComponentType<any>;
    options?: NativeStackNavigationOptions;
  };
};

export interface StackRootProps {
  routes: StackRoutes;
  initialRouteName: RouteName;
  navigator: Navigator;
  theme: ZorvTheme;
}

// The app's one screen stack, driven through the navigator.
// In the browser every screen is a history entry, so back returns to the
// previous screen; the run always begins at the start screen, whatever the
// address, and the navigator reopens a safe screen after a reload.
export function StackRoot({ routes, initialRouteName, navigator, theme }: StackRootProps) {
  const linking = useMemo(() => (BROWSER_HISTORY ? webLinking(() => (navigator.ref.isReady() ? navigator.ref.getRootState() : undefined)) : undefined), [navigator]);
  const initialState = useMemo(() => (linking ? { routes: [{ name: initialRouteName }] } : undefined), [linking, initialRouteName]);
  return (
    <NavigationContainer
      ref={navigator.ref}
      linking={linking}
      initialState={initialState}
      theme={navigationTheme(theme)}
      onReady={navigator.onStateChange}
      onStateChange={navigator.onStateChange}
      documentTitle={{ formatter: () => 'Zorv' }}
    >
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={SCREEN_OPTIONS}>
        {(Object.keys(routes) as RouteName[]).map((name) => (
          <Stack.Screen key={name} name={name} component={routes[name]!.component} options={routes[name]!.options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
