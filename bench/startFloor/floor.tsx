// The start of a page with the application's stack and nothing of its own: React, the focus
// engine and the text catalogue, one focused element, the start page's splash taken away. What
// the application adds to its start is measured against this, in the same run.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import i18next from 'i18next';
import {
  FocusContext,
  init,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { en } from '../../src/i18n/en';

void i18next.init({ lng: 'en', resources: { en: { translation: en } }, initAsync: false });
init({ debug: false, visualDebug: false });

function Only() {
  const { ref, focused, focusKey } = useFocusable({ focusKey: 'only' });
  useEffect(() => {
    void setFocus('only');
    // The start page's splash sits beside the root, as the application's does: it goes once
    // the focus is given.
    document.getElementById('splash-root')?.remove();
  }, []);
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} data-focus-state={focused ? 'focused' : 'idle'}>
        {i18next.t('splash.connecting')}
      </div>
    </FocusContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(<Only />);
