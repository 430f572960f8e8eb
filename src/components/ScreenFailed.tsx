import { useEffect } from 'react';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, Styles } from '../helpers/Theme';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { t } from '../i18n';
import { pushBackHandler } from '../platform';
import { Icon } from './Icon';
import { ScreenButton } from './ScreenButton';

export const SCREEN_ERROR_IDS = {
  root: 'screen-error',
  back: 'screen-error-back',
} as const;

/** What stands in for a screen that failed while drawing: a message and Back, focused. */
export function ScreenFailed({ onBack }: { onBack: () => void }) {
  ensureSpatialNavigation();
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: SCREEN_ERROR_IDS.root,
  });
  useEffect(() => pushBackHandler(() => (onBack(), true)), [onBack]);

  const { hp } = DimensionHelper;
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        id={SCREEN_ERROR_IDS.root}
        data-testid={SCREEN_ERROR_IDS.root}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          backgroundColor: Colors.backgroundDark,
        }}
      >
        <Icon name="error" size={hp('10%')} color={Colors.error} />
        <h1 style={{ ...Styles.H2, margin: 0, marginTop: hp('2%') }}>{t('common.screenFailed')}</h1>
        <div style={{ marginTop: hp('4%') }}>
          <ScreenButton
            id={SCREEN_ERROR_IDS.back}
            label={t('menu.back')}
            autoFocus
            onPress={onBack}
          />
        </div>
      </div>
    </FocusContext.Provider>
  );
}
