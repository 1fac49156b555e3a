/*
 * Checks where a press on the browser back control leads and which routes carry it. Each test
 * builds a fake navigation object that logs its calls as strings, passes it to `goBackOrHome`
 * directly or through the rendered layout, and then compares the log or the screen with what is
 * expected.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../../test/renderWithProviders';
import { BACK_TEXTS, browserBackLayout, goBackOrHome, type BackNavigation } from './BrowserBackBar';

/**
 * `calls` is the very array the closures in `held` push to, so a test reads it after the press.
 */
function navigation(canGoBack: boolean) {
  const calls: string[] = [];
  const held: BackNavigation = {
    canGoBack: () => canGoBack,
    goBack: () => void calls.push('back'),
    navigate: (name) => void calls.push(`navigate ${name}`),
  };
  return { held, calls };
}

describe('the browser back control', () => {
  it.each([
    [true, ['back']],
    [false, ['navigate App']],
  ])('with a screen behind it (%p) does %p', (canGoBack, expected) => {
    const { held, calls } = navigation(canGoBack);
    goBackOrHome(held);
    expect(calls).toEqual(expected);
  });

  it.each(['Rules', 'DataLogs', 'Camera', 'Feeder', 'Safety', 'Settings'])('stands above the %s route, named for assistive technology, and goes back', async (name) => {
    const { held, calls } = navigation(true);
    await renderWithProviders(browserBackLayout({ children: <Text>screen body</Text>, route: { name }, navigation: held }));
    const back = screen.getByRole('button', { name: BACK_TEXTS.accessibilityLabel });
    expect(screen.getByText('BACK')).toBeTruthy();
    expect(screen.getByText('screen body')).toBeTruthy();
    fireEvent.press(back);
    expect(calls).toEqual(['back']);
  });

  it.each(['App', 'Pairing'])('leaves the %s route as it is: the tabs and pairing have no back control', async (name) => {
    // A navigation object is passed here too, because the layout also returns its children bare
    // when there is none: only the route name may keep the control out.
    const { held } = navigation(true);
    await renderWithProviders(browserBackLayout({ children: <Text>screen body</Text>, route: { name }, navigation: held }));
    expect(screen.queryByTestId('browser-back')).toBeNull();
    expect(screen.getByText('screen body')).toBeTruthy();
  });
});
