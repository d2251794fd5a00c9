import type { AppRoutes } from '../app-routes';
import type { RouteDef } from './screen';

// Every route and its parameters, read off the route table.
export type RootStackParamList = {
  [N in keyof AppRoutes]: AppRoutes[N] extends RouteDef<infer P> ? P : never;
};

export type RouteName = keyof RootStackParamList;

// A route's parameters as a rest argument: optional where the route takes none.
export type ParamsArg<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

// A screen to open, with its parameters: what a decision such as the restore
// gate's hands to the navigator.
export type RouteTarget<N extends RouteName = RouteName> = N extends RouteName
  ? undefined extends RootStackParamList[N]
    ? { name: N; params?: RootStackParamList[N] }
    : { name: N; params: RootStackParamList[N] }
  : never;
