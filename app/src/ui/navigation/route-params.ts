import type { VaultData } from '@zorv/core';

// Every route of the app and its parameters. Screens added later register
// themselves here and in app-routes.tsx.
export type RootStackParamList = {
  RestoreGate: undefined;
  VaultPage: { data?: VaultData } | undefined;
  CreateSecondPasswordPage: { cloudLink: boolean };
};

export type RouteName = keyof RootStackParamList;

// A route's parameters as a rest argument: optional where the route takes none.
export type ParamsArg<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];
