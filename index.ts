/*
 * Starts the app: native splash first, then the root component.
 */
import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { keepNativeSplash } from './src/platform/nativeSplash';

keepNativeSplash();
registerRootComponent(App);
