import {
  CommonActions,
  type NavigationContainerRefWithCurrent,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';

import { landingPath } from './landing-path';
import { resumeTarget, routeAtPath } from './linking';
import type { ParamsArg, RootStackParamList, RouteName } from './route-params';
import { RESULT_PARAM, ScreenResults, resultIdsIn } from './screen-results';

export interface RouteHandle {
  key: string;
  params?: object;
}

// The app's one screen stack, driven by the three moves of the app plus closing
// a pushed screen with a result.
export interface Navigator {
  readonly ref: NavigationContainerRefWithCurrent<RootStackParamList>;
  // Puts a screen on top; resolves with the value it closes with, or undefined
  // when it is closed any other way.
  push<R = unknown, N extends RouteName = RouteName>(name: N, ...params: ParamsArg<N>): Promise<R | undefined>;
  // The new screen takes the current one's place.
  replace<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  // Every screen goes; the new one stands alone.
  clearStack<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  // Closes the screen of the given route, handing `value` to whoever pushed it.
  closeRoute(route: RouteHandle, value?: unknown): void;
  // Wired to the container's onStateChange (and onReady).
  onStateChange(): void;
  currentRouteName(): string | undefined;
  // After the start-up decision put `base` on screen: reopens the screen the
  // page was reloaded at, where that is safe; a vault sub-screen once the
  // vault is open, if nothing else was opened meanwhile. Once per run.
  resumeLanding(base: RouteName, unlocked: UnlockedFlag): void;
  currentRouteKey(): string | undefined;
}

export interface UnlockedFlag {
  get(): { unlocked: boolean };
  subscribe(listener: () => void): () => void;
}

export function createNavigator(landing: string | null = landingPath()): Navigator {
  let landingRoute = landing === null ? undefined : routeAtPath(landing);
  const ref = createNavigationContainerRef<RootStackParamList>();
  const results = new ScreenResults();
  const ready = () => {
    if (!ref.isReady()) throw new Error('navigation is not ready');
  };
  return {
    ref,
    push<R = unknown, N extends RouteName = RouteName>(name: N, ...params: ParamsArg<N>): Promise<R | undefined> {
      ready();
      const { id, result } = results.open<R>();
      ref.dispatch(StackActions.push(name, { ...(params[0] ?? {}), [RESULT_PARAM]: id }));
      return result;
    },
    replace(name, ...params) {
      ready();
      ref.dispatch(StackActions.replace(name, params[0]));
    },
    clearStack(name, ...params) {
      ready();
      ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
    },
    closeRoute(route, value) {
      ready();
      const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM];
      if (typeof id === 'string') results.setValue(id, value);
      ref.dispatch({ ...StackActions.pop(), source: route.key });
    },
    onStateChange() {
      results.settle(resultIdsIn(ref.getRootState()));
    },
    resumeLanding(base, unlocked) {
      const target = resumeTarget(landingRoute, base, true);
      landingRoute = undefined;
      if (!target) return;
      const tryPush = (): boolean => {
        if (!resumeTarget(target, base, unlocked.get().unlocked)) return false;
        const routes = (ref.isReady() ? ref.getRootState()?.routes : undefined) ?? [];
        if (routes.length === 1 && routes[0]!.name === base) ref.dispatch(StackActions.push(target));
        return true;
      };
      if (tryPush()) return;
      const stop = unlocked.subscribe(() => {
        if (tryPush()) stop();
      });
    },
    currentRouteName: () => (ref.isReady() ? ref.getCurrentRoute()?.name : undefined),
    currentRouteKey: () => (ref.isReady() ? ref.getCurrentRoute()?.key : undefined),
  };
}
