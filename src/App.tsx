import { useEffect } from 'react';
import { ErrorHelper } from './helpers/ErrorHelper';
import { afterPaintWhenIdle, checkForUpdates } from './platform';
import { Navigator } from './Navigator';
import { startPlanSyncTimer } from './planSyncTimer';
import { firstScreenShown } from './startupMilestones';

/** The root component: the router and nothing else. */
export function App() {
  useEffect(() => {
    ErrorHelper.init();
    // Registering the service worker loads its client's code and has the worker fetch every
    // file of the application: not while the first screen is being built.
    void firstScreenShown()
      .then(() => new Promise<void>((resolve) => afterPaintWhenIdle(() => resolve())))
      .then(checkForUpdates)
      .catch((error: unknown) => console.log('Error checking for updates:', error));
    return startPlanSyncTimer();
  }, []);
  return <Navigator />;
}
