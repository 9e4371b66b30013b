// Defines the background upload task at module load, before anything renders:
// the scheduler may start this bundle with no screen at all.
import './src/background';
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { startWebApp } from './src/platform/webApp';
import { TirraCollectApp } from './src/TirraCollectApp';

void main();
// In the browser: the offline worker and the request to keep stored records.
startWebApp();
registerRootComponent(TirraCollectApp);
