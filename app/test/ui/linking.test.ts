/*
 * Tests how browser addresses map to screens and back, and what happens to an address after a
 * reload. Paths are first turned into route names, then weighed against the bottom screen and the
 * lock state to decide what may reopen. Navigation states are built by hand, so no navigator is
 * mounted.
 */
import type { NavigationState } from '@react-navigation/native';

import { pathOfState, resumeTarget, routeAtPath, stateForForeignEntry } from '../../src/ui/navigation/linking';
import type { RouteName } from '../../src/ui/navigation/route-params';

/**
 * Builds a state with the last name on top. Keys and result ids carry the position, as in
 * SettingsPage-1 and r1, so a test can tell a kept route from a recreated one. It needs at least
 * one name, or index would be -1.
 */
function stack(...names: RouteName[]): NavigationState {
  return {
    key: 'stack',
    index: names.length - 1,
    routeNames: names,
    routes: names.map((name, i) => ({ key: `${name}-${i}`, name, params: { __resultId: `r${i}` } })),
    type: 'stack',
    stale: false,
  } as NavigationState;
}

describe('browser addresses', () => {
  test.each([
    ['/', 'VaultPage'],
    ['/settings', 'SettingsPage'],
    ['/settings/', 'SettingsPage'],
    ['/import?x=1#top', 'ImportPage'],
    ['/second-password/change', 'ChangeSecondPasswordPage'],
    ['/nowhere', undefined],
  ])('%s is %s', (path, name) => {
    expect(routeAtPath(path)).toBe(name);
  });

  test('an address names the shown screen and never carries its parameters', () => {
    const state = stack('VaultPage', 'RecoveryCodesPage');
    // Puts a recovery code in the parameters of the shown route, so a path built from parameters
    // would differ from the bare one expected.
    state.routes[1] = { ...state.routes[1]!, params: { codes: ['ABCD-EFGH'] } };
    expect(pathOfState(state)).toBe('/recovery-codes');
    expect(pathOfState(stack('VaultPage'))).toBe('/');
  });
});

describe('after a reload', () => {
  test.each<[string, RouteName, boolean, RouteName | undefined]>([
    ['/settings', 'VaultPage', true, 'SettingsPage'],
    ['/import', 'VaultPage', true, 'ImportPage'],
    // A locked vault would show its sub-screen over the unlock form.
    ['/settings', 'VaultPage', false, undefined],
    // Signed out since: the vault's screens are not on offer.
    ['/settings', 'LoginPage', false, undefined],
    ['/register', 'LoginPage', false, 'RegisterPage'],
    // Screens that need the flow that opened them.
    ['/recovery-codes', 'VaultPage', true, undefined],
    ['/second-password/change', 'VaultPage', true, undefined],
    ['/scan', 'VaultPage', true, undefined],
    ['/', 'VaultPage', true, undefined],
  ])('landing at %s with %s on screen (unlocked %s) reopens %s', (path, base, unlocked, expected) => {
    // The path goes through routeAtPath first, so resumeTarget sees a route name. For '/' that
    // name is VaultPage, already the base, and nothing is reopened.
    expect(resumeTarget(routeAtPath(path), base, unlocked)).toBe(expected);
  });

  test('an entry from before the reload goes back to its screen when it is on the stack, else to the bottom', () => {
    // SettingsPage sits at index 1 of three, so going back to it keeps indexes 0 and 1 and drops
    // the page above. /import has no route here, so just the bottom one stays.
    const current = stack('VaultPage', 'SettingsPage', 'ChangeSecondPasswordPage');
    expect(stateForForeignEntry('/settings', current)?.routes.map((r) => r.name)).toEqual(['VaultPage', 'SettingsPage']);
    // Keys and params survive, so pending results stay tied to their routes.
    expect(stateForForeignEntry('/settings', current)?.routes[1]).toMatchObject({ key: 'SettingsPage-1', params: { __resultId: 'r1' } });
    expect(stateForForeignEntry('/import', current)?.routes.map((r) => r.name)).toEqual(['VaultPage']);
    expect(stateForForeignEntry('/recovery-codes', stack('LoginPage'))?.routes.map((r) => r.name)).toEqual(['LoginPage']);
    expect(stateForForeignEntry('/', undefined)).toBeUndefined();
  });
});
