// On the phone the system Back moves between screens: no addresses, no back control, no back stop.
import type { LinkingOptions } from '@react-navigation/native';
import type { ReactElement } from 'react';

import type { RootStackParamList } from './routes';

export const NAVIGATION_LINKING: LinkingOptions<RootStackParamList> | undefined = undefined;

export const STACK_SCREEN_LAYOUT: ((props: { children: ReactElement; route: { name: string } }) => ReactElement) | undefined = undefined;

export function useBrowserBackStop(_active: boolean): void {
  // Nothing to hold on the phone.
}
