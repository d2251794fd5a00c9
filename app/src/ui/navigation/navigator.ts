import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import type { ParamsArg, RootStackParamList, RouteName } from './route-params';
import { RESULT_PARAM, ScreenResults, resultIdsIn } from './screen-results';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const results = new ScreenResults();

function ready(): void {
  if (!navigationRef.isReady()) throw new Error('navigation is not ready');
}

// Puts a screen on top; resolves with the value it closes with, or undefined
// when it is closed any other way.
export function push<R = unknown, N extends RouteName = RouteName>(name: N, ...params: ParamsArg<N>): Promise<R | undefined> {
  ready();
  const { id, result } = results.open<R>();
  navigationRef.dispatch(StackActions.push(name, { ...(params[0] ?? {}), [RESULT_PARAM]: id }));
  return result;
}

// The new screen takes the current one's place.
export function replace<N extends RouteName>(name: N, ...params: ParamsArg<N>): void {
  ready();
  navigationRef.dispatch(StackActions.replace(name, params[0]));
}

// Every screen goes; the new one stands alone.
export function clearStack<N extends RouteName>(name: N, ...params: ParamsArg<N>): void {
  ready();
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
}

// Closes the screen of the given route, handing `value` to whoever pushed it.
export function closeRoute(route: { key: string; params?: object }, value?: unknown): void {
  ready();
  const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM];
  if (typeof id === 'string') results.setValue(id, value);
  navigationRef.dispatch({ ...StackActions.pop(), source: route.key });
}

// Wired to the container's onStateChange (and onReady).
export function onNavigationStateChange(): void {
  results.settle(resultIdsIn(navigationRef.getRootState()));
}

export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}
