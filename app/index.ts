// Defines the background upload task at module load, before anything renders:
// the scheduler may start this bundle with no screen at all.
import './src/background';
import { registerRootComponent } from 'expo';

import App from './src/App';
import { main } from './src/main';

void main();
registerRootComponent(App);
