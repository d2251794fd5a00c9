import { CommonActions, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './route-params';

type RouteStateLike = NavigationState | PartialState<NavigationState>;

// Where each screen sits in the browser's address bar. Parameters never go
// into the address: some carry secrets, all carry in-memory handles.
export const SCREEN_PATHS: Readonly<Record<RouteName, string>> = {
  RestoreGate: 'start',
  VaultPage: '',
  CreateSecondPasswordPage: 'second-password/new',
  LoginPage: 'login',
  RegisterPage: 'register',
  ResetPasswordPage: 'reset-password',
  RecoveryCodesPage: 'recovery-codes',
  RecoveryLoginPage: 'recovery-login',
  ChangeSecondPasswordPage: 'second-password/change',
  ScannerPage: 'scan',
  ImportPage: 'import',
  SettingsPage: 'settings',
};

// The screens a reload may reopen, each on top of the screen it needs
// beneath it. Everything else needs the context of the flow that opened it
// (a new key, a pending result), so a reload falls back to the start.
const RESUMABLE: Partial<Record<RouteName, RouteName>> = {
  SettingsPage: 'VaultPage',
  ImportPage: 'VaultPage',
  RegisterPage: 'LoginPage',
  ResetPasswordPage: 'LoginPage',
};

const ROUTE_BY_PATH = new Map<string, RouteName>(
  (Object.keys(SCREEN_PATHS) as RouteName[]).map((name) => [SCREEN_PATHS[name], name]),
);

export function routeAtPath(path: string): RouteName | undefined {
  const bare = path.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  return ROUTE_BY_PATH.get(bare);
}

export function pathOfState(state: RouteStateLike | undefined): string {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  const name = route?.name as RouteName | undefined;
  return `/${name ? SCREEN_PATHS[name] : ''}`;
}

// The screen to reopen after a reload at `landing`, once the start-up
// decision has put `base` on screen; the vault's sub-screens only while it
// is open.
export function resumeTarget(landing: RouteName | undefined, base: RouteName, unlocked: boolean): RouteName | undefined {
  if (!landing || RESUMABLE[landing] !== base) return undefined;
  if (base === 'VaultPage' && !unlocked) return undefined;
  return landing;
}

// For a browser entry this run did not make (one from before a reload): go
// back to that screen if it is still on the stack, otherwise stay at the
// bottom of the stack. Nothing new opens without the flow that leads to it.
export function stateForForeignEntry(path: string, current: NavigationState | undefined): PartialState<NavigationState> | undefined {
  if (!current || current.routes.length === 0) return undefined;
  const name = routeAtPath(path);
  const found = name ? current.routes.findIndex((r) => r.name === name) : -1;
  const keep = current.routes.slice(0, found >= 0 ? found + 1 : 1);
  return { routes: keep.map((r) => ({ key: r.key, name: r.name, params: r.params })), index: keep.length - 1 } as PartialState<NavigationState>;
}

// Browser history for the web build: each screen is an entry, back pops it.
export function webLinking(current: () => NavigationState | undefined): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: SCREEN_PATHS as Record<RouteName, string> },
    getPathFromState: (state) => pathOfState(state as RouteStateLike),
    getStateFromPath: (path) => stateForForeignEntry(path, current()) as ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>,
    // Forward to such an entry resets too: a navigate action would push a new copy.
    getActionFromState: (state) => CommonActions.reset(state as unknown as NavigationState) as never,
  };
}
