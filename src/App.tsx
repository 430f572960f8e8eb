import { useEffect } from 'react';
import { ErrorHelper } from './helpers/ErrorHelper';
import { checkForUpdates, nextPaint } from './platform';
import { Navigator } from './Navigator';
import { startPlanSyncTimer } from './planSyncTimer';

/** The root component: the router and nothing else. */
export function App() {
  useEffect(() => {
    ErrorHelper.init();
    // Registering the service worker loads its client's code: not before the splash is seen.
    void nextPaint()
      .then(checkForUpdates)
      .catch((error: unknown) => console.log('Error checking for updates:', error));
    return startPlanSyncTimer();
  }, []);
  return <Navigator />;
}
