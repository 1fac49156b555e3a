/*
 * Checks the table of browser addresses in both directions: an address is parsed into navigation
 * state, and a state is turned back into an address. The `focused` helper flattens a parsed state
 * into route names, from the root down to the screen shown, and the tests compare those names. The
 * round trips take their names from the shared route lists, so a route added there is checked too.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { MAIN_STACK_ROUTES, MAIN_TAB_ROUTES } from './routes';
import { BROWSER_LINKING } from './linkingConfig';

const config = BROWSER_LINKING.config;

function focused(path: string): string[] {
  const names: string[] = [];
  let state = getStateFromPath(path, config) as { routes: { name: string; state?: unknown }[]; index?: number } | undefined;
  while (state) {
    // Falls back on the last route when the state carries no index. For /rules the routes are App,
    // then Rules, and the walk has to take Rules.
    const route = state.routes[state.index ?? state.routes.length - 1];
    if (!route) break;
    names.push(route.name);
    state = route.state as typeof state;
  }
  return names;
}

describe('the browser addresses of the screens', () => {
  it.each([
    ['/', ['App', 'Dashboard']],
    ['/sensors', ['App', 'Sensors']],
    ['/presets', ['App', 'Presets']],
    ['/system', ['App', 'System']],
    ['/alerts', ['App', 'Alerts']],
    ['/rules', ['Rules']],
    ['/data-logs', ['DataLogs']],
    ['/camera', ['Camera']],
    ['/feeder', ['Feeder']],
    ['/journal', ['Journal']],
    ['/safety', ['Safety']],
    ['/settings', ['Settings']],
    ['/pairing', ['Pairing']],
  ])('%s opens %p', (path, names) => {
    expect(focused(path)).toEqual(names);
  });

  it.each(['/rules', '/feeder', '/camera'])('%s opens above the tabs, so that Back leads into the app', (path) => {
    const state = getStateFromPath(path, config);
    expect(state?.routes.map((route) => route.name)[0]).toBe('App');
    expect(state?.routes).toHaveLength(2);
  });

  // Pairing is added by hand because MAIN_STACK_ROUTES does not list it. App is dropped because
  // its path is empty, which would fail the check against '/'.
  it.each([...MAIN_STACK_ROUTES.filter((name) => name !== 'App'), 'Pairing'])('the stack route %s has an address of its own, read back to it', (name) => {
    const path = getPathFromState({ routes: [{ name }] }, config);
    expect(path).not.toBe('/');
    expect(focused(path)).toEqual([name]);
  });

  it.each(MAIN_TAB_ROUTES)('the tab %s has an address of its own, read back to it', (name) => {
    const path = getPathFromState({ routes: [{ name: 'App', state: { routes: [{ name }] } }] }, config);
    expect(focused(path)).toEqual(['App', name]);
  });
});
