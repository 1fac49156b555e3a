import { registerRootComponent } from 'expo';

import { prepareLaunch } from './src/app/launch';
import { App } from './src/app/App';

prepareLaunch();
registerRootComponent(App);
