import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { DimensionHelper } from '../helpers/DimensionHelper';
import { Colors, Typography } from '../helpers/Theme';
import { ensureSpatialNavigation } from '../helpers/spatialNavigation';
import { t } from '../i18n';
import { Icon } from './Icon';

export interface PlayerErrorBoundaryProps {
  children: ReactNode;
  /** The player's back action, run by the failure screen's "Back". */
  onBack: () => void;
  /** Told once when the failure screen replaces the playback view. */
  onFailure?: () => void;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a failure while building or drawing the playback view from taking the application down:
 * the failure screen stays until the boundary is removed.
 */
export class PlayerErrorBoundary extends Component<PlayerErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('PlayerErrorBoundary caught:', error, info.componentStack);
    this.props.onFailure?.();
  }

  override render(): ReactNode {
    if (this.state.failed) return <PlaybackFailed onBack={this.props.onBack} />;
    return this.props.children;
  }
}

const BACK_FOCUS_KEY = 'player-failure-back';

function PlaybackFailed({ onBack }: { onBack: () => void }) {
  const { ref, focused, focusSelf } = useFocusable({
    focusKey: BACK_FOCUS_KEY,
    onEnterPress: onBack,
  });
  useEffect(() => {
    ensureSpatialNavigation();
    focusSelf();
    (ref.current as HTMLElement | null)?.focus();
  }, [focusSelf, ref]);

  const { wp, hp } = DimensionHelper;
  return (
    <div
      data-testid="player-error"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: '100%',
        backgroundColor: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Icon name="error" size={wp('6%')} color={Colors.error} />
      <div
        style={{
          color: Colors.textPrimary,
          fontSize: Typography.heading3,
          fontWeight: 'bold',
          marginTop: hp('2%'),
        }}
      >
        {t('message.playbackFailed')}
      </div>
      <div
        style={{
          color: 'rgba(255,255,255,0.6)',
          fontSize: Typography.bodyLarge,
          marginTop: hp('1%'),
        }}
      >
        {t('message.playbackFailedSub')}
      </div>
      <button
        ref={ref}
        type="button"
        data-testid="player-error-back"
        onClick={onBack}
        style={{
          marginTop: hp('4%'),
          padding: `${hp('1.5%')}px ${wp('3%')}px`,
          fontSize: Typography.bodyLarge,
          color: Colors.textPrimary,
          backgroundColor: focused ? Colors.primary : Colors.primaryDark,
          // At least 3 pixels: a thinner ring, drawn in whole pixels and cut at the corners,
          // covers less than a 2-pixel perimeter on a 720p window.
          border: `${Math.max(3, wp('0.2%'))}px solid ${focused ? Colors.textPrimary : 'transparent'}`,
          borderRadius: wp('0.6%'),
          cursor: 'pointer',
        }}
      >
        {t('menu.back')}
      </button>
    </div>
  );
}
