import { NavigationContainer } from '@react-navigation/native';
import { type NativeStackNavigationOptions, createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { type ZorvTheme, navigationTheme } from '../theme';
import { navigationRef, onNavigationStateChange } from './navigator';
import type { RootStackParamList, RouteName } from './route-params';

export interface RouteEntry {
  name: RouteName;
  // Screens receive React Navigation's { navigation, route } props.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens draw their own flat top bars.
const SCREEN_OPTIONS: NativeStackNavigationOptions = { headerShown: false, animation: 'default' };

export interface StackRootProps {
  routes: readonly RouteEntry[];
  initialRouteName: RouteName;
  theme: ZorvTheme;
}

// The app's one screen stack, driven through navigator.ts.
export function StackRoot({ routes, initialRouteName, theme }: StackRootProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme(theme)}
      onReady={onNavigationStateChange}
      onStateChange={onNavigationStateChange}
      documentTitle={{ formatter: () => 'Zorv' }}
    >
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={SCREEN_OPTIONS}>
        {routes.map((route) => (
          <Stack.Screen key={route.name} name={route.name} component={route.component} options={route.options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
