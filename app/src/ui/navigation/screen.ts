import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

// What every screen receives: its route, with the params it was opened with.
export interface ScreenProps<P> {
  route: { key: string; name: string; params: P };
}

export interface RouteDef<P extends object | undefined> {
  component: ComponentType<ScreenProps<P>>;
  options?: NativeStackNavigationOptions;
}

// One entry of the route table; the route's params are the screen's own.
export function route<P extends object | undefined = undefined>(component: ComponentType<ScreenProps<P>>, options?: NativeStackNavigationOptions): RouteDef<P> {
  return { component, options };
}
