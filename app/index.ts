// Defines the background upload task at module load, before anything renders:
// the scheduler may start this bundle with no screen at all.
import './src/background';
import { registerRootComponent } from 'expo';

import { previewRoot } from './src/previewRoot';
import { main } from './src/main';
import { startWebApp } from './src/platform/webApp';
import { TirraCollectApp } from './src/TirraCollectApp';

// A form preview opened from the admin page is a page of its own: none of the app's start-up
// (its database, its session, its offline worker) runs there, so that it stores nothing.
const preview = previewRoot();
if (preview !== null) {
  registerRootComponent(preview);
} else {
  void main();
  // In the browser: the offline worker and the request to keep stored records.
  startWebApp();
  registerRootComponent(TirraCollectApp);
}
