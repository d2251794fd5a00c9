import { NavigationContainer } from '@react-navigation/native';
import { type NativeStackNavigationOptions, createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { type ZorvTheme, navigationTheme } from '../theme';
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
export function StackRoot({ routes, initialRouteName, navigator, theme }: StackRootProps) {
  return (
    <NavigationContainer
      ref={navigator.ref}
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
